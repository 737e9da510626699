/**
 * The uploads of the profile's and the vehicle's pictures. They belong to the app's run, not to a
 * screen, and to the phone, not to the run: a picture is prepared at once (made smaller, or refused in
 * words), then goes into the phone's upload queue, which sends it when there is a network, after a
 * restart too, and then writes the record. Each goes: preparing, waiting (no network), uploading (with
 * progress), saving (the record write). Uploads of one picture go one after the other, and one taken
 * while another waits replaces it, so the record ends up pointing at the last one taken.
 */
import { inject, Injectable, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ServerError } from '@tovra/client';
import { logger } from '../../foundation/logging/logging';
import { Subject, type Observable } from 'rxjs';
import { AuthService } from '../../foundation/auth/auth.service';
import type { DocumentEntry } from '../../foundation/data/records';
import { DriverService } from '../../foundation/data/driver.service';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { PICTURES, type PictureSource } from '../../foundation/device/pictures/pictures';
import { UploadQueue, type QueuedUpload, type QueuePhase } from '../../foundation/files/upload-queue';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import {
  CallableName,
  Collection,
  type DocumentKind,
  ToastColor,
} from '../../foundation/vocabulary/vocabulary';
import { documentStem, fileName, PICTURE_LIMITS, type PictureKind, type PictureOwner } from './picture-files';
import { PREPARE_PICTURE, UnusableFile } from './prepare-picture';

const log = logger('picture-uploads');

export type UploadPhase = 'preparing' | QueuePhase;

export interface UploadState {
  phase: UploadPhase;
  /** Share of the bytes sent, 0 to 1. */
  progress: number;
}

/** A finished upload whose record write succeeded, for the editor that shows that record. */
export type SavedPicture =
  { owner: PictureOwner; photo: string } | { owner: PictureOwner; documents: DocumentEntry[] };

/** Which picture of a record: its photo, or its document of a kind. */
export type PictureSlot = 'photo' | DocumentKind;

export interface PhotoUpload {
  owner: PictureOwner;
  /** The file name without its extension. */
  stem: string;
  picture: Blob;
}

export interface DocumentUpload {
  owner: PictureOwner;
  userId: string;
  kind: DocumentKind;
  picture: Blob;
  /** The toast once the document is saved. */
  uploadedMessage: string;
}

/** What a queued picture is for, kept with it on the phone. */
type Purpose =
  | { owner: PictureOwner; slot: 'photo' }
  | { owner: PictureOwner; slot: DocumentKind; uploadedMessage: string };

const slotKey = (owner: PictureOwner, slot: PictureSlot) => `${owner.collection}/${owner.id}#${slot}`;

/** What the driver reads when the file store refuses a file for good. */
function refusedUpload(error: unknown, kind: PictureKind): string {
  const code = error instanceof ServerError ? error.code : undefined;
  if (code === 'payload-too-large') return Messages.FILE_TOO_LARGE;
  if (code === 'resource-exhausted') return Messages.FILES_OVER_QUOTA;
  if (code === 'unsupported-media-type')
    return kind === 'document' ? Messages.NOT_A_DOCUMENT_PICTURE : Messages.NOT_A_PHOTO;
  return kind === 'document' ? Messages.DOCUMENT_UPLOAD_FAILED : Messages.PHOTO_UPLOAD_FAILED;
}

@Injectable({ providedIn: 'root' })
export class PictureUploads {
  private readonly pictures = inject(PICTURES);
  private readonly queue = inject(UploadQueue);
  private readonly auth = inject(AuthService);
  private readonly drivers = inject(DriverService);
  private readonly vehicles = inject(VehicleService);
  private readonly functions = inject(FunctionService);
  private readonly ui = inject(UiService);
  private readonly prepare = inject(PREPARE_PICTURE);
  private readonly preparing = signal<ReadonlySet<string>>(new Set());
  private readonly savedPictures = new Subject<SavedPicture>();
  /** Every saved upload; an editor picks those of its record. */
  readonly saved: Observable<SavedPicture> = this.savedPictures.asObservable();

  constructor() {
    // The queue sends the signed-in driver's uploads only, those left from an earlier run among them.
    this.auth.status$.pipe(takeUntilDestroyed()).subscribe((status) => {
      if (status.kind === 'signedIn') {
        this.queue
          .start<Purpose>(status.uid, {
            finish: (upload, url) => this.finish(upload, url),
            failed: (upload, error, stage) => this.failed(upload, error, stage),
          })
          .catch((error: unknown) => log.error('Error resuming uploads:', error));
      } else if (status.kind === 'signedOut') this.queue.stop();
    });
  }

