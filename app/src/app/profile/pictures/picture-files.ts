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
}

export const PICTURE_LIMITS: Record<PictureKind, PictureLimits> = {
  photo: { quality: 90, maxSide: 1600 },
  document: { quality: 50, maxSide: 2400 },
};

/** Types the file store takes as they are; anything else (HEIC, GIF, no type) is turned into JPEG. */
const KEPT_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
export const JPEG = 'image/jpeg';

/** The size that fits within `maxSide` on its longest side, keeping the proportions; never larger. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picture of this type and size can be uploaded as it is. */
export function keepsItsBytes(type: string, width: number, height: number, maxSide: number): boolean {
  return KEPT_TYPES.has(type) && Math.max(width, height) <= maxSide;
}

/** The file name: the stem, ".", and the media type's part after "/" ("image/jpeg" → "jpeg"). */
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

/** The first entry of the kind, as the rows show it. */
export function getDocumentByType(
  documents: readonly DocumentEntry[],
  kind: DocumentKind,
): DocumentEntry | undefined {
  return documents.find((entry) => entry.type === kind);
}
