/**
 * Pushes to drivers' phones behind one small port: `console` writes each push to the server log
 * (development and demos), `fcm` hands it to Firebase Cloud Messaging (fcm-gateway.ts).
 */
import type { PushData } from '@tovra/contract';

/** Where pushes and their failures are told: the server's log, or the CLI's output. */
export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  debug(fields: object, message: string): void;
}

export interface PushMessage {
  /** The phone's registration token (the driver record's `fcmToken`). */
  token: string;
  title: string;
  body: string;
  /** What the app reads when the driver taps the notification. */
  data: PushData;
}

export interface PushGateway {
  /** Resolves once the gateway has accepted the push; rejects with `PushError` otherwise. */
  send(message: PushMessage, driver: string): Promise<void>;
}

/** A push that did not go; its message names the cause and never holds a token or a key. */
export class PushError extends Error {
  /** The phone's token is no longer valid: pushes to it will never arrive. */
  readonly unregistered: boolean;

  constructor(message: string, unregistered = false) {
    super(message);
    this.name = 'PushError';
    this.unregistered = unregistered;
  }
}

/** Writes each push to the log: development and demos. */
export class ConsoleGateway implements PushGateway {
  private readonly log: PushLog;

  constructor(log: PushLog) {
    this.log = log;
  }

  async send({ title, body, data }: PushMessage, driver: string): Promise<void> {
    this.log.info({ driver, screen: data.screen }, `Push to ${driver}: ${title} — ${body}`);
  }
}
