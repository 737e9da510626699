/**
 * The sign-in routes: custom token → session, refresh, sign-out. They never carry an ID token. Each
 * has a time limit: a stalled refresh would hold up every request, the live connection and sign-out.
 */
import { Routes, type Session } from '@tovra/contract';
import { ServerError } from '../errors.ts';
import { send, type Endpoint } from './http.ts';

/**
 * `send` casts the parsed JSON to whatever type its caller expects, so the shape is tested here
 * before the session is handed on. An empty answer arrives as undefined, which the optional
 * chaining on `uid` turns into the error below.
 */
function checkSession(value: unknown): Session {
  const s = value as Partial<Session> | null;
  if (
    typeof s?.uid !== 'string' ||
    typeof s.idToken !== 'string' ||
    typeof s.refreshToken !== 'string' ||
    typeof s.expiresIn !== 'number' ||
    !(s.expiresIn > 0)
  ) {
    throw new ServerError('internal', 'The server answered the sign-in with a malformed session.');
  }
  // Copying the fields by name keeps anything else the server sent out of the returned session.
  return { uid: s.uid, idToken: s.idToken, refreshToken: s.refreshToken, expiresIn: s.expiresIn };
}

/**
 * Handed to `send` as `timeoutMs`: past 15 s the request is aborted and rejects with
 * `NetworkError`.
 */
export const SESSION_TIMEOUT_MS = 15_000;

export class SessionApi {
  private readonly endpoint: Endpoint;

  constructor(endpoint: Endpoint) {
    this.endpoint = endpoint;
  }

  async signIn(customToken: string, signal?: AbortSignal): Promise<Session> {
    return checkSession(
      await send(
        this.endpoint,
        { method: 'POST', path: Routes.signIn, json: { customToken }, signal, timeoutMs: SESSION_TIMEOUT_MS },
        null,
      ),
    );
  }

  async refresh(refreshToken: string): Promise<Session> {
    return checkSession(
      await send(
        this.endpoint,
        { method: 'POST', path: Routes.refresh, json: { refreshToken }, timeoutMs: SESSION_TIMEOUT_MS },
        null,
      ),
    );
  }

  async signOut(refreshToken: string, signal?: AbortSignal): Promise<void> {
    // The answer's body is ignored, but a refusal or a timeout still rejects, so callers must
    // expect this to fail.
    await send(
      this.endpoint,
      { method: 'POST', path: Routes.signOut, json: { refreshToken }, signal, timeoutMs: SESSION_TIMEOUT_MS },
      null,
    );
  }
}
