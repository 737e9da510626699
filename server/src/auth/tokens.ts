/**
 * Sign-in tokens. A custom token (from "verifyOTP") is exchanged, once and within minutes, for a
 * session: a short-lived ID token that every call carries, and a refresh token that rotates on every
 * use and is kept only as a hash. Using a refresh token twice ends the whole session (it was copied);
 * signing out ends it. The ID tokens of an ended session are refused from then on (`Sessions`).
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { LRUCache } from 'lru-cache';
import { OPERATOR_ROLES, type OperatorRole, type Session } from '@tovra/contract';
import type { Database } from '../db/database.ts';
import { unauthenticated } from '../errors.ts';
import { sessionRole } from './session-role.ts';
import type { Sessions } from './sessions.ts';

const ISSUER = 'tovra';
const CUSTOM_AUDIENCE = 'tovra:custom';
const ID_AUDIENCE = 'tovra:id';
export const ID_TOKEN_SECONDS = 60 * 60;
/** Long enough to reach the sign-in right after "verifyOTP" answers, even on a slow network. */
const CUSTOM_TOKEN_SECONDS = 5 * 60;
const REFRESH_TOKEN_DAYS = 180;

export interface VerifiedIdToken {
  uid: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  /** The session (refresh-token family) the token belongs to; absent for tokens made without one. */
  session?: string;
  /** An operator's role; absent for drivers. */
  role?: OperatorRole;
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class TokenService {
  private readonly db: Database;
  private readonly key: Uint8Array;
  private readonly sessions: Sessions;
  /** ID tokens whose signature has been checked, with what they say. */
  private readonly verified = new LRUCache<string, VerifiedIdToken>({ max: 20_000 });

  constructor(db: Database, key: Uint8Array, sessions: Sessions) {
    this.db = db;
    this.key = key;
    this.sessions = sessions;
  }

  createCustomToken(uid: string): Promise<string> {
    return this.sign(uid, CUSTOM_AUDIENCE, CUSTOM_TOKEN_SECONDS);
  }

  async signIn(customToken: string): Promise<Session> {
    const stale = 'This sign-in token is not valid any more; request a new code.';
    const { payload } = await this.verify(customToken, CUSTOM_AUDIENCE, stale);
    if (typeof payload.jti !== 'string' || typeof payload.exp !== 'number') throw unauthenticated(stale);
    const { jti, exp, sub: uid } = payload as { jti: string; exp: number; sub: string };
    return this.db.transaction(async (tx) => {
      // The first exchange spends the token; a second one, even at the same moment, finds it spent.
      await tx.query('delete from spent_sign_in_tokens where expires_at < now()');
      const spent = await tx.query(
        `insert into spent_sign_in_tokens (jti, expires_at) values ($1, to_timestamp($2))
         on conflict (jti) do nothing returning jti`,
        [jti, exp],
      );
      if (spent.length === 0)
        throw unauthenticated('This sign-in token has been used already; request a new code.');
      return this.issue(uid, randomUUID(), tx);
    });
  }

  async refresh(refreshToken: string): Promise<Session> {
    const ended = 'Your session has ended; sign in again.';
    return this.db
      .transaction(async (tx) => {
        const [row] = await tx.query<{
          uid: string;
          family: string;
          expired: boolean;
          used: boolean;
          revoked: boolean;
        }>(
          `select uid, family, expires_at < now() as expired, used_at is not null as used, revoked_at is not null as revoked
         from refresh_tokens where token_hash = $1 for update`,
          [hash(refreshToken)],
        );
        if (!row || row.expired || row.revoked) throw unauthenticated(ended);
        if (row.used) {
          await tx.query(
            'update refresh_tokens set revoked_at = now() where family = $1 and revoked_at is null',
            [row.family],
          );
          return row.family;
        }
        await tx.query('update refresh_tokens set used_at = now() where token_hash = $1', [
          hash(refreshToken),
        ]);
        return this.issue(row.uid, row.family, tx);
      })
      .then(async (session) => {
        // The revocation above must commit, so the refusal comes after the transaction.
        if (typeof session === 'string') {
          await this.sessions.ended(session);
          throw unauthenticated(ended);
        }
        return session;
      });
  }

  async signOut(refreshToken: string): Promise<void> {
    const ended = await this.db.query<{ family: string }>(
      `update refresh_tokens set revoked_at = now()
       where family = (select family from refresh_tokens where token_hash = $1) and revoked_at is null
       returning family`,
      [hash(refreshToken)],
    );
    for (const family of new Set(ended.map((row) => row.family))) await this.sessions.ended(family);
  }

  /**
   * What a valid ID token says; refused once expired, forged, or of a session that has ended. An
   * operator's role is the account's role now, not the one the token was issued with, so that a
   * change or a removal takes effect on the next request.
   */
  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    const verified = await this.signedIdToken(token);
    if (verified.session !== undefined && !(await this.sessions.isLive(verified.session)))
      throw unauthenticated('You have signed out on this device; sign in again.');
    const role = await sessionRole(this.db, verified.uid);
    if (role === verified.role) return verified;
    const { role: _issued, ...rest } = verified;
    return role ? { ...rest, role } : rest;
  }

