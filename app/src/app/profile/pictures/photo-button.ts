/*
 * Draws one button wholly from the signals of the `PictureEditor` it is given and keeps no state
 * of its own. A tap only sets the editor's sheet signal, so the screen around it has to show the
 * sheet and act on the choice.
 */
import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { PictureEditor } from './picture-editor';
import { UploadRing } from './upload-ring';
import { camera } from 'ionicons/icons';

/** An editor's round photo with its camera badge: tapping opens the photo sheet; an upload shows over it. */
@Component({
  selector: 'app-photo-button',
  imports: [IonIcon, UploadRing],
  template: `
    <button
      type="button"
      class="photo"
      aria-label="Change photo"
      [disabled]="disabled()"
      (click)="editor().openImageModal()"
    >
      <img [src]="editor().photo() || placeholder()" [alt]="alt()" />
      <ion-icon class="glyph badge" aria-hidden="true" [icon]="icons.camera" />
      @if (editor().photoUpload(); as upload) {
        <span class="overlay"><app-upload-ring [state]="upload" /></span>
      }
    </button>
  `,
  styleUrl: './photo-button.scss',
})
export class PhotoButton {
  protected readonly icons = { camera };
  readonly editor = input.required<PictureEditor>();
  /**
   * Shown as long as the editor has no photo URL.
   */
  readonly placeholder = input.required<string>();
  readonly alt = input.required<string>();
  /**
   * Blocks the tap only; the ring of a running upload still shows.
   */
  readonly disabled = input(false);
}
