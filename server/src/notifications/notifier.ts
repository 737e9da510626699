/**
 * Sends drivers the pushes their changes call for (notices.ts), after the change has committed, to
 * the phone the driver record names (`fcmToken`). A push is a courtesy: one that cannot go is logged
 * and counted, and the change stands.
 */
import { Collection } from '@tovra/contract';
import type { PushSettings } from '../config.ts';
import type { CommittedWrite, DocumentStore } from '../documents/store.ts';
import { metrics } from '../metrics/metrics.ts';
import { FcmGateway } from './fcm-gateway.ts';
import { ConsoleGateway, type PushGateway, type PushLog } from './gateway.ts';
import { noticesOf, type Notice } from './notices.ts';

export function createPushGateway(settings: PushSettings, log: PushLog): PushGateway {
  return settings.gateway === 'fcm' ? new FcmGateway(settings) : new ConsoleGateway(log);
}

export class Notifier {
  private readonly store: DocumentStore;
  private readonly gateway: PushGateway;
  private readonly log: PushLog;
  private readonly sending = new Set<Promise<void>>();
  private readonly unlisten: () => void;

  /** Listens to the store's commits until `close`. */
  constructor(store: DocumentStore, gateway: PushGateway, log: PushLog) {
    this.store = store;
    this.gateway = gateway;
    this.log = log;
    this.unlisten = store.onCommitted((writes) => this.committed(writes));
  }

  /** Resolves once the pushes under way have gone or failed. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.sending]);
  }

  /** Stops listening and waits for the pushes under way. */
  async close(): Promise<void> {
    this.unlisten();
    await this.settled();
  }

  private committed(writes: CommittedWrite[]): void {
    for (const notice of noticesOf(writes)) {
      const sent = this.deliver(notice).finally(() => this.sending.delete(sent));
      this.sending.add(sent);
    }
  }

  private async deliver({ driver, title, body, screen }: Notice): Promise<void> {
    try {
      const record = await this.store.get(`${Collection.Drivers}/${driver}`);
      const token = record.data?.['fcmToken'];
      if (typeof token !== 'string' || !token) {
        metrics.push('skipped');
        this.log.debug({ driver, screen }, 'no push: the driver has no registered phone');
        return;
      }
      await this.gateway.send({ token, title, body, data: { screen } }, driver);
      metrics.push('sent');
    } catch (err) {
      metrics.push('failed');
      this.log.warn({ driver, screen, reason: (err as Error).message }, 'push not sent');
    }
  }
}
