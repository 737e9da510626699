/**
 * Pushes to drivers through FCM's HTTP v1 API, against a local stand-in of FCM and of the token
 * service of a service account (never Google): what each change sends, to whom, opening which screen.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { jwtVerify } from 'jose';
import type { WireMap } from '@tovra/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { operatorKey, OPERATOR_KEY_HEADER } from '../src/operators/operator-key.ts';
import { startServer, type TestServer } from './support/server.ts';

const PROJECT = 'tovra-test';

interface Sent {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** FCM and the token service, as far as the gateway meets them. */
class FakeFcm {
  readonly sent: Sent[] = [];
  /** Access tokens handed out; the newest is the valid one. */
  readonly issued: string[] = [];
  /** Answers the next sends with these statuses (and FCM's error body) first. */
  failNext: Array<{ status: number; errorCode?: string }> = [];
  private server!: Server;
  url = '';

  private readonly publicKey: KeyObject;

  constructor(publicKey: KeyObject) {
    this.publicKey = publicKey;
  }

  async start(): Promise<void> {
    this.server = createServer(
      (request, response) =>
        void this.answer(request).then(([status, body]) => {
          response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        }),
    );
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    let text = '';
    for await (const chunk of request) text += chunk;
    if (request.url === '/token') {
      const form = new URLSearchParams(text);
      expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const { payload } = await jwtVerify(form.get('assertion')!, this.publicKey, {
        audience: `${this.url}/token`,
        issuer: `pusher@${PROJECT}.iam.gserviceaccount.com`,
      });
      expect(payload['scope']).toBe('https://www.googleapis.com/auth/firebase.messaging');
      this.issued.push(`access-${this.issued.length + 1}`);
      return [200, { access_token: this.issued.at(-1), expires_in: 3600, token_type: 'Bearer' }];
    }
    if (request.url !== `/v1/projects/${PROJECT}/messages:send`) return [404, {}];
    if (request.headers.authorization !== `Bearer ${this.issued.at(-1)}`)
      return [401, { error: { status: 'UNAUTHENTICATED' } }];
    const failure = this.failNext.shift();
    if (failure)
      return [failure.status, { error: { status: 'ERROR', details: [{ errorCode: failure.errorCode }] } }];
    this.sent.push((JSON.parse(text) as { message: Sent }).message);
    return [200, { name: `projects/${PROJECT}/messages/${this.sent.length}` }];
  }
}

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
let keyDir: string;
let keyFile: string;
let fcm: FakeFcm;
let server: TestServer;

beforeAll(async () => {
  fcm = new FakeFcm(keys.publicKey);
  await fcm.start();
  keyDir = await mkdtemp(path.join(tmpdir(), 'tovra-fcm-'));
  keyFile = path.join(keyDir, 'service-account.json');
  await writeFile(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `pusher@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${fcm.url}/token`,
    }),
  );
  server = await startServer({ PUSH_GATEWAY: 'fcm', FCM_SERVICE_ACCOUNT_FILE: keyFile, FCM_URL: fcm.url });
});
afterAll(async () => {
  await server?.close();
  await fcm?.close();
  await rm(keyDir, { recursive: true, force: true });
});

const entry = (type: string) => ({
  type,
  name: type,
  path: `uploads/x_${type}.jpeg`,
  status: 'New',
  comments: '',
});

/** Drivers, vehicles and a route of their own for each test. */
interface Fixture {
  /** Active, with a registered phone, a document to review and a vehicle with one. */
  active: string;
  vehicle: string;
  /** Not active yet, with a registered phone. */
  newDriver: string;
  /** Active, without a registered phone; the route's driver. */
  noPhone: string;
  route: string;
}
let made = 0;
let f: Fixture;

beforeEach(async () => {
  const n = String(++made).padStart(2, '0');
  f = {
    active: `+9198000001${n}`,
    vehicle: `WB01AA01${n}`,
    newDriver: `+9198000002${n}`,
    noPhone: `+9198000003${n}`,
    route: `r-${n}`,
  };
  const set = (path: string, data: WireMap) => ({ type: 'set' as const, path, data });
  // New records: writing them is no change of a driver's state, so it sends nothing (the route's
  // driver has no phone).
  await server.app.store.commit([
    set(`drivers/${f.active}`, {
      fullName: 'Asha Rao',
      vehicleId: f.vehicle,
      isActive: true,
      fcmToken: `phone-${f.active}`,
      documents: [entry('Driving License')],
    }),
    set(`drivers/${f.newDriver}`, {
      fullName: 'Ravi Das',
      vehicleId: `${f.vehicle}N`,
      fcmToken: `phone-${f.newDriver}`,
    }),
    set(`drivers/${f.noPhone}`, {
      fullName: 'Meena Roy',
      vehicleId: `${f.vehicle}P`,
      isActive: true,
      documents: [entry('Aadhar')],
    }),
    set(`vehicles/${f.vehicle}`, {
      driverId: f.active,
      model: 'Eeco',
      documents: [entry('RegistrationCertificate')],
    }),
    set(`vehicles/${f.vehicle}N`, { driverId: f.newDriver, model: 'Omni' }),
    set(`vehicles/${f.vehicle}P`, { driverId: f.noPhone, model: 'Ertiga' }),
    set(`routes/${f.route}`, {
      routeName: 'Salt Lake Morning',
      scheduledTime: '7:30 AM',
      driverId: f.noPhone,
      status: 'scheduled',
    }),
  ]);
  await server.app.notifier.settled();
  expect(fcm.sent).toEqual([]);
});
afterEach(() => {
  fcm.sent.length = 0;
});

