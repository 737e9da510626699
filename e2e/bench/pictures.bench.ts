/**
 * Pictures as a driver chooses them in the served web app: the time from the file chosen in the
 * browser's file chooser to the record pointing at the stored file (median of five, for the photo and
 * for a document), and the bytes stored for each kind of input.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import {
  fileBehind,
  fixture,
  makePicture,
  openDemoProfile,
  sheet,
  stored,
  type PictureFile,
} from '../profile.ts';
import { statSync } from 'node:fs';

const RUNS = 5;
const CAMERA_4000 = { width: 4000, height: 3000, mediaType: 'image/jpeg', quality: 0.92 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds from the file handed to the chooser to the answer of the record write `written` waits for. */
async function pickToStored(
  page: Page,
  open: () => Promise<void>,
  entry: Locator,
  file: string,
  written: (url: string, body: string | null) => boolean,
): Promise<number> {
  await open();
  const chooser = page.waitForEvent('filechooser');
  await entry.click();
  const response = page.waitForResponse((r) => written(r.url(), r.request().postData()) && r.ok());
  const started = Date.now();
  await (await chooser).setFiles(file);
  await response;
  return Date.now() - started;
}

test.use({ serverScope: 'test' });

test('pick to stored, and the bytes stored for each kind of input', async ({ page, server }, testInfo) => {
  const { profile, rows } = await openDemoProfile(page, server);
  const camera = await makePicture(page, CAMERA_4000);
  const photoTimes: number[] = [];
  const documentTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    photoTimes.push(
      await pickToStored(
        page,
        () => profile.getByRole('button', { name: 'Change photo' }).click(),
        sheet(page).getByRole('button', { name: 'Take a photo' }),
        camera.path,
        (url, body) => url.endsWith('/v1/commit') && Boolean(body?.includes('driverProfilePath')),
      ),
    );
    documentTimes.push(
      await pickToStored(
        page,
        () => rows.nth(0).locator('.caption').click(),
        sheet(page).getByRole('button', { name: 'Take a photo' }),
        camera.path,
        (url) => url.endsWith('/v1/functions/saveDocumentEntry'),
      ),
    );
  }

  // One of each kind of input as a document (a photo for the camera's and the HEIC), and what is kept.
  const inputs: Array<{ kind: string; file: PictureFile | string; photo?: boolean }> = [
    { kind: '4000×3000 camera JPEG, as the photo', file: camera, photo: true },
    { kind: '4000×3000 camera JPEG, as a document', file: camera },
    {
      kind: '900×1200 PNG',
      file: await makePicture(page, { width: 900, height: 1200, mediaType: 'image/png' }),
    },
    {
      kind: '2400×2200 PNG over the upload cap',
      file: await makePicture(page, {
        width: 2400,
        height: 2200,
        mediaType: 'image/png',
        noise: 36,
        colourNoise: true,
      }),
    },
    { kind: 'HEIC (gallery), as the photo', file: fixture('gallery.heic'), photo: true },
    { kind: 'PDF, 2 pages', file: fixture('licence.pdf') },
  ];
  const bytes: Record<string, unknown> = {};
  for (const { kind, file, photo } of inputs) {
    const path = typeof file === 'string' ? file : file.path;
    await pickToStored(
      page,
      () =>
        (photo
          ? profile.getByRole('button', { name: 'Change photo' })
          : rows.nth(1).locator('.caption')
        ).click(),
      sheet(page).getByRole('button', { name: 'Upload From Gallery' }),
      path,
      photo
        ? (url, body) => url.endsWith('/v1/commit') && Boolean(body?.includes('driverProfilePath'))
        : (url) => url.endsWith('/v1/functions/saveDocumentEntry'),
    );
    const record = await stored<{ driverProfilePath: string; documents: { path: string }[] }>(
      server,
      'drivers/+919876543210',
    );
    const kept = await fileBehind(page, photo ? record.driverProfilePath : record.documents[1]!.path);
    bytes[kind] = { chosen: statSync(path).size, ...kept };
  }

  const figures = {
    pickToStoredMs: {
      photo: { median: median(photoTimes), runs: photoTimes },
      document: { median: median(documentTimes), runs: documentTimes },
    },
    bytes,
  };
  await testInfo.attach('pictures.json', {
    body: JSON.stringify(figures, null, 2),
    contentType: 'application/json',
  });
  console.log(`Picture figures: ${JSON.stringify(figures, null, 2)}`);
  expect(photoTimes).toHaveLength(RUNS);
});
