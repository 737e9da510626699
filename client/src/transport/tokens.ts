/**
 * The one source of ID tokens that HTTP requests, the live connection and function calls share, so
 * that a refresh reaches all of them at once. The sign-in state (core) implements it.
 */
export interface TokenSource {
  /** The ID token to send, refreshed first when it has expired; null when signed out. */
  getToken(): Promise<string | null>;
  /** The server refused `token`: refreshes it unless that has happened already, and returns the current one. */
  refreshRejected(token: string): Promise<string | null>;
  /** The token held right now, without refreshing. */
  readonly currentToken: string | null;
  /** Called whenever the token changes: refresh, sign-in, sign-out. Returns the unsubscribe function. */
  onTokenChange(listener: (token: string | null) => void): () => void;
}
