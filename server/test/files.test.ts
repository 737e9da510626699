import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FileResponse } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const OTHER = '+919800000000';

// 1×1 pictures made with ImageMagick (`convert -size 1x1 xc:red -strip jpeg:-` and so on).
const image = (base64: string) => Buffer.from(base64, 'base64');
const JPEG = image(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
);
const PNG = image(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAAA1BMVEUAAP+KeNJXAAAACklEQVQI12NgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==',
);
const WEBP = image(
  'UklGRjgAAABXRUJQVlA4ICwAAADQAQCdASoBAAEAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/5sCua5+agAAA==',
);
const HEIC = image(
  'AAAAGGZ0eXBoZWljAAAAAG1pZjFoZWljAAABqm1ldGEAAAAAAAAAIWhkbHIAAAAAAAAAAHBpY3QAAAAAAAAAAAAAAAAAAAAADnBpdG0AAAAAAAIAAAAQaWRhdAAAAAAAAQABAAAAOGlsb2MBAAAAREAAAgABAAAAAAAAAcoAAQAAAAAAAAAzAAIAAQAAAAAAAAABAAAAAAAAAAgAAAA4aWluZgAAAAAAAgAAABVpbmZlAgAAAQABAABodmMxAAAAABVpbmZlAgAAAAACAABncmlkAAAAANVpcHJwAAAAs2lwY28AAABzaHZjQwEDcAAAAAAAAAAAAB7wAPz9+PgAAA8DIAABABhAAQwB//8DcAAAAwCQAAADAAADAB66AkAhAAEAJ0IBAQNwAAADAJAAAAMAAAMAHqAggQWW6q6a5sCAAAADAIAAAAMAhCIAAQAGRAHBc8GJAAAAFGlzcGUAAAAAAAAAQAAAAEAAAAAUaXNwZQAAAAAAAAABAAAAAQAAABBwaXhpAAAAAAMICAgAAAAaaXBtYQAAAAAAAAACAAECgQIAAgIDhAAAABppcmVmAAAAAAAAAA5kaW1nAAIAAQABAAAAO21kYXQAAAAvKAGvEyFkY0D1JyL//3TSn/yrYf8XdlhZ3K6AwVvy+sD2ZJvA86qRnoCHaacwFXg=',
);
// Same box format as HEIC, a different image type.
const AVIF = image(
  'AAAAHGZ0eXBhdmlmAAAAAGF2aWZtaWYxbWlhZgAAAOptZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAAA5waXRtAAAAAAABAAAAImlsb2MAAAAAREAAAQABAAAAAAEOAAEAAAAAAAAAGwAAACNpaW5mAAAAAAABAAAAFWluZmUCAAAAAAEAAGF2MDEAAAAAamlwcnAAAABLaXBjbwAAABNjb2xybmNseAACAAIABoAAAAAMYXYxQ4EADAAAAAAUaXNwZQAAAAAAAAABAAAAAQAAABBwaXhpAAAAAAMICAgAAAAXaXBtYQAAAAAAAAABAAEEgYIDhAAAACNtZGF0EgAKBRgABgQgMhAYAAooooQAALATVl9ApOr4',
);
// The smallest PDF with one empty page.
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 200 200]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
const TYPE_OF = new Map([
  [JPEG, 'image/jpeg'],
  [PNG, 'image/png'],
  [WEBP, 'image/webp'],
]);

type AuthHeaders = Record<string, string>;

let server: TestServer;
let driver: AuthHeaders;
let other: AuthHeaders;

beforeAll(async () => {
  server = await startServer({ UPLOAD_MAX_BYTES: '4096' });
  driver = await server.as(DRIVER);
  other = await server.as(OTHER);
});
afterAll(() => server.close());

/** Uploads over `app.inject`; `filePath` goes into the URL as it stands. */
function put(
  filePath: string,
  body: Buffer | string,
  contentType = 'image/jpeg',
  auth: AuthHeaders = driver,
) {
  return server.app.inject({
    method: 'PUT',
    url: `/v1/files/${filePath}`,
    headers: { ...auth, 'content-type': contentType },
    payload: body,
  });
}

async function upload(name: string, body: Buffer, auth: AuthHeaders = driver): Promise<FileResponse> {
  const res = await put(`uploads/${encodeURIComponent(name)}`, body, 'image/jpeg', auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Downloads a download URL through `app.inject`, without sign-in. */
function download(downloadUrl: string) {
  const { pathname, search } = new URL(downloadUrl, server.url);
  return server.app.inject({ method: 'GET', url: pathname + search });
}

const lookUp = (name: string, auth: AuthHeaders = driver) =>
  server.app.inject({
    method: 'GET',
    url: `/v1/file-urls/uploads/${encodeURIComponent(name)}`,
    headers: auth,
  });

async function storedObjects(name: string): Promise<string[]> {
  const entries = await readdir(path.join(server.config.filesDir, 'uploads'));
  return entries.filter((entry) => entry.startsWith(`${name}~`));
}

async function commit(auth: AuthHeaders, writes: unknown[]) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v1/commit',
    headers: auth,
    payload: { writes },
  });
  expect(res.statusCode, res.body).toBe(200);
}

