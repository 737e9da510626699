export { createClient, type Auth, type Client, type ClientOptions } from './api/client.ts';
export type {
  Documents,
  QueryOrder,
  CollectionQuery,
  ReadOptions,
  Source,
  WhereFilter,
  WriteOp,
} from './api/documents.ts';
export type { Functions } from './api/functions.ts';
export { unwrapEnvelope } from './api/functions.ts';
export type { Files } from './api/files.ts';
export type { FixBatch, Maps, Tracking } from './api/tracking.ts';
export type { Console } from './api/console.ts';
export type { DownloadedFile } from './transport/http.ts';
export type { Observer, Subscribable, Unsubscribe } from './api/observable.ts';
export type { ConnectionState, SyncStatus } from './api/sync-status.ts';
export type { DocumentData, Snapshot } from './api/snapshot.ts';
export type { User } from './core/auth-state.ts';
export { Backoff, DEFAULT_BACKOFF, type BackoffPolicy } from './transport/backoff.ts';
export { systemClock, type Clock } from './platform/clock.ts';
export {
  consoleSink,
  logger,
  setLogSink,
  type LogEntry,
  type Logger,
  type LogLevel,
  type LogSink,
} from './logging.ts';
export { memorySessionStore, type SessionStore } from './platform/session-store.ts';
export type { UploadProgress } from './platform/fetch.ts';
export {
  CacheMissError,
  ClientError,
  FunctionRefusedError,
  NetworkError,
  PermissionDeniedError,
  ServerError,
  UnauthenticatedError,
  isOffline,
} from './errors.ts';
export {
  DeleteField,
  DOCUMENT_ID_FIELD,
  QueryOperator,
  Timestamp,
  type Envelope,
  type FileResponse,
  type AppConfig,
  type DirectionsResponse,
  type Fix,
  type PositionsResponse,
  type TrackResponse,
  type Value,
} from '@tovra/contract';
