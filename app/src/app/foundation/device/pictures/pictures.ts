import { InjectionToken } from '@angular/core';

export type PictureSource = 'camera' | 'gallery';

export interface PictureRequest {
  /** JPEG quality in percent, for a picture the camera takes. */
  quality: number;
  source: PictureSource;
  /** Whether a PDF may be chosen too: a document's paper may be one; a photo is a picture only. */
  pdf: boolean;
}

export interface PicturesPort {
  /**
   * Takes a picture with the camera or lets the driver choose a file: its bytes, typed with the media
   * type the phone names (possibly none; the bytes are what counts). Fails when the driver cancels.
   */
  takeOrPick(request: PictureRequest): Promise<Blob>;
}

/** The camera and the phone's pictures and files. */
export const PICTURES = new InjectionToken<PicturesPort>('PICTURES');

/** The driver closed the camera or the chooser without a picture. */
export class PickCancelled extends Error {
  override name = 'PickCancelled';
}
