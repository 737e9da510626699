/**
 * The school's system behind the events webhook, for the tests: a local HTTP server that checks each
 * request's HMAC-SHA256 signature (X-Tovra-Signature) and keeps each event once by its id.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WebhookEvent {
  id: string;
  type: string;
  at: string;
  routeId: string;
  tripId: string;
  studentId: string;
  etaSeconds?: number;
}

export interface Webhook {
  url: string;
  secret: string;
  /** Each event once, in order of arrival, with whether its signature was valid. */
  events: (WebhookEvent & { signed: boolean })[];
  close(): Promise<void>;
}

export async function startWebhook(secret: string): Promise<Webhook> {
  const events: Webhook['events'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const given = Buffer.from(String(req.headers['x-tovra-signature'] ?? ''));
      const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(body).digest('hex')}`);
      const signed = given.length === expected.length && timingSafeEqual(given, expected);
      const event = JSON.parse(body.toString('utf8')) as WebhookEvent;
      if (!events.some((e) => e.id === event.id)) events.push({ ...event, signed });
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tovra-events`,
    secret,
    events,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