async function operator(command: string, ...args: string[]): Promise<void> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1/operator/${command}`,
    headers: { [OPERATOR_KEY_HEADER]: await operatorKey(server.config) },
    payload: { args },
  });
  expect(res.statusCode, res.body).toBe(200);
}

/** The pushes FCM received, once those under way have gone. */
async function received(): Promise<Array<[string, string, string]>> {
  await server.app.notifier.settled();
  return fcm.sent.map((m) => [m.token, m.data['screen']!, `${m.notification.title}: ${m.notification.body}`]);
}

describe('pushes to drivers', () => {
  const phone = (uid: string) => `phone-${uid}`;
  test.each([
    [
      'approve-driver (a new driver)',
      (x: Fixture) => ['approve-driver', x.newDriver],
      (x: Fixture) => phone(x.newDriver),
      '/home',
      'Account activated: Your Tovra Partner account is active: you can run your trips now.',
    ],
    [
      'deactivate-driver',
      (x: Fixture) => ['deactivate-driver', x.active],
      (x: Fixture) => phone(x.active),
      '/contact-support',
      'Account deactivated: Your Tovra Partner account is no longer active. Contact support to know more.',
    ],
    [
      'review-document of a driver',
      (x: Fixture) => ['review-document', x.active, 'DrivingLicense', '--status', 'Approved'],
      (x: Fixture) => phone(x.active),
      '/edit-profile',
      'Document approved: Your driving licence: Approved.',
    ],
    [
      'review-document of a vehicle',
      (x: Fixture) => [
        'review-document',
        x.vehicle,
        'RegistrationCertificate',
        '--status',
        'Rejected',
        '--comments',
        'The photo is blurred.',
      ],
      (x: Fixture) => phone(x.active),
      '/edit-vehicle',
      'Document reviewed: Your registration certificate: Rejected. The photo is blurred.',
    ],
    [
      'assign-route',
      (x: Fixture) => ['assign-route', x.route, x.active],
      (x: Fixture) => phone(x.active),
      '/assigned-routes',
      'New route: Salt Lake Morning (7:30 AM) is now yours.',
    ],
  ])(
    '%s sends one push to the driver’s phone, opening the screen to act on',
    async (_name, command, token, screen, text) => {
      await operator(...(command(f) as [string, ...string[]]));
      expect(await received()).toEqual([[token(f), screen, text]]);
    },
  );

  test.each([
    [
      'a change that is no verdict (approving an active driver)',
      (x: Fixture) => ['approve-driver', x.active],
    ],
    [
      'a driver without a registered phone',
      (x: Fixture) => ['review-document', x.noPhone, 'Aadhar', '--status', 'Approved'],
    ],
    ['a route given to the driver it has', (x: Fixture) => ['assign-route', x.route, x.noPhone]],
  ])('nothing for %s', async (_case, command) => {
    await operator(...(command(f) as [string, ...string[]]));
    expect(await received()).toEqual([]);
  });

  test('a refused access token is renewed once; a phone that is gone fails that push only', async () => {
    fcm.issued.push('revoked-elsewhere');
    await operator('approve-driver', f.newDriver);
    expect((await received()).map(([token]) => token)).toEqual([phone(f.newDriver)]);

    fcm.failNext = [{ status: 404, errorCode: 'UNREGISTERED' }];
    await operator('deactivate-driver', f.active);
    await operator('approve-driver', f.active);
    expect((await received()).map(([, screen]) => screen)).toEqual(['/home', '/home']);
  });
});
describe('PUSH_GATEWAY=fcm', () => {
  test.each([
    [{}, /FCM_SERVICE_ACCOUNT_FILE: the service account key/],
    [
      { FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json' },
      /cannot read the service account key .+ it does not exist/,
    ],
    [{ FCM_SERVICE_ACCOUNT_FILE: 'package.json' }, /is not a service account key/],
  ])('%j stops the server with a message that names the setting', (settings, message) => {
    expect(() => loadConfig({ PUSH_GATEWAY: 'fcm', ...settings }, path.resolve('.'))).toThrow(ConfigError);
    expect(() => loadConfig({ PUSH_GATEWAY: 'fcm', ...settings }, path.resolve('.'))).toThrow(message);
  });

  test('a key file with a broken private key is refused without showing the key', async () => {
    const broken = path.join(keyDir, 'broken.json');
    const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQ-not-a-key';
    await writeFile(
      broken,
      JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        private_key: `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----\n`,
        client_email: 'x@y',
        token_uri: 'https://oauth2.example/token',
      }),
    );
    const load = () => loadConfig({ PUSH_GATEWAY: 'fcm', FCM_SERVICE_ACCOUNT_FILE: broken }, '/');
    expect(load).toThrow(/"private_key" of .+ is not a readable private key/);
    expect(load).not.toThrow(new RegExp(secret.slice(0, 20)));
  });
});
