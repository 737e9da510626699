/*
 * Tests storing, serving and replacing a driver's files: which bytes and names are accepted, who
 * may use a name, and when a replaced file disappears. Most requests are injected into the server;
 * the first test uses real HTTP. An upload answers with a download URL whose token alone opens the
 * file, and a look-up returns that URL again to those entitled to the name. All tests share one
 * server with small limits and two drivers, and the tests that count bytes or follow replaced
 * files sign in a driver of their own so that earlier uploads don't interfere.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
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
/**
 * Keyed by the Buffer objects themselves, not by their content: a look-up needs the very same
 * Buffer, never an equal copy.
 */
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
  // Small limits keep the test bodies small: 4,096 bytes for one file, 10,240 for all files of a
  // driver. They appear in the refusals as 4 kB and 10 kB.
  server = await startServer({ UPLOAD_MAX_BYTES: '4096', UPLOAD_QUOTA_BYTES: '10240' });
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
  // The path is not encoded here, so the refusal tests can send malformed ones. Other callers
  // encode the name themselves, turning the `+` of a number into `%2B`.
  return server.app.inject({
    method: 'PUT',
    url: `/v1/files/${filePath}`,
    headers: { ...auth, 'content-type': contentType },
    payload: body,
  });
}

async function upload(name: string, body: Buffer, auth: AuthHeaders = driver): Promise<FileResponse> {
  // Sent as image/jpeg whatever the body is; the server goes by the bytes, so PNG and WebP bodies
  // pass as well.
  const res = await put(`uploads/${encodeURIComponent(name)}`, body, 'image/jpeg', auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** Downloads a download URL through `app.inject`, without sign-in. */
function download(downloadUrl: string) {
  // The download URL may be relative, so it is resolved against the server's address before its
  // path and query are taken.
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
  // Looks at the disk itself, so objects that no record names are counted too. The `~` ends the
  // file name, so a longer name with the same beginning does not match.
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
    // The `+` of the number is encoded in the URL but not in `path`.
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
    // With `nosniff` a browser keeps to the declared type and does not guess another from the
    // content.
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('content-disposition')).toMatch(/^inline/);
    // Caching without revalidation fits because a replacement gets a new URL and the bytes behind
    // one URL don't change.
    expect(got.headers.get('cache-control')).toContain('immutable');

    const looked = await fetch(`${server.url}/v1/file-urls/uploads/${encodeURIComponent(name)}`, {
      headers: driver,
    });
    // The look-up returns the token of the upload; it does not issue another.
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
    // The replaced bytes are gone from the disk too, since no record pointed at them.
    expect(await storedObjects(name)).toHaveLength(1);

    const { pathname } = new URL(second.downloadUrl, server.url);
    // No token, a well-formed but wrong token and an empty token all get the same 404 as a missing
    // file.
    for (const url of [pathname, `${pathname}?token=${'A'.repeat(43)}`, `${pathname}?token=`]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  test('concurrent uploads of one name leave one file whose bytes match its record', async () => {
    const name = `${DRIVER}_PVC.jpeg`;
    // Each picture is sent twice. Which upload wins is not fixed, so the test only asks that the
    // winner's bytes, type and record belong together.
    const bodies = [JPEG, PNG, WEBP, JPEG, PNG, WEBP];
    await Promise.all(bodies.map((body) => upload(name, body)));
    const current = (await lookUp(name)).json() as FileResponse;
    const served = await download(current.downloadUrl);
    expect(served.statusCode).toBe(200);
    // Finds the original Buffer by content, because TYPE_OF can be asked only with that object.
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
    // All three cases use one .jpeg name, so neither the extension nor the sent header decides the
    // type.
    const res = await put(`uploads/${encodeURIComponent(`${DRIVER}_DRIVING_LICENSE.jpeg`)}`, body, sentAs);
    expect(res.statusCode, res.body).toBe(200);
    const file = res.json() as FileResponse;
    expect(file.contentType).toBe(stored);
    expect((await download(file.downloadUrl)).headers['content-type']).toBe(stored);
  });

  // The AVIF case is sent as image/heic and shares HEIC's box format, so it is refused only if the
  // server tells the two image types apart.
  test.each([
    ['a text file named .jpeg', Buffer.from('just some text, not a picture'), 'image/jpeg'],
    ['an AVIF picture', AVIF, 'image/heic'],
    ['a JSON body', '{"image": true}', 'application/json'],
  ])('%s is refused with 415', async (_, body, sentAs) => {
    const res = await put(`uploads/${encodeURIComponent(`${DRIVER}_PVC.jpeg`)}`, body, sentAs);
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

    // The bare number is the name of the driver's photo, which has to be an image. The same bytes
    // were accepted above under a document's name.
    const photo = await put(`uploads/${encodeURIComponent(`${DRIVER}.pdf`)}`, PDF, 'application/pdf');
    expect(photo.statusCode).toBe(415);
    expect(photo.json().error.message).toBe(
      'Upload a JPEG, PNG, WebP or HEIC image; this file is application/pdf.',
    );
  });

  // The body still begins as a valid PNG, so its size is the only reason to refuse it.
  test('a file above the size limit is refused with 413 and the limit', async () => {
    const res = await put(
      `uploads/${encodeURIComponent(`${DRIVER}.png`)}`,
      Buffer.concat([PNG, Buffer.alloc(5000)]),
    );
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toEqual({ code: 'payload-too-large', message: expect.stringContaining('4 kB') });
  });

  // The 400 rows are paths that are malformed or lie outside `uploads/`. The 403 rows are well
  // formed but name a file this driver may not store.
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
    [`uploads/${OTHER}_AADHAAR.jpeg`, 403],
    // Only the names the app gives files: no made-up suffixes.
    [`uploads/${DRIVER}1.jpeg`, 403],
    [`uploads/${DRIVER}_1.jpeg`, 403],
    [`uploads/${DRIVER}_AADHAAR_2.jpeg`, 403],
    [`uploads/${DRIVER}_aadhaar.jpeg`, 403],
    ['uploads/unknown-vehicle.jpeg', 403],
  ])('%s is refused with %i', async (filePath, status) => {
    // The bytes are a valid picture, so the status can come only from the path.
    const res = await put(filePath, PNG);
    expect(res.statusCode, res.body).toBe(status);
  });

  test('the refusal of a made-up name says which names a driver stores', async () => {
    const res = await put(`uploads/${encodeURIComponent(`${DRIVER}_backup7`)}.png`, PNG);
    expect(res.json().error.message).toBe(
      `Files are stored under the names the app gives them: your photo (uploads/${DRIVER}.jpeg), your documents (such as uploads/${DRIVER}_AADHAAR.jpeg) and your vehicle's photo (its registration number).`,
    );
  });

  // One name seen by three callers: 401 without sign-in, 403 for another driver, 200 for the
  // owner. The owner gets 404 only for a name it may use but has not stored, so a stranger cannot
  // learn from the answer whether a file exists.
  test('uploading and looking up need sign-in, and look-ups follow the same ownership rule', async () => {
    const name = `${OTHER}.png`;
    expect((await put(`uploads/${encodeURIComponent(name)}`, PNG, 'image/png', {})).statusCode).toBe(401);
    await upload(name, PNG, other);
    expect((await lookUp(name, {})).statusCode).toBe(401);
    expect((await lookUp(name)).statusCode).toBe(403);
    expect((await lookUp(name, other)).statusCode).toBe(200);
    expect((await lookUp(`${OTHER}_AADHAAR.png`, other)).statusCode).toBe(404);
  });

  // Follows one vehicle number through a change of holder. Writes through `commit` are the
  // drivers' own requests; those through `server.app.store` bypass the HTTP route and stand for
  // what an operator does. The right to the name follows the vehicle's record, not the `vehicleId`
  // in the driver's record, which a driver can write itself.
  test('a vehicle-number name is for the driver its record names, who replaces the photo once the vehicle is given to it', async () => {
    const jpeg = (stem: string, auth = driver, body = JPEG) =>
      put(`uploads/${encodeURIComponent(stem)}.jpeg`, body, 'image/jpeg', auth);
    await commit(driver, [{ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }]);
    await commit(driver, [
      { type: 'update', path: `drivers/${DRIVER}`, fields: { vehicleId: 'KA01AB1234' } },
    ]);
    // The number on one's record grants nothing until the vehicle is registered to one.
    expect((await jpeg('KA01AB1234')).statusCode).toBe(403);
    // Registering the vehicle is all that changes between the 403 above and the 200 below.
    await commit(driver, [
      { type: 'set', path: 'vehicles/KA01AB1234', data: { registrationNumber: 'KA01AB1234' } },
    ]);
    const photo = await jpeg('KA01AB1234');
    expect(photo.statusCode).toBe(200);
    // Makes the vehicle's record point at the photo, which later keeps the file alive after it is
    // replaced.
    await commit(driver, [
      { type: 'update', path: 'vehicles/KA01AB1234', fields: { vehicleImagePath: photo.json().downloadUrl } },
    ]);
    // The vehicle's photo only: its number opens no other names.
    expect((await jpeg('KA01AB1234_RegistrationCertificate')).statusCode).toBe(403);

    // Another driver: neither the file nor its link, whatever its own record says.
    await server.app.store.commit([
      { type: 'set', path: `drivers/${OTHER}`, data: { phoneNumber: OTHER, vehicleId: 'KA01AB1234' } },
    ]);
    expect((await jpeg('KA01AB1234', other)).statusCode).toBe(403);
    expect((await lookUp('KA01AB1234.jpeg', other)).statusCode).toBe(403);

    // Given to the other driver by an operator: it replaces the photo, the first driver no longer can.
    await server.app.store.commit([
      { type: 'update', path: 'vehicles/KA01AB1234', fields: { driverId: OTHER } },
    ]);
    // The right moves at once with `driverId`, although this driver uploaded the photo now stored.
    expect((await jpeg('KA01AB1234', driver)).statusCode).toBe(403);
    const replaced = await jpeg('KA01AB1234', other, PNG);
    expect(replaced.statusCode).toBe(200);
    // The vehicle's record still shows the first photo until the new holder's app writes the new one.
    expect((await download(photo.json().downloadUrl)).statusCode).toBe(200);
    // The last pointer to the first photo goes away here, and with it the reason to keep that
    // file.
    await commit(other, [
      {
        type: 'update',
        path: 'vehicles/KA01AB1234',
        fields: { vehicleImagePath: replaced.json().downloadUrl },
      },
    ]);
    // Polled because the old file may be removed only after the commit has been answered.
    await vi.waitFor(async () => expect((await download(photo.json().downloadUrl)).statusCode).toBe(404));

    // A "vehicle number" that is another driver's number opens nothing of that driver.
    await server.app.store.commit([
      { type: 'set', path: `vehicles/${OTHER}`, data: { registrationNumber: OTHER, driverId: DRIVER } },
    ]);
    // The vehicle record is held by DRIVER, yet its number is OTHER's phone number. Without this
    // refusal the upload would land on the other driver's photo.
    expect((await jpeg(OTHER)).statusCode).toBe(403);
  });

  test('one current file per name, whatever its extension; a replaced file lives while its record points at it', async () => {
    const uid = '+919811122233';
    const auth = await server.as(uid);
    await commit(auth, [{ type: 'set', path: `drivers/${uid}`, data: { phoneNumber: uid } }]);
    // A file counts as pointed at once its download URL stands in the driver's record.
    const pointAt = (file: FileResponse) =>
      commit(auth, [
        { type: 'update', path: `drivers/${uid}`, fields: { driverProfilePath: file.downloadUrl } },
      ]);
    const first = await upload(`${uid}.jpeg`, JPEG, auth);
    await pointAt(first);
    const second = await upload(`${uid}.png`, PNG, auth);

    // The .png took over the name, so the .jpeg can no longer be looked up. Its old URL still
    // works just below because the record points at it.
    expect((await lookUp(`${uid}.jpeg`, auth)).statusCode).toBe(404);
    expect((await lookUp(`${uid}.png`, auth)).json()).toEqual(second);
    expect((await download(first.downloadUrl)).rawPayload.equals(JPEG)).toBe(true);
    await pointAt(second);
    await vi.waitFor(async () => {
      expect((await download(first.downloadUrl)).statusCode).toBe(404);
      // Counts both extensions together: one object may remain for the name, whichever extension
      // it was stored under.
      expect([...(await storedObjects(`${uid}.jpeg`)), ...(await storedObjects(`${uid}.png`))]).toHaveLength(
        1,
      );
    });
  });

  test("a driver keeps at most its quota of bytes, replaced files still pointed at included; another driver's uploads go on", async () => {
    const uid = '+919811144455';
    const auth = await server.as(uid);
    await commit(auth, [{ type: 'set', path: `drivers/${uid}`, data: { phoneNumber: uid } }]);
    // 3,000 bytes after a picture are still that picture.
    const big = Buffer.concat([PNG, Buffer.alloc(3000)]);
    // Uploaded one after another, and only the first is kept in a variable. Each is just over
    // 3,000 bytes, under the limit for one file, and the three together stay below 10,240.
    const [photo] = [
      await upload(`${uid}.png`, big, auth),
      await upload(`${uid}_AADHAAR.png`, big, auth),
      await upload(`${uid}_PVC.png`, big, auth),
    ];
    // A fourth file would make over 12,000 bytes, so the quota refuses it although its own size is
    // allowed.
    const over = await put(`uploads/${encodeURIComponent(uid)}_DRIVING_LICENSE.png`, big, 'image/png', auth);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toEqual({
      code: 'resource-exhausted',
      message:
        'This file would bring your stored files to 12 kB; a driver keeps at most 10 kB. Upload a smaller file.',
    });
    // Replacing a file nothing points at frees its bytes; one the record still shows does not.
    expect((await put(`uploads/${encodeURIComponent(uid)}_PVC.png`, big, 'image/png', auth)).statusCode).toBe(
      200,
    );
    // From here the stored photo cannot be freed by replacing it, since the record shows it.
    await commit(auth, [
      { type: 'update', path: `drivers/${uid}`, fields: { driverProfilePath: photo!.downloadUrl } },
    ]);
    // The old photo stays and the new one is added, so the total would again be four files' worth
    // and pass the quota.
    expect((await put(`uploads/${encodeURIComponent(uid)}.png`, big, 'image/png', auth)).statusCode).toBe(
      429,
    );

    // The quota is counted per driver: the same bytes that were just refused are accepted from
    // another one.
    expect(
      (await put(`uploads/${encodeURIComponent(OTHER)}_PVC.png`, big, 'image/png', other)).statusCode,
    ).toBe(200);
  });
});
