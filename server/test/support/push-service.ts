/**
 * A stand-in for a browser's push service: a local HTTP server that takes push messages for the
 * subscriptions it hands out, checks their VAPID signature against the server's public key and
 * decrypts them with the subscription's keys, as the browser would. `status` sets its answer.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { importSPKI, jwtVerify } from 'jose';
import type { FamilyPushMessage, FamilyPushRequest } from '@tovra/contract';

export interface PushedMessage {
  endpoint: string;
  message: FamilyPushMessage;
  /** The VAPID token verified against the server's key, for this push service's origin. */
  vapidValid: boolean;
  urgency: string | undefined;
}

export interface PushService {
  origin: string;
  received: PushedMessage[];
  /** What the service answers: 201, or e.g. 410 for a subscription the browser dropped. */
  status: number;
  /** A new device's subscription, as the browser would hand it to the page. */
  subscribe(): FamilyPushRequest['subscription'];
  close(): Promise<void>;
}

/** The server's VAPID public key (base64url point) as a key jose can verify with. */
function vapidKey(publicKey: string) {
  const point = Buffer.from(publicKey, 'base64url');
  // SubjectPublicKeyInfo of a P-256 key: a fixed header, then the uncompressed point.
  const header = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
  const pem = `-----BEGIN PUBLIC KEY-----\n${Buffer.concat([header, point]).toString('base64')}\n-----END PUBLIC KEY-----`;
  return importSPKI(pem, 'ES256');
}

export async function startPushService(serverKey: () => string): Promise<PushService> {
  const devices = new Map<string, { ecdh: ECDH; auth: string }>();
  let next = 0;
  const service: PushService = {
    origin: '',
    received: [],
    status: 201,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      const endpoint = `${service.origin}/push/${++next}`;
      devices.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
    },
    close: async () => {},
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const receive = async () => {
      const endpoint = `${service.origin}${req.url}`;
      const device = devices.get(endpoint);
      if (service.status >= 300 || !device) return res.writeHead(device ? service.status : 404).end();
      const [, token, key] = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization)) ?? [];
      let vapidValid = false;
      try {
        await jwtVerify(token!, await vapidKey(serverKey()), { audience: service.origin });
        vapidValid = key === serverKey();
      } catch {
        vapidValid = false;
      }
      const plain = decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: device.ecdh,
        authSecret: device.auth,
      });
      service.received.push({
        endpoint,
        message: JSON.parse(plain.toString('utf8')) as FamilyPushMessage,
        vapidValid,
        urgency: req.headers.urgency as string | undefined,
      });
      res.writeHead(201).end();
    };
    // A push this service cannot read answers 500, as a real one would, instead of an unhandled rejection.
    req.on('end', () => {
      receive().catch(() => res.writeHead(500).end());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}
