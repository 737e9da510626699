/**
 * SMS delivery of sign-in codes, behind one small interface: `console` writes each SMS to the server log
 * (development and demos), `webhook` hands it to an SMS provider over HTTP.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { SMS_LOG_FIELD } from '../http/logging.ts';

export interface SmsGateway {
  /** Resolves once the gateway has accepted the SMS; rejects with `SmsError` otherwise. */
  send(to: string, message: string): Promise<void>;
}

/** A failed delivery; its message names the cause and never holds the SMS text or a credential. */
export class SmsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsError';
  }
}

const WEBHOOK_TIMEOUT_MS = 10_000;

class ConsoleGateway implements SmsGateway {
  private readonly log: FastifyBaseLogger;

  constructor(log: FastifyBaseLogger) {
    this.log = log;
  }

  async send(to: string, message: string): Promise<void> {
    this.log.info({ to, [SMS_LOG_FIELD]: 'console' }, message);
  }
}

class WebhookGateway implements SmsGateway {
  private readonly url: string;
  private readonly token: string;

  constructor(url: string, token: string) {
    this.url = url;
    this.token = token;
  }

  async send(to: string, message: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify({ to, message }),
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
    } catch (err) {
      const e = err as Error & { cause?: { code?: string } };
      if (e.name === 'TimeoutError')
        throw new SmsError(`the SMS webhook did not answer within ${WEBHOOK_TIMEOUT_MS / 1000} s`);
      throw new SmsError(`the SMS webhook could not be reached (${e.cause?.code ?? e.name})`);
    }
    // The provider's answer is not needed; reading it whole frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsError(`the SMS webhook answered ${response.status}`);
  }
}

export function createSmsGateway(config: Config, log: FastifyBaseLogger): SmsGateway {
  const { sms } = config;
  return sms.gateway === 'console' ? new ConsoleGateway(log) : new WebhookGateway(sms.url, sms.token);
}
