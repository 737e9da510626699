/**
 * Compression over real HTTP: the app's and the console's files are sent as the copies their builds made,
 * by the request's Accept-Encoding and never compressed per request; API answers above a small size are
 * compressed.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
/**
 * The repeated text is 400 × 8 = 3,200 characters, so a compressed copy is far smaller than the
 * plain file.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
const PAGE = `<!doctype html><html><head><script src="main-AB12cd_-.js" type="module"></script></head><body>${'<p>page</p>'.repeat(200)}</body></html>`;
/**
 * As repetitive as the script and over 2,000 characters long, so the size is no reason to send it
 * plain: the build just has no copies of it.
 */
const TABLE = JSON.stringify({ HOME: { TITLE: 'Home '.repeat(400) } });

let appDir: string;
let consoleDir: string;
let server: TestServer;

/** The build's files: the page and a bundle with their compressed copies; a table without any. */
async function writeBuild(dir: string): Promise<void> {
  // Each `.br` and `.gz` entry unpacks to the same text as the plain file beside it, so a test can
  // compare the decoded answer with one constant whatever copy was sent.
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'index.html.br': brotliCompressSync(PAGE),
    'index.html.gz': gzipSync(PAGE),
    'main-AB12cd_-.js': SCRIPT,
    'main-AB12cd_-.js.br': brotliCompressSync(SCRIPT),
    'main-AB12cd_-.js.gz': gzipSync(SCRIPT),
    'assets/i18n/en.json': TABLE,
  };
  for (const [name, data] of Object.entries(files)) {
    // `recursive` creates the nested folders of the table and makes it no error when the folder is
    // already there, as it is for the top-level files.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), data);
  }
}

interface RawResponse {
  status: number;
  /**
   * Node gives header names in lower case, so the tests look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still encoded. */
  body: Buffer;
}

/** A request whose answer is not decoded, so that the test sees what was sent. */
function get(url: string, headers: Record<string, string> = {}): Promise<RawResponse> {
  // Uses `node:http` because `fetch` would unpack the body and send an Accept-Encoding of its own.
  // Here the header goes out only when the caller gives it.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * An answer without Content-Encoding counts as identity and is read as plain text. An encoding not
 * named here is read that way too, and then fails the comparison with the expected text.
 */
function decode(res: RawResponse): string {
  switch (res.headers['content-encoding'] ?? 'identity') {
    case 'br':
      return brotliDecompressSync(res.body).toString();
    case 'gzip':
      return gunzipSync(res.body).toString();
    default:
      return res.body.toString();
  }
}

// Both folders are filled before the server starts with their paths, so it finds the complete
// builds whenever it looks.
beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'tovra-app-'));
  consoleDir = await mkdtemp(path.join(tmpdir(), 'tovra-console-'));
  await writeBuild(appDir);
  await writeBuild(consoleDir);
  server = await startServer({ TOVRA_APP_DIR: appDir, TOVRA_CONSOLE_DIR: consoleDir });
});
afterAll(async () => {
  // The server closes first, so that it is no longer serving from the folders when they are
  // removed.
  await server.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(consoleDir, { recursive: true, force: true });
});

describe("the app's files", () => {
  // With equal weights Brotli wins, even when gzip is listed first. A weight changes that:
  // `gzip;q=1, br;q=0.5` gets gzip. The build made no deflate copy, so a client that takes only
  // deflate gets the plain file.
  test.each([
    ['/main-AB12cd_-.js', 'br, gzip, deflate', 'br', SCRIPT],
    ['/main-AB12cd_-.js', 'gzip;q=1, br;q=0.5', 'gzip', SCRIPT],
    ['/main-AB12cd_-.js', 'deflate', undefined, SCRIPT],
    ['/main-AB12cd_-.js', '', undefined, SCRIPT],
    ['/', 'gzip, br', 'br', PAGE],
    // A page path of the app's own router gets the page, compressed the same way.
    ['/home', 'gzip', 'gzip', PAGE],
  ])('%s asked with "%s" comes as %s', async (file, accepted, encoding, text) => {
    // The row that accepts nothing sends no Accept-Encoding header at all.
    const res = await get(server.url + file, accepted ? { 'accept-encoding': accepted } : {});

    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: without it a shared cache could hand a compressed copy to
    // a client that cannot read it, or the reverse.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res)).toBe(text);
  });

  test('a file the build left uncompressed is sent as it is, never compressed on the way', async () => {
    const res = await get(`${server.url}/assets/i18n/en.json`, { 'accept-encoding': 'br, gzip' });

    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(TABLE);
  });

  // The bundle may be kept for 31,536,000 seconds, which is 365 days, without asking again. The
  // page and the table keep their names from build to build, so a browser has to check them with
  // the server before each use.
  test.each([
    ['/main-AB12cd_-.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
  ])('%s is cached as "%s"', async (file, cacheControl) => {
    const res = await get(server.url + file, { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});

test("the console's bundles come as their build's copies too", async () => {
  // The console's folder holds the same file names as the app's but is served under `/console/`.
  for (const [accepted, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const res = await get(`${server.url}/console/main-AB12cd_-.js`, { 'accept-encoding': accepted! });

    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res)).toBe(SCRIPT);
  }
});

describe("the API's answers", () => {
  beforeAll(async () => {
    const headers = { ...(await server.as(DRIVER)), 'content-type': 'application/json' };
    const commit = (write: object) =>
      fetch(`${server.url}/v1/commit`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ writes: [write] }),
      });
    expect(
      (await commit({ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } })).status,
    ).toBe(200);
    // 600 × 5 = 3,000 characters, which makes the driver's document a large answer.
    const fields = { fullName: 'Lane '.repeat(600) };
    expect((await commit({ type: 'update', path: `drivers/${DRIVER}`, fields })).status).toBe(200);
  });

  test('a large one is compressed as the client accepts', async () => {
    const headers = await server.as(DRIVER);
    for (const encoding of ['br', 'gzip']) {
      const res = await get(`${server.url}/v1/documents/drivers/${DRIVER}`, {
        ...headers,
        'accept-encoding': encoding,
      });

      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // The name alone is 3,000 characters, so fewer than 1,000 bytes on the wire shows that the
      // body really is compressed and not just labelled so.
      expect(res.body.length).toBeLessThan(1000);
      expect(JSON.stringify(JSON.parse(decode(res)))).toContain('Lane Lane');
    }
  });

  test('a small one goes as it is', async () => {
    // The client accepts both encodings, so a plain answer is the server's choice, made by size.
    const res = await get(`${server.url}/v1/health`, { 'accept-encoding': 'br, gzip' });

    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toMatchObject({ ok: true });
  });
});
