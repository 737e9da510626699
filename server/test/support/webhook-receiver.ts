/**
 * A stand-in for the school's system behind the events webhook: a local HTTP server that checks each
 * request's signature, keeps every delivery and takes each event id once (as a receiver must, since
 * delivery is at least once). `mode` makes it fail or hold requests unanswered.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EVENT_SIGNATURE_HEADER, type StopEventMessage } from '@tovra/contract';

export interface Delivery {
  body: StopEventMessage;
  signed: boolean;
  /** When it arrived, ms since the epoch. */
  at: number;
}

export interface WebhookReceiver {
  url: string;
  /** Every request, in order of arrival. */
  deliveries: Delivery[];
  /** Each event once, by id, in order of first arrival. */
  events: Map<string, StopEventMessage>;
  /** "ok" answers 200; "fail" 500; "take-and-hold" takes the event but never answers. */
  mode: 'ok' | 'fail' | 'take-and-hold';
  /** Resolves once `predicate` holds of the events taken. */
  until(predicate: (events: StopEventMessage[]) => boolean, timeoutMs?: number): Promise<StopEventMessage[]>;
  close(): Promise<void>;
}

export async function startWebhookReceiver(secret: string, port = 0): Promise<WebhookReceiver> {
  const held: ServerResponse[] = [];
  const receiver: WebhookReceiver = {
    url: '',
    deliveries: [],
    events: new Map(),
    mode: 'ok',
    async until(predicate, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const events = [...receiver.events.values()];
        if (predicate(events)) return events;
        if (Date.now() > deadline)
          throw new Error(
            `The webhook has not received the expected events; it has ${JSON.stringify(events)}`,
          );
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const at = Date.now();
      const raw = Buffer.concat(chunks);
      const given = Buffer.from(String(req.headers[EVENT_SIGNATURE_HEADER.toLowerCase()] ?? ''));
      const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(raw).digest('hex')}`);
      const signed = given.length === expected.length && timingSafeEqual(given, expected);
      const body = JSON.parse(raw.toString('utf8')) as StopEventMessage;
      receiver.deliveries.push({ body, signed, at });
      if (receiver.mode === 'fail' || !signed) {
        res.writeHead(receiver.mode === 'fail' ? 500 : 401).end();
        return;
      }
      if (!receiver.events.has(body.id)) receiver.events.set(body.id, body);
      if (receiver.mode === 'take-and-hold') held.push(res);
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
  receiver.close = () =>
    new Promise<void>((resolve) => {
      held.forEach((res) => res.destroy());
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return receiver;
}
