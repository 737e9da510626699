/**
 * Helpers of the profile and vehicle tests: pictures made at test time and chosen through the browser's
 * file chooser, the editors' fields, the stored documents, and the network slowed down like a phone's.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import type { Backend } from './backend.ts';
import { E2E_DIR } from './paths.ts';
import { signInAs } from './sign-in.ts';

/** A file on disk that a test chooses in the browser's file chooser. */
export interface PictureFile {
  path: string;
  mediaType: string;
  /** Its size in bytes as the driver chooses it. */
  bytes: number;
}

export interface PictureSpec {
  width: number;
  height: number;
  mediaType?: string;
  /** 0 to 1, for JPEG. */
  quality?: number;
  /** Sensor noise, 0 to 255: more noise, more bytes (a PNG of a noisy photo is large). */
  noise?: number;
  /** Noise in each colour on its own (a cheap sensor in dim light) rather than in brightness alone. */
  colourNoise?: boolean;
}

/** A 12-megapixel camera photo. */
export const CAMERA_PHOTO: PictureSpec = { width: 4032, height: 3024, mediaType: 'image/jpeg', quality: 0.9 };

let picturesDir: string | undefined;
const made = new Map<string, PictureFile>();

/**
 * Draws a photo-like scene in the page (shapes, gradients and sensor noise, so that it compresses as a
 * real photo does) and saves it to a scratch folder; a picture of the same spec is made once per worker.
 */
export async function makePicture(page: Page, spec: PictureSpec): Promise<PictureFile> {
  const { width, height, mediaType = 'image/jpeg', quality = 0.9, noise = 20, colourNoise = false } = spec;
  const key = JSON.stringify({ width, height, mediaType, quality, noise, colourNoise });
  const known = made.get(key);
  if (known) return known;
  const base64 = await page.evaluate(
    async ({ width, height, mediaType, quality, noise, colourNoise }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      let seed = 20260101;
      const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const sky = context.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#8ab4f8');
      sky.addColorStop(1, '#3c6e47');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 600; i++) {
        context.fillStyle = `hsl(${random() * 360} ${40 + random() * 40}% ${25 + random() * 50}%)`;
        context.beginPath();
        const radius = (random() * Math.min(width, height)) / 8 + 4;
        context.ellipse(
          random() * width,
          random() * height,
          radius,
          radius * (0.3 + random()),
          random() * 3,
          0,
          7,
        );
        context.fill();
      }
      const image = context.getImageData(0, 0, width, height);
      const pixels = image.data;
      // Sensor noise, in brightness (the same on red, green and blue) or in each colour; the fourth byte is the alpha.
      for (let i = 0; i < pixels.length; i += 4) {
        const shift = (random() - 0.5) * noise;
        for (let channel = i; channel < i + 3; channel++)
          pixels[channel] = pixels[channel]! + (colourNoise ? (random() - 0.5) * noise : shift);
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: mediaType, quality });
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve((reader.result as string).split(',')[1]!);
        reader.readAsDataURL(blob);
      });
    },
    { width, height, mediaType, quality, noise, colourNoise },
  );
  const bytes = Buffer.from(base64, 'base64');
  const file = await scratchFile(`${width}x${height}-${made.size}.${mediaType.split('/')[1]}`, bytes);
  const picture = { path: file, mediaType, bytes: bytes.length };
  made.set(key, picture);
  return picture;
}

/** A file of the given bytes in the scratch folder, e.g. a picture cut short or a text file. */
export async function scratchFile(name: string, bytes: Uint8Array | string): Promise<string> {
  picturesDir ??= await mkdtemp(path.join(tmpdir(), 'tovra-e2e-pictures-'));
  const file = path.join(picturesDir, name);
  await writeFile(file, bytes);
  return file;
}

/** A file of the repository's fixtures (e2e/fixtures/). */
export function fixture(name: string): string {
  return path.join(E2E_DIR, 'fixtures', name);
}

