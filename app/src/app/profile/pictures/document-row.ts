import { Component, input, output } from '@angular/core';
import type { DocumentEntry } from '../../foundation/data/records';
import { NEW_DOCUMENT_STATUS } from '../../foundation/vocabulary/vocabulary';
import type { UploadState } from './picture-uploads.service';
import { UploadRing } from './upload-ring';

/**
 * One document of an editor: its label, "Upload" until there is one, the progress of its upload, and a
 * line with the shield (in the theme colour once uploaded), the document's name and a reviewer's verdict.
 */
@Component({
  selector: 'app-document-row',
  imports: [UploadRing],
  template: `
    <div class="head">
      <span class="label">{{ label() }} <span class="required">*</span></span>
      <button type="button" class="action" (click)="opened.emit()">
        @if (!entry()) {
          Upload
        }
        @if (upload(); as running) {
          <app-upload-ring [state]="running" />
        }
      </button>
    </div>
    <button type="button" class="caption" (click)="opened.emit()">
      <span class="material-icons shield" [class.uploaded]="entry()" aria-hidden="true">verified_user</span>
      <span class="name">{{ entry()?.name ?? notUploaded() }}</span>
    </button>
    @if (review(); as verdict) {
      <p class="review">{{ verdict }}</p>
    }
  `,
  styleUrl: './document-row.scss',
})
export class DocumentRow {
  readonly label = input.required<string>();
  /** "Not yet uploaded", in the editor's words. */
  readonly notUploaded = input.required<string>();
  readonly entry = input<DocumentEntry>();
  readonly upload = input<UploadState>();
  readonly opened = output();

  /** A reviewer's status and comments, once the document is no longer new. */
  protected review(): string | undefined {
    const entry = this.entry();
    if (!entry || (entry.status === NEW_DOCUMENT_STATUS && !entry.comments)) return undefined;
    return [entry.status, entry.comments].filter(Boolean).join(' · ');
  }
}
