/**
 * Sign-in tokens. A custom token (from "verifyOTP") is exchanged for a session: a short-lived ID token
 * that every call carries, and a refresh token that rotates on every use and is kept only as a hash.
 * Using a refresh token twice ends the whole session (it was copied); signing out revokes it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { LRUCache } from 'lru-cache';
import type { Session } from '@tovra/contract';
import type { Database } from '../db/database.ts';
import { unauthenticated } from '../http/errors.ts';

const ISSUER = 'tovra';
const CUSTOM_AUDIENCE = 'tovra:custom';
const ID_AUDIENCE = 'tovra:id';
export const ID_TOKEN_SECONDS = 60 * 60;
const CUSTOM_TOKEN_SECONDS = 60 * 60;
const REFRESH_TOKEN_DAYS = 180;

export interface VerifiedIdToken {
  uid: string;
  /** Seconds since the epoch. */
  expiresAt: number;
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class TokenService {
  private readonly db: Database;
  private readonly key: Uint8Array;
  /** ID tokens whose signature has been checked, with what they say. */
  private readonly verified = new LRUCache<string, VerifiedIdToken>({ max: 20_000 });

  constructor(db: Database, key: Uint8Array) {
    this.db = db;
    this.key = key;
  }

  createCustomToken(uid: string): Promise<string> {
    return this.sign(uid, CUSTOM_AUDIENCE, CUSTOM_TOKEN_SECONDS);
  }

  async signIn(customToken: string): Promise<Session> {
    const uid = await this.verify(
      customToken,
      CUSTOM_AUDIENCE,
      'This sign-in token is not valid any more; request a new code.',
    );
    return this.issue(uid, randomUUID(), this.db);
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
          return null;
        }
        await tx.query('update refresh_tokens set used_at = now() where token_hash = $1', [
          hash(refreshToken),
        ]);
        return this.issue(row.uid, row.family, tx);
      })
      .then((session) => {
        // The revocation above must commit, so the refusal comes after the transaction.
        if (!session) throw unauthenticated(ended);
        return session;
      });
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.db.query(
      `update refresh_tokens set revoked_at = now()
       where family = (select family from refresh_tokens where token_hash = $1) and revoked_at is null`,
      [hash(refreshToken)],
    );
  }

  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    // A phone sends the same token with every call for an hour; checking its signature once is enough.
    const known = this.verified.get(token);
    if (known && known.expiresAt * 1000 > Date.now()) return known;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: ID_AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') throw unauthenticated();
      const verified = { uid: payload.sub, expiresAt: payload.exp };
      this.verified.set(token, verified);
      return verified;
    } catch (err) {
      if (err instanceof errors.JWTExpired)
        throw unauthenticated('Your sign-in has expired; refresh it and try again.');
      throw unauthenticated('The sign-in token is not valid.');
    }
  }

  private async issue(uid: string, family: string, q: Pick<Database, 'query'>): Promise<Session> {
    const refreshToken = randomBytes(32).toString('base64url');
    await q.query(
      `insert into refresh_tokens (token_hash, uid, family, expires_at) values ($1, $2, $3, now() + make_interval(days => $4))`,
      [hash(refreshToken), uid, family, REFRESH_TOKEN_DAYS],
    );
    return { uid, idToken: await this.createIdToken(uid), refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  /** An ID token without a session (operator tools and load tests). */
  createIdToken(uid: string): Promise<string> {
    return this.sign(uid, ID_AUDIENCE, ID_TOKEN_SECONDS);
  }

  private sign(uid: string, audience: string, seconds: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(uid)
      .setIssuedAt()
      .setJti(randomUUID())
      .setExpirationTime(`${seconds}s`)
      .sign(this.key);
  }

  private async verify(token: string, audience: string, message: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string') throw new Error('no subject');
      return payload.sub;
    } catch {
      throw unauthenticated(message);
    }
  }
}