/**
 * Taps `control` (a sheet's "Take a photo" or "Upload From Gallery") and chooses `file` in the
 * browser's own file chooser, as a driver does; no file cancels the chooser.
 */
export async function choose(control: Locator, file?: string | PictureFile): Promise<void> {
  const chooser = control.page().waitForEvent('filechooser');
  await control.click();
  const opened = await chooser;
  await opened.setFiles(file === undefined ? [] : typeof file === 'string' ? file : file.path);
}

/** A stored document as the CLI prints it. */
export async function stored<T = Record<string, unknown>>(server: Backend, path: string): Promise<T> {
  return JSON.parse(await server.runCli(['show', path])) as T;
}

export interface StoredFile {
  contentType: string | null;
  bytes: number;
  /** A picture's size as the browser decodes it; absent for a PDF. */
  width?: number;
  height?: number;
}

/** The uploaded file behind a download URL, with its picture's size as the browser decodes it. */
export async function fileBehind(page: Page, url: string): Promise<StoredFile> {
  return page.evaluate(async (url) => {
    const response = await fetch(url);
    const blob = await response.blob();
    const contentType = response.headers.get('content-type');
    if (!contentType?.startsWith('image/')) return { contentType, bytes: blob.size };
    const bitmap = await createImageBitmap(blob);
    return { contentType, bytes: blob.size, width: bitmap.width, height: bitmap.height };
  }, url);
}

/** Uploads slowed to `bytesPerSecond`, as on a mobile network (Chromium's own throttling). */
export async function slowUploads(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const conditions = (upload: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: upload,
    });
  await conditions(bytesPerSecond);
  return async () => {
    await conditions(-1);
    await cdp.detach();
  };
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A field of an editor by its label ("Name", "Bank Acc Number"), the required mark left out. */
export function field(screen: Locator, label: string): Locator {
  const labelText = screen.page().getByText(new RegExp(`^${escaped(label)}\\s*\\*?$`));
  return screen.locator('ion-input, ion-select').filter({ has: labelText });
}

/** A field's own input (Ionic puts a copy beside it while it scrolls a focused field into view). */
export function inputOf(screen: Locator, label: string): Locator {
  return field(screen, label).locator('input:not(.cloned-input)');
}

/** Types into a field's input, as a driver does. */
export async function typeInto(screen: Locator, label: string, text: string): Promise<void> {
  const input = inputOf(screen, label);
  await input.fill('');
  await input.pressSequentially(text);
}

export async function chooseOption(
  page: Page,
  screen: Locator,
  label: string,
  option: string,
): Promise<void> {
  await field(screen, label).click();
  const popover = page.locator('ion-popover');
  await popover.getByText(option, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** Fills fields by label as a driver does: types into text fields, picks dates and choices. */
export async function fillFields(page: Page, screen: Locator, values: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(values)) {
    const kind = await field(screen, label).evaluate((element) =>
      element.tagName === 'ION-SELECT' ? 'choice' : (element as HTMLInputElement).type,
    );
    if (kind === 'choice') await chooseOption(page, screen, label, value);
    else if (kind === 'date') await inputOf(screen, label).fill(value);
    else await typeInto(screen, label, value);
  }
}

/** A screenshot of the screen as it is now, kept in the test's results folder and attached to its report. */
export async function snapshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name.replace(/[^\w-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}

export const toast = (page: Page) => page.locator('ion-toast .toast-message');
export const sheet = (page: Page) => page.locator('ion-modal.option-sheet:not(.overlay-hidden)');

/** The demo driver (profile complete, three approved documents) on the profile editor. */
export async function openDemoProfile(page: Page, server: Backend) {
  await signInAs(page, server, '+91 98765 43210');
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .menu-tile', { hasText: 'Profile' }).click();
  const profile = page.locator('app-edit-profile');
  await expect(profile.locator('app-document-row .name')).toHaveText([
    'Aadhar',
    'Police Verification Certificate',
    'Driving License',
  ]);
  return { profile, rows: profile.locator('app-document-row') };
}
