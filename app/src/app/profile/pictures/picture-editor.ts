/**
 * The pictures of one editor (the profile's or the vehicle's): its photo and document rows, the two
 * option sheets, and the operations behind them. The uploads themselves run in `PictureUploads`, so they
 * outlive the screen; while the screen lives, each saved upload of its record is shown at once.
 */
import { computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { logger } from '../../foundation/logging/logging';
import type { DocumentEntry } from '../../foundation/data/records';
import type { DocumentKind } from '../../foundation/vocabulary/vocabulary';
import type { PictureSource } from '../../foundation/device/pictures/pictures';
import { ImageViewer } from './image-viewer';
import { getDocumentByType, type PictureKind, type PictureOwner } from './picture-files';
import { PictureUploads, type PictureSlot, type UploadState } from './picture-uploads.service';

const log = logger('picture-editor');

export interface PictureEditorConfig {
  /** The record the pictures belong to, once it is known. */
  owner: Signal<PictureOwner | undefined>;
  /** The signed-in driver, after whom documents are named. */
  userId: Signal<string | undefined>;
  /** The photo's file name without extension. */
  photoStem: Signal<string | undefined>;
  /** The toast once a document is saved. */
  uploadedMessage(kind: DocumentKind): string;
}

const sourceOf = (fromGallery: boolean): PictureSource => (fromGallery ? 'gallery' : 'camera');

/** Create it in a field initialiser of the editor (it injects and lives as long as the screen). */
export function pictureEditor(config: PictureEditorConfig): PictureEditor {
  return new PictureEditor(config);
}

export class PictureEditor {
  private readonly uploads = inject(PictureUploads);
  private readonly viewer = inject(ImageViewer);
  private readonly config: PictureEditorConfig;

  readonly openChangePicOptionSheet = signal(false);
  readonly openDocumentOptionSheet = signal(false);
  readonly selectedDocumentType = signal<DocumentKind | undefined>(undefined);
  /** The record's documents as last read or saved. */
  readonly documents = signal<readonly DocumentEntry[]>([]);
  /** The URL of the photo shown; empty when there is none. */
  readonly photo = signal('');
  readonly photoUpload = computed(() => this.stateOf('photo'));

  constructor(config: PictureEditorConfig) {
    this.config = config;
    this.uploads.saved.pipe(takeUntilDestroyed()).subscribe((saved) => {
      const owner = this.config.owner();
      if (saved.owner.collection !== owner?.collection || saved.owner.id !== owner.id) return;
      if ('photo' in saved) this.photo.set(saved.photo);
      else this.documents.set(saved.documents);
    });
  }

  /** Shows the record as read. */
  load(photo: string | undefined, documents: readonly DocumentEntry[] | undefined): void {
    this.photo.set(photo ?? '');
    this.documents.set(documents ?? []);
  }

  documentUpload(kind: DocumentKind): UploadState | undefined {
    return this.stateOf(kind);
  }

  getDocumentByType(kind: DocumentKind): DocumentEntry | undefined {
    return getDocumentByType(this.documents(), kind);
  }

  openImageModal(): void {
    this.openChangePicOptionSheet.set(true);
  }

  openDocumentModal(kind: DocumentKind): void {
    this.selectedDocumentType.set(kind);
    this.openDocumentOptionSheet.set(true);
  }

  /** The photo sheet closes at once; the upload then goes on in the background. */
  async uploadImage(fromGallery: boolean): Promise<void> {
    this.openChangePicOptionSheet.set(false);
    const owner = this.config.owner();
    const stem = this.config.photoStem();
    const picture = await this.capture('photo', fromGallery, 'Error capturing image:');
    if (!picture || !owner || !stem) return;
    void this.uploads.uploadPhoto({ owner, stem, picture });
  }

  /** The document sheet closes once the picture is there (a cancelled capture leaves it open). */
  async uploadDocument(fromGallery: boolean): Promise<void> {
    const kind = this.selectedDocumentType();
    const picture = await this.capture('document', fromGallery, 'Error capturing or uploading image:');
    if (!picture) return;
    this.openDocumentOptionSheet.set(false);
    const owner = this.config.owner();
    const userId = this.config.userId();
    if (!kind || !owner || !userId) return;
    const uploadedMessage = this.config.uploadedMessage(kind);
    void this.uploads.uploadDocument({ owner, userId, kind, picture, uploadedMessage });
  }

  /** The photo from the photo sheet, else the selected row's document; a row without one does nothing. */
  viewImage(): void {
    let url: string | undefined;
    if (this.openChangePicOptionSheet()) {
      url = this.photo() || undefined;
    } else {
      const kind = this.selectedDocumentType();
      const entry = kind && this.getDocumentByType(kind);
      if (!entry) return;
      url = entry.path;
    }
    this.openChangePicOptionSheet.set(false);
    this.openDocumentOptionSheet.set(false);
    this.viewer.open(url).catch((error: unknown) => log.error('Error opening the picture:', error));
  }

  private stateOf(slot: PictureSlot): UploadState | undefined {
    const owner = this.config.owner();
    return owner && this.uploads.state(owner, slot);
  }

  private async capture(kind: PictureKind, fromGallery: boolean, failure: string): Promise<Blob | undefined> {
    try {
      return await this.uploads.capture(kind, sourceOf(fromGallery));
    } catch (error) {
      // Cancelling is a failure of the camera service too: logged only.
      log.error(failure, error);
      return undefined;
    }
  }
}
