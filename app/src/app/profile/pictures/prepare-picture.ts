/**
 * Makes a picture fit for a mobile network before it is uploaded: larger than its limit, it is drawn
 * smaller on a canvas and encoded as JPEG at the limit's quality; HEIC (an iPhone's gallery) is decoded
 * by the browser where it can (Safari), else by libheif (loaded only then), and ends up as JPEG. A picture already within its limit in a
 * type the file store takes keeps its bytes, so a PNG stays a PNG.
 */
import { InjectionToken } from '@angular/core';
import { fitWithin, JPEG, keepsItsBytes, type PictureLimits } from './picture-files';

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

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number) {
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

/** The picture to upload: the same bytes, or a JPEG within the limit. */
export async function preparePicture(picture: Blob, { maxSide, quality }: PictureLimits): Promise<Blob> {
  const bitmap = await decode(picture);
  try {
    if (keepsItsBytes(picture.type, bitmap.width, bitmap.height, maxSide)) return picture;
    const size = fitWithin(bitmap.width, bitmap.height, maxSide);
    return await encodeJpeg(bitmap, size.width, size.height, quality / 100);
  } finally {
    bitmap.close();
  }
}

/** The canvas is the platform's: a spec hands in its own. */
export const PREPARE_PICTURE = new InjectionToken<typeof preparePicture>('PREPARE_PICTURE', {
  providedIn: 'root',
  factory: () => preparePicture,
});
