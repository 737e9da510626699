/**
 * Makes a chosen file fit for a mobile network before it is uploaded, or says in words why it cannot
 * be used. A picture larger than its limit (in pixels or in bytes) is drawn smaller on a canvas and
 * encoded as JPEG, at lower qualities and then smaller sizes until it fits; HEIC (an iPhone's gallery)
 * is decoded by the browser where it can (Safari), else by libheif (loaded only then), and ends up as
 * JPEG. A picture already within its limit in a type the file store takes keeps its bytes, so a PNG
 * stays a PNG. A document may be a PDF, which goes up as it is once pdf.js has read its first page.
 */
import { InjectionToken } from '@angular/core';
import { Messages } from '../../foundation/vocabulary/messages';
import {
  jpegAttempts,
  JPEG,
  keepsItsBytes,
  PDF,
  type JpegAttempt,
  type PictureLimits,
} from './picture-files';

/** A file that cannot be uploaded; `advice` says so to the driver. */
export class UnusableFile extends Error {
  readonly advice: string;
  constructor(advice: string, options?: ErrorOptions) {
    super(advice, options);
    this.advice = advice;
  }
  override name = 'UnusableFile';
}

const notAPicture = (limits: PictureLimits) =>
  limits.pdf ? Messages.NOT_A_DOCUMENT_PICTURE : Messages.NOT_A_PHOTO;

async function isPdf(file: Blob): Promise<boolean> {
  if (file.type === PDF) return true;
  return new TextDecoder('latin1').decode(await file.slice(0, 5).arrayBuffer()) === '%PDF-';
}

const HEIC_TYPES: ReadonlySet<string> = new Set(['image/heic', 'image/heif', 'image/heic-sequence']);
/** ISO media brands of HEIC and HEIF pictures, at byte 8 of the file ("....ftypheic"). */
const HEIC_BRANDS = /^(heic|heix|heim|heis|hevc|hevx|mif1|msf1)$/;

async function isHeic(picture: Blob): Promise<boolean> {
  if (HEIC_TYPES.has(picture.type)) return true;
  if (picture.type && picture.type !== 'application/octet-stream') return false;
  const head = new TextDecoder('latin1').decode(await picture.slice(4, 12).arrayBuffer());
  return head.startsWith('ftyp') && HEIC_BRANDS.test(head.slice(4));
}

async function decode(picture: Blob): Promise<ImageBitmap> {
  try {
    // The default orientation "from-image" turns a photo the way its EXIF data says.
    return await createImageBitmap(picture);
  } catch (error) {
    // Safari decodes HEIC itself; elsewhere libheif does, loaded only now.
    if (!(await isHeic(picture))) throw error;
    const { heicTo } = await import('heic-to/csp');
    return heicTo({ blob: picture, type: 'bitmap' });
  }
}

async function encodeJpeg(bitmap: ImageBitmap, { width, height, quality }: JpegAttempt): Promise<Blob> {
  const canvas =
    typeof OffscreenCanvas === 'undefined'
      ? Object.assign(document.createElement('canvas'), { width, height })
      : new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  // A transparent PNG would turn black in a JPEG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  if (canvas instanceof HTMLCanvasElement) {
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))),
        JPEG,
        quality,
      ),
    );
  }
  return canvas.convertToBlob({ type: JPEG, quality });
}

async function preparePdf(file: Blob, limits: PictureLimits): Promise<Blob> {
  if (!limits.pdf) throw new UnusableFile(Messages.NOT_A_PHOTO);
  if (file.size > limits.maxBytes) throw new UnusableFile(Messages.PDF_TOO_LARGE);
  // Offline, pdf.js may not be on the phone yet: the file store checks the type then.
  const reader = await import('./pdf-first-page').catch(() => undefined);
  try {
    await reader?.drawFirstPage(file, 64);
  } catch (error) {
    throw new UnusableFile(Messages.PDF_UNREADABLE, { cause: error });
  }
  return file.type === PDF ? file : new Blob([file], { type: PDF });
}

/** The file to upload: the same bytes, a JPEG within the limit, or a PDF as it is. */
export async function preparePicture(file: Blob, limits: PictureLimits): Promise<Blob> {
  if (file.size === 0) throw new UnusableFile(notAPicture(limits));
  if (await isPdf(file)) return preparePdf(file, limits);
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(file);
  } catch (error) {
    throw new UnusableFile(notAPicture(limits), { cause: error });
  }
  try {
    if (keepsItsBytes(file, bitmap.width, bitmap.height, limits)) return file;
    for (const attempt of jpegAttempts(bitmap.width, bitmap.height, limits)) {
      const jpeg = await encodeJpeg(bitmap, attempt);
      if (jpeg.size <= limits.maxBytes) return jpeg;
    }
    throw new UnusableFile(Messages.PICTURE_TOO_LARGE);
  } finally {
    bitmap.close();
  }
}

/** The canvas is the platform's: a spec hands in its own. */
export const PREPARE_PICTURE = new InjectionToken<typeof preparePicture>('PREPARE_PICTURE', {
  providedIn: 'root',
  factory: () => preparePicture,
});