  private async signedIdToken(token: string): Promise<VerifiedIdToken> {
    // A phone sends the same token with every call for an hour; checking its signature once is enough.
    const known = this.verified.get(token);
    if (known && known.expiresAt * 1000 > Date.now()) return known;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: ID_AUDIENCE,
        algorithms: ['HS256'],
      });
      const { sub, exp, sid, role } = payload;
      if (typeof sub !== 'string' || typeof exp !== 'number') throw unauthenticated();
      if (sid !== undefined && typeof sid !== 'string') throw unauthenticated();
      if (role !== undefined && !OPERATOR_ROLES.includes(role as OperatorRole)) throw unauthenticated();
      const verified: VerifiedIdToken = { uid: sub, expiresAt: exp };
      if (sid !== undefined) verified.session = sid;
      if (role !== undefined) verified.role = role as OperatorRole;
      this.verified.set(token, verified);
      return verified;
    } catch (err) {
      if (err instanceof errors.JWTExpired)
        throw unauthenticated('Your sign-in has expired; refresh it and try again.');
      throw unauthenticated('The sign-in token is not valid.');
    }
  }

  private async issue(uid: string, family: string, q: Pick<Database, 'query'>): Promise<Session> {
    // The claim tells the client its role; the server looks it up afresh on every request.
    const role = await sessionRole(q, uid);
    const refreshToken = randomBytes(32).toString('base64url');
    await q.query(
      `insert into refresh_tokens (token_hash, uid, family, expires_at) values ($1, $2, $3, now() + make_interval(days => $4))`,
      [hash(refreshToken), uid, family, REFRESH_TOKEN_DAYS],
    );
    const idToken = await this.sign(uid, ID_AUDIENCE, ID_TOKEN_SECONDS, {
      sid: family,
      ...(role ? { role } : {}),
    });
    return { uid, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** An ID token without a session (operator tools and load tests); nothing can end it before it expires. */
  createIdToken(uid: string, role?: OperatorRole): Promise<string> {
    return this.sign(uid, ID_AUDIENCE, ID_TOKEN_SECONDS, role ? { role } : {});
  }

  private sign(
    uid: string,
    audience: string,
    seconds: number,
    claims: Record<string, string> = {},
  ): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(uid)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(`${seconds}s`)
      .sign(this.key);
  }

  private async verify(token: string, audience: string, message: string) {
    try {
      const verified = await jwtVerify(token, this.key, { issuer: ISSUER, audience, algorithms: ['HS256'] });
      if (typeof verified.payload.sub !== 'string') throw new Error('no subject');
      return verified;
    } catch {
      throw unauthenticated(message);
    }
  }
}
