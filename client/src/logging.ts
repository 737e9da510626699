/**
 * Named loggers and the one sink they all write to. The client, the app and the console log through
 * `logger(name)`; the sink is the browser's console until the app sets another with `setLogSink`
 * (one that also keeps the recent lines, or sends them somewhere).
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  time: Date;
  level: LogLevel;
  /** The name the logger was made with, e.g. "tracker". */
  logger: string;
  message: string;
  /** What the caller passed after the message: errors, values. */
  details: readonly unknown[];
}

export type LogSink = (entry: LogEntry) => void;

export interface Logger {
  readonly name: string;
  debug(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** The default sink: each entry on the console at its level, after the logger's name. */
export const consoleSink: LogSink = ({ level, logger, message, details }) => {
  // eslint-disable-next-line no-console -- the one place that writes to the console
  console[level](`[${logger}] ${message}`, ...details);
};

let sink: LogSink = consoleSink;

/** Sends every logger's entries to `next` from now on; the answer puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function logger(name: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]): void => {
      try {
        sink({ time: new Date(), level, logger: name, message, details });
      } catch {
        // A sink that fails must not fail the work that logged.
      }
    };
  return { name, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
