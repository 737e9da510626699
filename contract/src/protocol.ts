/**
 * The backend's HTTP and realtime protocol. All bodies are JSON; document data uses the encoding of
 * values.ts. Every refusal is `ErrorBody` with a 4xx status; a 5xx carries a generic message only.
 */
import type { Filter, Order } from './query.ts';
import type { WireMap, WireValue } from './values.ts';

export const API_PREFIX = '/v1';
export const REALTIME_PATH = '/v1/realtime';

export const Routes = {
  /** POST SignInRequest → Session */
  signIn: '/v1/auth/sign-in',
  /** POST RefreshRequest → Session */
  refresh: '/v1/auth/refresh',
  /** POST SignOutRequest → {} */
  signOut: '/v1/auth/sign-out',
  /** GET /v1/documents/<document path> → DocumentSnapshot */
  documents: '/v1/documents',
  /** POST QueryRequest → QueryResponse */
  query: '/v1/query',
  /** POST CommitRequest → CommitResponse */
  commit: '/v1/commit',
  /** POST /v1/functions/<name> with the payload → Envelope */
  functions: '/v1/functions',
  /** PUT /v1/files/<file path> with the bytes → FileResponse; GET with ?token= → the bytes */
  files: '/v1/files',
  /** GET /v1/file-urls/<file path> → FileResponse */
  fileUrls: '/v1/file-urls',
  /** POST PositionsRequest → PositionsResponse (tracking.ts) */
  positions: '/v1/positions',
  /** GET /v1/tracks/<trip id> → TrackResponse */
  tracks: '/v1/tracks',
  /** GET ?from=<lat>,<lng>&to=<lat>,<lng> → DirectionsResponse */
  directions: '/v1/directions',
  /** GET → AppConfig */
  appConfig: '/v1/app-config',
  /** GET with range requests: the self-hosted PMTiles archive, when the server has one */
  mapTiles: '/v1/map/tiles.pmtiles',
  /** GET → { ok: true }: the process answers. */
  health: '/v1/health',
  /** GET → ReadyResponse: 200 once the server has started and its database answers, else 503. */
  ready: '/v1/ready',
  /** GET → the OpenAPI description of this HTTP API */
  openapi: '/v1/openapi.json',
} as const;

export type ReadyResponse = { ready: true } | { ready: false; reason: string };

export const ErrorCode = {
  InvalidArgument: 'invalid-argument',
  Unauthenticated: 'unauthenticated',
  PermissionDenied: 'permission-denied',
  NotFound: 'not-found',
  AlreadyExists: 'already-exists',
  FailedPrecondition: 'failed-precondition',
  ResourceExhausted: 'resource-exhausted',
  PayloadTooLarge: 'payload-too-large',
  UnsupportedMediaType: 'unsupported-media-type',
  Internal: 'internal',
  Unavailable: 'unavailable',
  /** The server has no room to store the change; nothing of it was kept. */
  StorageFull: 'storage-full',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export const ERROR_STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  'resource-exhausted': 429,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  internal: 500,
  unavailable: 503,
  'storage-full': 507,
};

/** Refusals whose text the app shows as it comes. */
export const ACCOUNT_NOT_ACTIVE = 'Your Account is not active. Please contact support team.';
/** A second driver claiming a registration number (code `already-exists`). */
export const VEHICLE_TAKEN = (vehicleId: string): string =>
  `Vehicle ${vehicleId} is registered to another driver.`;

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** The answer of a backend function. */
export type Envelope<T = unknown> =
  { status: true; data: T } | { status: false; error: { code: ErrorCode; message: string } };

export interface DocumentSnapshot {
  path: string;
  id: string;
  exists: boolean;
  /** Present when the document exists. */
  data?: WireMap;
  /** Canonical timestamp text of the first and the latest write. */
  createTime?: string;
  updateTime?: string;
  /**
   * Grows with every write of any document; orders changes to one document. A deleted document keeps
   * the version of its delete; 0 when it never existed.
   */
  version: number;
}

export interface QueryRequest {
  parent: string;
  filters?: Filter[];
  orderBy?: Order[];
  /** The ordering fields' values of the document to start after, then its id. */
  startAfter?: WireValue[];
  limit?: number;
}

