/**
 * Firebase Cloud Messaging, HTTP v1 API, signed in with a service account: an assertion signed with
 * its private key (RS256) is exchanged at the key's `token_uri` for an access token of an hour, kept
 * until shortly before it expires. A send that is refused for its token gets a fresh one once; one
 * that meets a busy or failing service is tried again a few times.
 */
import { importPKCS8, SignJWT } from 'jose';
import type { PushSettings, ServiceAccount } from '../config.ts';
import { retryDelay } from '../backoff.ts';
import { PushError, type PushGateway, type PushMessage } from './gateway.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;
/** An access token is renewed this long before it expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
const ATTEMPTS = 3;

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** FCM's error detail: `UNREGISTERED` (the app was removed, the token rotated) and its kin. */
interface FcmError {
  error?: { status?: string; message?: string; details?: Array<{ errorCode?: string }> };
}

const GONE = new Set(['UNREGISTERED', 'NOT_FOUND']);

async function post(url: string, init: RequestInit, what: string): Promise<Response> {
  try {
    return await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (err) {
    const e = err as Error & { cause?: { code?: string } };
    if (e.name === 'TimeoutError')
      throw new PushError(`${what} did not answer within ${REQUEST_TIMEOUT_MS / 1000} s`);
    throw new PushError(`${what} could not be reached (${e.cause?.code ?? e.name})`);
  }
}

export class FcmGateway implements PushGateway {
  private readonly account: ServiceAccount;
  private readonly sendUrl: string;
  private token: Promise<AccessToken> | undefined;

  constructor({ serviceAccount, fcmUrl }: Extract<PushSettings, { gateway: 'fcm' }>) {
    this.account = serviceAccount;
    this.sendUrl = `${fcmUrl}/v1/projects/${encodeURIComponent(serviceAccount.projectId)}/messages:send`;
  }

  async send({ token, title, body, data }: PushMessage): Promise<void> {
    const message = {
      token,
      notification: { title, body },
      data: { ...data },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    };
    let renewed = false;
    for (let attempt = 0; ; attempt++) {
      const response = await post(
        this.sendUrl,
        {
          headers: {
            authorization: `Bearer ${await this.accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ message }),
        },
        'FCM',
      );
      if (response.ok) {
        await response.arrayBuffer();
        return;
      }
      const detail = ((await response.json().catch(() => ({}))) as FcmError).error;
      const code = detail?.details?.find((d) => d.errorCode)?.errorCode ?? detail?.status;
      if (response.status === 401 && !renewed) {
        // Revoked or expired early: one fresh token.
        this.token = undefined;
        renewed = true;
        continue;
      }
      if (code && GONE.has(code)) throw new PushError('the phone is no longer registered for pushes', true);
      const busy = response.status === 429 || response.status >= 500;
      if (!busy || attempt + 1 >= ATTEMPTS)
        throw new PushError(`FCM answered ${response.status}${code ? ` (${code})` : ''}`);
      const after = Number(response.headers.get('retry-after'));
      await new Promise((r) =>
        setTimeout(r, Number.isFinite(after) && after > 0 ? after * 1000 : retryDelay(attempt, 500)),
      );
    }
  }

  /** The access token, fetched once for all the sends that need it at the same time. */
  private async accessToken(): Promise<string> {
    const current = await this.token?.catch(() => undefined);
    if (current && current.expiresAt - RENEW_BEFORE_MS > Date.now()) return current.value;
    this.token = this.exchange();
    this.token.catch(() => (this.token = undefined));
    return (await this.token).value;
  }

  private async exchange(): Promise<AccessToken> {
    const { clientEmail, privateKey, privateKeyId, tokenUri } = this.account;
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(privateKeyId ? { kid: privateKeyId } : {}) })
      .setIssuer(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(await importPKCS8(privateKey, 'RS256'));
    const response = await post(
      tokenUri,
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      },
      'The token service of the service account',
    );
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== 'string')
      throw new PushError(
        `the token service refused the service account (${response.status}); check FCM_SERVICE_ACCOUNT_FILE`,
      );
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    return { value: answer.access_token, expiresAt: Date.now() + seconds * 1000 };
  }
}
