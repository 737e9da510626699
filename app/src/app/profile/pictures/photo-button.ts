import { Component, input } from '@angular/core';
import type { PictureEditor } from './picture-editor';
import { UploadRing } from './upload-ring';

/** An editor's round photo with its camera badge: tapping opens the photo sheet; an upload shows over it. */
@Component({
  selector: 'app-photo-button',
  imports: [UploadRing],
  template: `
    <button
      type="button"
      class="photo"
      aria-label="Change photo"
      [disabled]="disabled()"
      (click)="editor().openImageModal()"
    >
      <img [src]="editor().photo() || placeholder()" [alt]="alt()" />
      <span class="material-icons badge" aria-hidden="true">photo_camera</span>
      @if (editor().photoUpload(); as upload) {
        <span class="overlay"><app-upload-ring [state]="upload" /></span>
      }
    </button>
  `,
  styleUrl: './photo-button.scss',
})
export class PhotoButton {
  readonly editor = input.required<PictureEditor>();
  readonly placeholder = input.required<string>();
  readonly alt = input.required<string>();
  readonly disabled = input(false);
}