  /** The upload of that picture, while there is one. */
  state(owner: PictureOwner, slot: PictureSlot): UploadState | undefined {
    const key = slotKey(owner, slot);
    if (this.preparing().has(key)) return { phase: 'preparing', progress: 0 };
    return this.queue.state(key);
  }

  /** Takes or picks one picture (a document may be a PDF); fails when the driver cancels. */
  capture(kind: PictureKind, source: PictureSource): Promise<Blob> {
    const { quality, pdf } = PICTURE_LIMITS[kind];
    return this.pictures.takeOrPick({ quality, source, pdf });
  }

  /** Prepares and queues a photo; its record's photo field then points at it. */
  uploadPhoto({ owner, stem, picture }: PhotoUpload): Promise<void> {
    return this.enqueue('photo', owner, 'photo', stem, picture, { owner, slot: 'photo' });
  }

  /** Prepares and queues a document; its entry is then merged into the record's list as stored then. */
  uploadDocument({ owner, userId, kind, picture, uploadedMessage }: DocumentUpload): Promise<void> {
    return this.enqueue('document', owner, kind, documentStem(userId, kind), picture, {
      owner,
      slot: kind,
      uploadedMessage,
    });
  }

  private async enqueue(
    kind: PictureKind,
    owner: PictureOwner,
    slot: PictureSlot,
    stem: string,
    picture: Blob,
    purpose: Purpose,
  ): Promise<void> {
    const key = slotKey(owner, slot);
    this.preparing.update((keys) => new Set(keys).add(key));
    try {
      const status = await this.auth.resolved();
      if (status.kind !== 'signedIn') throw new Error('Nobody is signed in to upload for.');
      const prepared = await this.prepare(picture, PICTURE_LIMITS[kind]);
      const upload: QueuedUpload<Purpose> = {
        key,
        id: crypto.randomUUID(),
        uid: status.uid,
        name: fileName(stem, prepared.type),
        contentType: prepared.type,
        bytes: prepared,
        purpose,
      };
      await this.queue.add(upload);
    } catch (error) {
      if (error instanceof UnusableFile) {
        log.warn('The chosen file cannot be uploaded:', error.cause ?? error.message);
        void this.ui.presentToast(error.advice, ToastColor.Error);
      } else {
        log.error(
          kind === 'photo' ? 'Error creating file from blob:' : 'Error capturing or uploading image:',
          error,
        );
        void this.ui.presentToast(
          kind === 'photo' ? Messages.PHOTO_UPLOAD_FAILED : Messages.DOCUMENT_UPLOAD_FAILED,
          ToastColor.Error,
        );
      }
    } finally {
      this.preparing.update((keys) => {
        const next = new Set(keys);
        next.delete(key);
        return next;
      });
    }
  }

  /** The record write of a stored picture. */
  private async finish({ purpose }: QueuedUpload<Purpose>, url: string): Promise<void> {
    const { owner } = purpose;
    if (purpose.slot === 'photo') {
      await (owner.collection === Collection.Drivers
        ? this.drivers.update(owner.id, { driverProfilePath: url })
        : this.vehicles.update(owner.id, { vehicleImagePath: url }));
      this.savedPictures.next({ owner, photo: url });
      return;
    }
    const { documents } = await this.functions.trigger(CallableName.SaveDocumentEntry, {
      ...owner,
      type: purpose.slot,
      path: url,
    });
    this.savedPictures.next({ owner, documents });
    void this.ui.presentToast(purpose.uploadedMessage, ToastColor.Success);
  }

  private failed({ purpose }: QueuedUpload<Purpose>, error: unknown, stage: 'upload' | 'finish'): void {
    const kind: PictureKind = purpose.slot === 'photo' ? 'photo' : 'document';
    // The upload service has logged an upload's failure.
    if (stage === 'upload') {
      void this.ui.presentToast(refusedUpload(error, kind), ToastColor.Error);
    } else {
      log.error('Error saving data:', error);
      void this.ui.presentToast(
        kind === 'photo' ? Messages.PHOTO_NOT_SAVED : Messages.DOCUMENT_NOT_SAVED,
        ToastColor.Error,
      );
    }
  }
}
