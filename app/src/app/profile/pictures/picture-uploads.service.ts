/**
 * The uploads of the profile's and the vehicle's pictures. They belong to the app's run, not to a
 * screen: an upload goes on when the driver leaves the editor, and its record write still happens.
 * Each goes: preparing (read and made smaller), uploading (with progress), saving (the record write).
 * Uploads of one picture run one after the other, so the record ends up pointing at the last one taken.
 */
import { inject, Injectable, signal } from '@angular/core';
import type { DocumentEntry } from '../../foundation/data/records';
import { Subject, type Observable } from 'rxjs';
import { DriverService } from '../../foundation/data/driver.service';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { CAMERA, type PictureSource } from '../../foundation/device/ports';
import { FileUploadService } from '../../foundation/files/file-upload.service';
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
import { PREPARE_PICTURE } from './prepare-picture';

export type UploadPhase = 'preparing' | 'uploading' | 'saving';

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
  localUrl: string;
}

export interface DocumentUpload {
  owner: PictureOwner;
  userId: string;
  kind: DocumentKind;
  localUrl: string;
  /** The toast once the document is saved. */
  uploadedMessage: string;
}

const slotKey = (owner: PictureOwner, slot: PictureSlot) => `${owner.collection}/${owner.id}#${slot}`;

/** A step's failure, with what the log says about it. */
class StepFailure extends Error {
  readonly log: string;
  readonly toast: string | undefined;
  constructor(log: string, toast: string | undefined, cause: unknown) {
    super(log, { cause });
    this.log = log;
    this.toast = toast;
  }
}

async function step<T>(work: Promise<T>, log: string, toast?: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new StepFailure(log, toast, error);
  }
}

@Injectable({ providedIn: 'root' })
export class PictureUploads {
  private readonly camera = inject(CAMERA);
  private readonly files = inject(FileUploadService);
  private readonly drivers = inject(DriverService);
  private readonly vehicles = inject(VehicleService);
  private readonly functions = inject(FunctionService);
  private readonly ui = inject(UiService);
  private readonly prepare = inject(PREPARE_PICTURE);
  private readonly states = signal<ReadonlyMap<string, UploadState>>(new Map());
  private readonly queues = new Map<string, Promise<void>>();
  private readonly savedPictures = new Subject<SavedPicture>();
  /** Every saved upload; an editor picks those of its record. */
  readonly saved: Observable<SavedPicture> = this.savedPictures.asObservable();

  /** The running upload of that picture, if any. */
  state(owner: PictureOwner, slot: PictureSlot): UploadState | undefined {
    return this.states().get(slotKey(owner, slot));
  }

  /** Takes or picks one picture with the kind's quality; its local URL. Fails when the driver cancels. */
  capture(kind: PictureKind, source: PictureSource): Promise<string> {
    return this.camera.takeOrPick({ quality: PICTURE_LIMITS[kind].quality, source });
  }

  /** Uploads a photo and points the record's photo field at it; failures are logged and shown here. */
  uploadPhoto({ owner, stem, localUrl }: PhotoUpload): Promise<void> {
    return this.run(owner, 'photo', 'Error creating file from blob:', async (report) => {
      const url = await this.upload(
        'photo',
        stem,
        localUrl,
        report,
        'Error creating file from blob:',
        Messages.PHOTO_UPLOAD_FAILED,
      );
      report({ phase: 'saving', progress: 1 });
      const written =
        owner.collection === Collection.Drivers
          ? this.drivers.update(owner.id, { driverProfilePath: url })
          : this.vehicles.update(owner.id, { vehicleImagePath: url });
      await step(written, 'Error saving data:', Messages.PHOTO_NOT_SAVED);
      this.savedPictures.next({ owner, photo: url });
    });
  }

  /** Uploads a document image and merges its entry into the record's list as stored at that moment. */
  uploadDocument({ owner, userId, kind, localUrl, uploadedMessage }: DocumentUpload): Promise<void> {
    const readFailure = 'Error capturing or uploading image:';
    return this.run(owner, kind, readFailure, async (report) => {
      const stem = documentStem(userId, kind);
      const url = await this.upload(
        'document',
        stem,
        localUrl,
        report,
        readFailure,
        Messages.DOCUMENT_UPLOAD_FAILED,
      );
      report({ phase: 'saving', progress: 1 });
      const { documents } = await step(
        this.functions.trigger(CallableName.SaveDocumentEntry, { ...owner, type: kind, path: url }),
        'Error saving data:',
        Messages.DOCUMENT_NOT_SAVED,
      );
      this.savedPictures.next({ owner, documents });
      void this.ui.presentToast(uploadedMessage, ToastColor.Success);
    });
  }

  /** Reads, makes smaller and uploads the picture; its download URL. */
  private async upload(
    kind: PictureKind,
    stem: string,
    localUrl: string,
    report: (state: UploadState) => void,
    readFailure: string,
    uploadFailure: string,
  ): Promise<string> {
    const picture = await step(
      this.camera.read(localUrl).then((blob) => this.prepare(blob, PICTURE_LIMITS[kind])),
      readFailure,
    );
    report({ phase: 'uploading', progress: 0 });
    const file = { name: fileName(stem, picture.type), bytes: picture, contentType: picture.type };
    // The upload service logs its own failures.
    return step(
      this.files.uploadFile(file, { onProgress: (progress) => report({ phase: 'uploading', progress }) }),
      '',
      uploadFailure,
    );
  }

  /** Runs one upload after the earlier ones of the same picture, showing its state while it runs. */
  private run(
    owner: PictureOwner,
    slot: PictureSlot,
    failureLog: string,
    work: (report: (state: UploadState) => void) => Promise<void>,
  ): Promise<void> {
    const key = slotKey(owner, slot);
    const report = (state: UploadState) => this.states.update((states) => new Map(states).set(key, state));
    const earlier = this.queues.get(key) ?? Promise.resolve();
    const done = earlier.then(async () => {
      report({ phase: 'preparing', progress: 0 });
      try {
        await work(report);
      } catch (error) {
        const failure = error instanceof StepFailure ? error : new StepFailure(failureLog, undefined, error);
        if (failure.log) console.error(failure.log, failure.cause);
        if (failure.toast) void this.ui.presentToast(failure.toast, ToastColor.Error);
      } finally {
        this.states.update((states) => {
          const next = new Map(states);
          next.delete(key);
          return next;
        });
        if (this.queues.get(key) === done) this.queues.delete(key);
      }
    });
    this.queues.set(key, done);
    return done;
  }
}