export interface QueryResponse {
  documents: DocumentSnapshot[];
}

/** One write of an atomic commit. */
export type Write =
  /** Replace the document whole (create it if needed). */
  | { type: 'set'; path: string; data: WireMap }
  /**
   * Merge fields into an existing document: each key is a field path whose value replaces what is
   * stored there; `{"$delete": true}` removes the field. Fails when the document does not exist.
   */
  | { type: 'update'; path: string; fields: WireMap }
  | { type: 'delete'; path: string };

export interface CommitRequest {
  writes: Write[];
}

export interface CommitResponse {
  commitTime: string;
  /** Each written document as stored, with the fields the server sets (its times, a vehicle's driver). */
  documents: DocumentSnapshot[];
}

export const MAX_WRITES_PER_COMMIT = 500;

export interface SignInRequest {
  customToken: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface SignOutRequest {
  refreshToken: string;
}

export interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

export interface FileResponse {
  path: string;
  downloadUrl: string;
  contentType: string;
  size: number;
}

/* Realtime (Socket.IO). The handshake carries `auth: { token: <ID token> }`, or nothing when signed out. */

export const RealtimeEvent = {
  /** client → server, `WatchRequest`, acknowledged with `WatchAck`. */
  watch: 'watch',
  /** client → server, `{ targetId }`. */
  unwatch: 'unwatch',
  /** client → server, `{ token }`: a refreshed ID token (or null on sign-out); acknowledged with `WatchAck`. */
  auth: 'auth',
  /** server → client, `WatchChange`. */
  change: 'change',
  /** server → client, `{ targetId, error }`: the watch ended (for instance access was withdrawn). */
  watchError: 'watch-error',
  /**
   * server → client, `ErrorBody`, just before the server ends the connection: why (an operator's
   * role changed, or its account was removed).
   */
  ended: 'ended',
} as const;

/**
 * `deltas`: the watcher takes `WatchChange.deltas` for the documents it holds. Without it every change
 * carries whole documents (as clients built before deltas expect).
 * `packed` (with `deltas`): the deltas come as `WatchChange.packed` tuples, for watchers of many documents.
 * `fields`: the field paths the watcher reads ("vehicleCurrentLocation.latitude"); its documents and
 * deltas carry those alone, and those a query filters and orders by. Without it, every field.
 */
export type WatchRequest = (
  | { targetId: number; kind: 'document'; path: string }
  | { targetId: number; kind: 'query'; query: QueryRequest }
) & { deltas?: boolean; packed?: boolean; fields?: string[] };

export type WatchAck = { ok: true } | { ok: false; error: { code: ErrorCode; message: string } };

/**
 * For a document watch: `documents` holds the one snapshot. For a query watch: the first change
 * (`initial`) holds the whole result; later ones hold the documents that entered or changed in
 * `documents` and the paths that left in `removed`. The client orders the result with the query's
 * ordering (query.ts) and applies the limit.
 *
 * A watch that asked for deltas gets, for documents it holds, `deltas` instead of whole documents
 * (deltas.ts). One change names each path at most once, in one of the three lists.
 */
export interface WatchChange {
  targetId: number;
  initial: boolean;
  documents: DocumentSnapshot[];
  removed: string[];
  deltas?: DocumentDelta[];
  /** The deltas of a watch that asked for them `packed` (deltas.ts), instead of `deltas`. */
  packed?: PackedDelta[];
}

/**
 * A delta without its field names, its document named by its id in the watched collection:
 * `[id, base, version, updateTime, set or null, unset?]`.
 */
export type PackedDelta = [
  id: string,
  base: number,
  version: number,
  updateTime: string,
  set: WireMap | null,
  unset?: string[],
];

/**
 * A change of an existing document relative to the version `base` of it: the top-level fields in `set`
 * replace what is stored there whole, those in `unset` are removed; `createTime` stays.
 */
export interface DocumentDelta {
  path: string;
  base: number;
  version: number;
  updateTime: string;
  set?: WireMap;
  unset?: string[];
}

export interface WatchErrorEvent {
  targetId: number;
  error: { code: ErrorCode; message: string };
}

export type { WireValue };
