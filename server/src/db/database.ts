/**
 * One SQL interface over the embedded database (PGlite) and PostgreSQL: the same schema and the same
 * statements run on both.
 */

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

/** Receives the notifications of one channel. */
export interface ChannelListener {
  notice(payload: string): void;
  /**
   * The connection that listens was lost and is back: notifications sent meanwhile are gone. Called
   * once it listens again, so that a read made now sees everything those notifications were about.
   */
  missed(): void;
}

/**
 * Changes are made in transactions; a statement outside one is a read or one of sign-in's writes. A
 * change the disk has no room for fails with `StorageFullError` (../disk/storage-full.ts), at once
 * where the server can tell beforehand (the embedded database keeps room back, see ../disk/free-space.ts).
 */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * The same database for the writes that keep drivers signed in: on a nearly full disk they may still
   * use the room kept back after other changes are refused.
   */
  readonly essential: Database;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Receives notifications sent by other connections (PostgreSQL); a no-op on the embedded database. */
  listen(channel: string, listener: ChannelListener): Promise<() => Promise<void>>;
  /** Sends notifications outside any transaction, several in one round trip, in order. */
  notify(channel: string, payload: string | string[]): Promise<void>;
  /**
   * The embedded database only: its whole directory as a gzipped tar, taken after a checkpoint while
   * no statement runs, so that it opens as the database stood at that moment.
   */
  snapshot?(): Promise<Blob>;
  close(): Promise<void>;
}

/** The database cannot be reached, or dropped the connection: the statement did not run; try again later. */
export class DatabaseUnavailableError extends Error {
  constructor(message = 'The database cannot be reached.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

/** The connection was lost while a commit was on its way: the transaction may or may not have taken effect. */
export class CommitOutcomeUnknownError extends DatabaseUnavailableError {
  constructor(options?: ErrorOptions) {
    super('The database connection was lost during a commit.', options);
    this.name = 'CommitOutcomeUnknownError';
  }
}
