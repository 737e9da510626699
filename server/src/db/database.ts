/**
 * One SQL interface over the embedded database (PGlite) and PostgreSQL: the same schema and the same
 * statements run on both.
 */

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Receives notifications sent by other connections (PostgreSQL); a no-op on the embedded database. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Sends a notification outside any transaction. */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}
