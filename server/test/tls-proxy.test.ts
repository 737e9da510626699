/**
 * The TLS front of the deployment docs (deploy/nginx.conf), run by nginx in front of the real server:
 * HTTPS through to the API, the WebSocket upgrade of the live watches, and
 * /metrics kept off the public name. The config is used as it stands, but for its ports and files.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { io } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent } from '@tovra/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, repoDir } from './support/process.ts';
import { startServer, type TestServer } from './support/server.ts';

const exec = promisify(execFile);
const NGINX = '/usr/sbin/nginx';
/**
 * Awaited while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs. A missing binary or a failing exit turns into false, so the
 * suite is skipped instead of failing.
 */
const hasNginx = await exec(NGINX, ['-v']).then(
  () => true,
  () => false,
);

let dir: string;
let nginx: ChildProcess | undefined;
let server: TestServer;
let front: string;
let cert: string;

/** GET over TLS, trusting the test's own certificate. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A refused connection or failed handshake rejects through the error event; an HTTP answer
    // resolves whatever its status, so callers check the status themselves.
    request(url, { ca: cert }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe.skipIf(!hasNginx)('the TLS front of the docs', () => {
  beforeAll(async () => {
    server = await startServer({ TRUST_PROXY: 'true', LOG_LEVEL: 'silent' });
    dir = await mkdtemp(path.join(tmpdir(), 'tovra-nginx-'));
    // Node checks an IP host against the certificate's IP alternative names, hence the
    // subjectAltName. The key stays unencrypted (-nodes) so that nginx can load it without a
    // passphrase.
    await exec('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ]);
    cert = await readFile(path.join(dir, 'cert.pem'), 'utf8');
    const [tls, plain] = [await freePort(), await freePort()];
    const backend = new URL(server.url).port;
    // A pattern that finds nothing leaves the text as it is, so a reworded directive in
    // deploy/nginx.conf needs the same change here. The IPv6 listens are removed, as they would
    // still bind the fixed ports. The ssl_certificate pattern requires whitespace after the name,
    // so it cannot hit ssl_certificate_key.
    const site = (await readFile(path.join(repoDir, 'deploy/nginx.conf'), 'utf8'))
      .replace('server 127.0.0.1:8100;', `server 127.0.0.1:${backend};`)
      .replace(/listen 80;/, `listen 127.0.0.1:${plain};`)
      .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${tls} ssl http2;`)
      .replace(/\s*listen \[::\]:\d+[^;]*;/g, '')
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`);
    // nginx does not create the directory of its error log, so it must exist before the start.
    await mkdir(path.join(dir, 'logs'));
    // The site file holds only what belongs inside an http block, so this wraps it. As root, nginx
    // would run its workers as an unprivileged user, who cannot enter the owner-only mkdtemp
    // directory; "user root" avoids that.
    await writeFile(
      path.join(dir, 'nginx.conf'),
      [
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/logs/error.log;`,
        'events {}',
        'http {',
        `  access_log off; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
        `  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
        site,
        '}',
      ].join('\n'),
    );
    // With the daemon off, the spawned process is the nginx master itself, so exitCode and kill
    // apply to it.
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: 'ignore',
    });
    front = `https://127.0.0.1:${tls}`;
    for (let tries = 0; ; tries++) {
      if (
        await get(`${front}/v1/health`).then(
          () => true,
          () => false,
        )
      )
        break;
      // Gives up after 101 pauses of 50 ms, about 5 seconds, or at once when nginx has exited, as
      // on a config error.
      if (tries > 100 || nginx.exitCode !== null)
        throw new Error(
          `nginx did not start: ${await readFile(path.join(dir, 'logs/error.log'), 'utf8').catch(() => '')}`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
  }, 60_000);

  afterAll(async () => {
    // The guards here cover a beforeAll that failed halfway, with some of these never set.
    nginx?.kill('SIGTERM');
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('passes the API through, and keeps /metrics off the public name', async () => {
    expect(await get(`${front}/v1/ready`)).toEqual({ status: 200, body: '{"ready":true}' });
    expect((await get(`${front}/metrics`)).status).toBe(404);
  });

  test('upgrades the live watches to a WebSocket, and a watch works through it', async () => {
    const { idToken } = await server.session('+919876543210');
    await server.app.store.commit([
      { type: 'set', path: 'drivers/+919876543210', data: { fullName: 'Asha' } },
    ]);
    // With WebSocket as the only transport there is no fallback to polling, so connecting fails
    // unless the proxy passes the upgrade.
    const socket = io(front, {
      path: REALTIME_PATH,
      transports: ['websocket'],
      auth: { token: idToken },
      ca: cert,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const first = await socket.timeout(5000).emitWithAck(RealtimeEvent.watch, {
        targetId: 1,
        kind: 'document',
        path: 'drivers/+919876543210',
      });
      expect(first).toMatchObject({ ok: true });
      expect(socket.io.engine.transport.name).toBe('websocket');
    } finally {
      // Also runs after a failed expectation, so the client does not keep its connection or go on
      // reconnecting.
      socket.disconnect();
    }
  });
});