describe('uploads', () => {
  test('round trip over HTTP: the download URL serves the exact bytes, without sign-in', async () => {
    const name = `${DRIVER}.jpeg`;
    const res = await fetch(`${server.url}/v1/files/uploads/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { ...driver, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    expect(res.status).toBe(200);
    const file = (await res.json()) as FileResponse;
    expect(file).toEqual({
      path: `uploads/${name}`,
      contentType: 'image/jpeg',
      size: JPEG.length,
      // Relative to the API: PUBLIC_URL is not set, and the request's Host header is not trusted.
      downloadUrl: expect.stringMatching(/^\/v1\/files\/uploads\/%2B919876543210\.jpeg\?token=[\w-]{43}$/),
    });

    const got = await fetch(`${server.url}${file.downloadUrl}`);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(JPEG)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toMatch(/^inline/);
    expect(got.headers.get('cache-control')).toContain('immutable');

    const looked = await fetch(`${server.url}/v1/file-urls/uploads/${encodeURIComponent(name)}`, {
      headers: driver,
    });
    expect(await looked.json()).toEqual(file);
  });

  test('the same name again replaces the file and retires the old URL', async () => {
    const name = `${DRIVER}_AADHAAR.png`;
    const first = await upload(name, PNG);
    const second = await upload(name, WEBP);
    expect(second.downloadUrl).not.toBe(first.downloadUrl);

    const old = await download(first.downloadUrl);
    expect(old.statusCode).toBe(404);
    expect(old.json().error.code).toBe('not-found');
    const current = await download(second.downloadUrl);
    expect(current.rawPayload.equals(WEBP)).toBe(true);
    expect(current.headers['content-type']).toBe('image/webp');
    expect((await lookUp(name)).json()).toEqual(second);
    expect(await storedObjects(name)).toHaveLength(1);

    const { pathname } = new URL(second.downloadUrl, server.url);
    for (const url of [pathname, `${pathname}?token=${'A'.repeat(43)}`, `${pathname}?token=`]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  test('concurrent uploads of one name leave one file whose bytes match its record', async () => {
    const name = `${DRIVER}_PVC.jpeg`;
    const bodies = [JPEG, PNG, WEBP, JPEG, PNG, WEBP];
    await Promise.all(bodies.map((body) => upload(name, body)));
    const current = (await lookUp(name)).json() as FileResponse;
    const served = await download(current.downloadUrl);
    expect(served.statusCode).toBe(200);
    const body = bodies.find((b) => b.equals(served.rawPayload))!;
    expect(TYPE_OF.get(body)).toBe(current.contentType);
    expect(served.headers['content-type']).toBe(current.contentType);
    expect(await storedObjects(name)).toHaveLength(1);
  });

  test.each([
    ['a PNG sent as image/jpeg', PNG, 'image/jpeg', 'image/png'],
    ['a WebP sent as application/octet-stream', WEBP, 'application/octet-stream', 'image/webp'],
    ['a HEIC picture', HEIC, 'image/heic', 'image/heic'],
  ])('the stored type is the one found in the bytes: %s', async (_, body, sentAs, stored) => {
    const res = await put(`uploads/${encodeURIComponent(`${DRIVER}_DRIVING_LICENSE.jpeg`)}`, body, sentAs);
    expect(res.statusCode, res.body).toBe(200);
    const file = res.json() as FileResponse;
    expect(file.contentType).toBe(stored);
    expect((await download(file.downloadUrl)).headers['content-type']).toBe(stored);
  });

  test.each([
    ['a text file named .jpeg', Buffer.from('just some text, not a picture'), 'image/jpeg'],
    ['an AVIF picture', AVIF, 'image/heic'],
    ['a JSON body', '{"image": true}', 'application/json'],
  ])('%s is refused with 415', async (_, body, sentAs) => {
    const res = await put(`uploads/${encodeURIComponent(`${DRIVER}_OTHER.jpeg`)}`, body, sentAs);
    expect(res.statusCode).toBe(415);
    expect(res.json().error.code).toBe('unsupported-media-type');
  });

  test("a PDF is stored with its type under a document's name, and refused as the driver's or the vehicle's photo", async () => {
    const document = await put(
      `uploads/${encodeURIComponent(`${DRIVER}_DRIVING_LICENSE.pdf`)}`,
      PDF,
      'application/pdf',
    );
    expect(document.statusCode, document.body).toBe(200);
    const file = document.json() as FileResponse;
    expect(file.contentType).toBe('application/pdf');
    const served = await download(file.downloadUrl);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.rawPayload.equals(PDF)).toBe(true);

    const photo = await put(`uploads/${encodeURIComponent(`${DRIVER}.pdf`)}`, PDF, 'application/pdf');
    expect(photo.statusCode).toBe(415);
    expect(photo.json().error.message).toBe(
      'Upload a JPEG, PNG, WebP or HEIC image; this file is application/pdf.',
    );
  });

  test('a file above the size limit is refused with 413 and the limit', async () => {
    const res = await put(
      `uploads/${encodeURIComponent(`${DRIVER}.png`)}`,
      Buffer.concat([PNG, Buffer.alloc(5000)]),
    );
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toEqual({ code: 'payload-too-large', message: expect.stringContaining('4 kB') });
  });

  test.each([
    ['uploads/..', 400],
    ['uploads/a/b.jpeg', 400],
    ['uploads/a%2Fb.jpeg', 400],
    ['uploads/.hidden.jpeg', 400],
    ['uploads/', 400],
    [`uploads/${DRIVER}_${'X'.repeat(120)}.jpeg`, 400],
    [`uploads/${DRIVER}`, 400],
    [`uploads/${DRIVER}%20photo.jpeg`, 400],
    [`photos/${DRIVER}.jpeg`, 400],
    [`uploads/${OTHER}.jpeg`, 403],
    [`uploads/${DRIVER}1.jpeg`, 403],
    ['uploads/unknown-vehicle.jpeg', 403],
  ])('%s is refused with %i', async (filePath, status) => {
    const res = await put(filePath, PNG);
    expect(res.statusCode, res.body).toBe(status);
  });

  test('uploading and looking up need sign-in, and look-ups follow the same ownership rule', async () => {
    const name = `${OTHER}.png`;
    expect((await put(`uploads/${encodeURIComponent(name)}`, PNG, 'image/png', {})).statusCode).toBe(401);
    await upload(name, PNG, other);
    expect((await lookUp(name, {})).statusCode).toBe(401);
    expect((await lookUp(name)).statusCode).toBe(403);
    expect((await lookUp(name, other)).statusCode).toBe(200);
    expect((await lookUp(`${OTHER}_AADHAAR.png`, other)).statusCode).toBe(404);
  });

  test('a vehicle-number name is for the driver the vehicle record names; an upload is replaced only by its maker', async () => {
    const vehicle = (id: string) => ({
      type: 'set',
      path: `vehicles/${id}`,
      data: { registrationNumber: id },
    });
    const jpeg = (stem: string, auth = driver) =>
      put(`uploads/${encodeURIComponent(stem)}.jpeg`, JPEG, 'image/jpeg', auth).then((r) => r.statusCode);
    await commit(driver, [{ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }]);
    await commit(driver, [
      { type: 'update', path: `drivers/${DRIVER}`, fields: { vehicleId: 'KA01AB1234' } },
    ]);
    // The number on one's record grants nothing until the vehicle is registered to one.
    expect(await jpeg('KA01AB1234')).toBe(403);
    await commit(driver, [vehicle('KA01AB1234')]);
    expect(await jpeg('KA01AB1234')).toBe(200);
    expect(await jpeg('KA01AB1234_RegistrationCertificate')).toBe(200);

    // Another driver: neither the files nor their links, whatever its own record says.
    await commit(other, [{ type: 'set', path: `drivers/${OTHER}`, data: { phoneNumber: OTHER } }]);
    expect(await jpeg('KA01AB1234_RegistrationCertificate', other)).toBe(403);
    expect((await lookUp('KA01AB1234_RegistrationCertificate.jpeg', other)).statusCode).toBe(403);
    // A vehicle number that extends another's names its own vehicle, not the shorter one.
    await commit(other, [vehicle('KA01AB1234_2')]);
    expect(await jpeg('KA01AB1234_2_RC', other)).toBe(200);
    expect(await jpeg('KA01AB1234_2_RC')).toBe(403);
    expect(await jpeg('KA01AB1234_3_RC')).toBe(200);

    // Handed to the other driver by an operator: it uploads new files, but replaces none of the first's.
    await server.app.store.commit([
      { type: 'update', path: 'vehicles/KA01AB1234', fields: { driverId: OTHER } },
    ]);
    expect(await jpeg('KA01AB1234')).toBe(403);
    expect(await jpeg('KA01AB1234_Photo', other)).toBe(200);
    const overwrite = await put('uploads/KA01AB1234_RegistrationCertificate.jpeg', PNG, 'image/png', other);
    expect(overwrite.statusCode).toBe(403);
    expect(overwrite.json().error.message).toMatch(/Another driver uploaded/);

    // A "vehicle number" that is another driver's number opens nothing of that driver.
    await commit(driver, [vehicle(OTHER)]);
    expect(await jpeg(OTHER)).toBe(403);
  });
});
