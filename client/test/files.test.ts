/*
 * Uploads small files as a signed-in driver and checks what the server makes of them. An upload
 * answers a description with a download URL, which is then fetched without the client to compare
 * the stored bytes. The refusals cover another driver's path and contents that do not match the
 * declared type, and the last test follows the progress callback.
 */
import { expect, test } from 'vitest';
import { PermissionDeniedError, ServerError } from '../src/index.ts';
import { DRIVER, OTHER, PNG, signedIn, serverForFile } from './support/client.ts';

const server = serverForFile();

test('an upload answers its download URL, which serves the bytes; a new upload replaces it', async () => {
  const client = await signedIn(server, DRIVER);
  const path = `uploads/${DRIVER}_AADHAAR.png`;
  const uploaded = await client.files.upload(path, PNG, 'image/png');
  expect(uploaded).toMatchObject({ path, contentType: 'image/png', size: PNG.length });
  expect(await client.files.getUrl(path)).toEqual(uploaded);

  // A plain fetch sends no ID token of the client: the URL alone is enough to read the file.
  const download = await fetch(uploaded.downloadUrl);
  expect(download.headers.get('content-type')).toBe('image/png');
  expect(new Uint8Array(await download.arrayBuffer())).toEqual(PNG);

  // Path and bytes are the same as before, yet the URL changes and the old one stops working, so a
  // URL kept from an earlier upload cannot be reused.
  const again = await client.files.upload(path, new Blob([PNG]), 'image/png');
  expect(again.downloadUrl).not.toBe(uploaded.downloadUrl);
  expect((await fetch(uploaded.downloadUrl)).status).toBe(404);
});

test('uploads the server refuses fail with its reason', async () => {
  const client = await signedIn(server, DRIVER);
  await expect(client.files.upload(`uploads/${OTHER}.png`, PNG, 'image/png')).rejects.toBeInstanceOf(
    PermissionDeniedError,
  );
  // The declared type is a PNG but the bytes are text, so the refusal must come from looking at
  // the contents.
  const notAnImage = client.files.upload(
    `uploads/${DRIVER}.png`,
    new TextEncoder().encode('hello'),
    'image/png',
  );
  await expect(notAnImage).rejects.toBeInstanceOf(ServerError);
  await expect(notAnImage).rejects.toMatchObject({ status: 415, code: 'unsupported-media-type' });
});

test('an upload reports its progress up to the whole size, then answers', async () => {
  const client = await signedIn(server, DRIVER);
  const reports: Array<[number, number]> = [];
  const uploaded = await client.files.upload(`uploads/${DRIVER}_PVC.png`, new Blob([PNG]), 'image/png', {
    onProgress: (sent, total) => reports.push([sent, total]),
  });
  expect(uploaded.size).toBe(PNG.length);
  expect(reports.at(-1)).toEqual([PNG.length, PNG.length]);
  // Progress may repeat a value but not go back; the first report has no predecessor and is
  // compared with 0.
  expect(
    reports.every(([sent, total], i) => total === PNG.length && sent >= (reports[i - 1]?.[0] ?? 0)),
  ).toBe(true);
});
