/** What a picture becomes before it is uploaded: its size, quality and file name. */
import type { DocumentEntry } from '../../foundation/data/records';
import {
  documentFileStem,
  type DocumentKind,
  type DocumentOwner,
} from '../../foundation/vocabulary/vocabulary';

export type PictureKind = 'photo' | 'document';

export const PLACEHOLDER_DRIVER = 'assets/icon/place_holder_driver.png';
export const PLACEHOLDER_VEHICLE = 'assets/icon/place_holder_vehicle.png';

export interface PictureLimits {
  /** JPEG quality in percent, asked of the camera and used again when the picture is made smaller. */
  quality: number;
  /** Longest side in pixels: photos need less, documents keep their small print readable. */
  maxSide: number;
  /** Largest upload, well under the file store's cap: a picture above it is made smaller until it fits. */
  maxBytes: number;
  /** Whether a PDF will do: a document's paper may be one. */
  pdf: boolean;
}

const MB = 1024 * 1024;

export const PICTURE_LIMITS: Record<PictureKind, PictureLimits> = {
  photo: { quality: 90, maxSide: 1600, maxBytes: 3 * MB, pdf: false },
  document: { quality: 50, maxSide: 2400, maxBytes: 6 * MB, pdf: true },
};

/** Types the file store takes as they are; anything else (HEIC, GIF, no type) is turned into JPEG. */
const KEPT_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
export const JPEG = 'image/jpeg';
export const PDF = 'application/pdf';

/** The size that fits within `maxSide` on its longest side, keeping the proportions; never larger. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture of this type, size and weight can be uploaded as it is. */
export function keepsItsBytes(
  picture: { type: string; size: number },
  width: number,
  height: number,
  { maxSide, maxBytes }: Pick<PictureLimits, 'maxSide' | 'maxBytes'>,
): boolean {
  return KEPT_TYPES.has(picture.type) && Math.max(width, height) <= maxSide && picture.size <= maxBytes;
}

export interface JpegAttempt {
  width: number;
  height: number;
  /** 0 to 1. */
  quality: number;
}

/** Lowest JPEG quality tried before the picture is made smaller instead, and the smallest side tried. */
const LOWEST_QUALITY = 0.3;
const SMALLEST_SIDE = 800;

/**
 * The encodings to try, in order, until one fits the limit's bytes: the limit's size and quality, lower
 * qualities, then smaller sizes at the lowest quality (a photo of a paper stays readable at that).
 */
export function jpegAttempts(
  width: number,
  height: number,
  { maxSide, quality }: PictureLimits,
): JpegAttempt[] {
  const size = fitWithin(width, height, maxSide);
  const start = quality / 100;
  const qualities = [start, start * 0.75, start * 0.5]
    .map((q) => Math.max(LOWEST_QUALITY, q))
    .filter((q, i, all) => all.indexOf(q) === i);
  const attempts: JpegAttempt[] = qualities.map((q) => ({ ...size, quality: q }));
  for (let side = Math.max(size.width, size.height) * 0.75; side >= SMALLEST_SIDE; side *= 0.75) {
    attempts.push({ ...fitWithin(size.width, size.height, Math.round(side)), quality: LOWEST_QUALITY });
  }
  return attempts;
}

/** The file name: the stem, ".", and the media type's part after "/" ("image/jpeg" → "jpeg", a PDF "pdf"). */
export function fileName(stem: string, mediaType: string): string {
  return `${stem}.${mediaType.slice(mediaType.indexOf('/') + 1)}`;
}

/** A document's stem: the driver's user id and the kind's suffix, for the vehicle's papers too. */
export const documentStem = documentFileStem;

/** Where a picture belongs: the driver's record or the vehicle's, by its id. */
export interface PictureOwner {
  collection: DocumentOwner;
  id: string;
}

/** Whether a stored document is a PDF: its file name says so ("…_DRIVING_LICENSE.pdf"). */
export function isPdfPath(path: string): boolean {
  try {
    return new URL(path, 'http://localhost').pathname.toLowerCase().endsWith('.pdf');
  } catch {
    return false;
  }
}

/** The first entry of the kind, as the rows show it. */
export function getDocumentByType(
  documents: readonly DocumentEntry[],
  kind: DocumentKind,
): DocumentEntry | undefined {
  return documents.find((entry) => entry.type === kind);
}
