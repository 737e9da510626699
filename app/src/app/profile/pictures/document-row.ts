import { Component, computed, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { DocumentEntry } from '../../foundation/data/records';
import { Messages } from '../../foundation/vocabulary/messages';
import { NEW_DOCUMENT_STATUS, ReviewStatus } from '../../foundation/vocabulary/vocabulary';
import { DocumentThumbnail } from './document-thumbnail';
import type { UploadState } from './picture-uploads.service';
import { UploadRing } from './upload-ring';
import { alertCircle, cloudOfflineOutline, cloudUploadOutline, shieldCheckmark } from 'ionicons/icons';

/**
 * One document of an editor: its label, "Upload" until there is one, the progress of its upload, and a
 * line with the shield (in the theme colour once uploaded), the document's name and its thumbnail; then
 * a reviewer's verdict, and for a rejected document the way to upload it again.
 */
@Component({
  selector: 'app-document-row',
  imports: [IonIcon, UploadRing, DocumentThumbnail],
  template: `
    <div class="head">
      <span class="label">{{ label() }} <span class="required">*</span></span>
      @if (upload(); as running) {
        <app-upload-ring [state]="running" />
      }
      @if (!entry()) {
        <button type="button" class="action" (click)="opened.emit()">Upload</button>
      }
    </div>
    <button type="button" class="caption" (click)="opened.emit()">
      <ion-icon
        class="glyph shield"
        [class.uploaded]="entry()"
        aria-hidden="true"
        [icon]="icons.shieldCheckmark"
      />
      <span class="name">{{ entry()?.name ?? notUploaded() }}</span>
      @if (entry(); as uploaded) {
        <app-document-thumbnail [path]="uploaded.path" />
      }
    </button>
    @if (upload()?.phase === 'waiting') {
      <p class="waiting">
        <ion-icon class="glyph" aria-hidden="true" [icon]="icons.cloudOfflineOutline" />{{
          waitingForNetwork
        }}
      </p>
    }
    @if (review(); as verdict) {
      <p class="review" [class.rejected]="rejected()">
        @if (rejected()) {
          <ion-icon class="glyph" aria-hidden="true" [icon]="icons.alertCircle" />
        }
        <span class="verdict">{{ verdict }}</span>
      </p>
    }
    @if (rejected()) {
      <button type="button" class="upload-again" (click)="opened.emit()">
        <ion-icon class="glyph" aria-hidden="true" [icon]="icons.cloudUploadOutline" />{{ uploadAgain }}
      </button>
    }
  `,
  styleUrl: './document-row.scss',
})
export class DocumentRow {
  protected readonly icons = { alertCircle, cloudOfflineOutline, cloudUploadOutline, shieldCheckmark };
  readonly label = input.required<string>();
  /** "Not yet uploaded", in the editor's words. */
  readonly notUploaded = input.required<string>();
  readonly entry = input<DocumentEntry>();
  readonly upload = input<UploadState>();
  readonly opened = output();
  protected readonly waitingForNetwork = Messages.WAITING_FOR_NETWORK;
  protected readonly uploadAgain = Messages.UPLOAD_AGAIN;

  /** A reviewer's status and comments, once the document is no longer new. */
  protected readonly review = computed(() => {
    const entry = this.entry();
    if (!entry || (entry.status === NEW_DOCUMENT_STATUS && !entry.comments)) return undefined;
    return [entry.status, entry.comments].filter(Boolean).join(' · ');
  });

  /** Reviewers write the status in their own case ("Rejected", "rejected"). */
  protected readonly rejected = computed(
    () => this.entry()?.status?.toLowerCase() === ReviewStatus.Rejected.toLowerCase(),
  );
}
