/**
 * The app's logging: the client's named loggers, so that the app, the client and the console write to the
 * one sink (the console by default; the client's `setLogSink` replaces it).
 */
export { logger } from '@tovra/client/logging';
