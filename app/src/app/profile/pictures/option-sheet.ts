import { Component, input, output, ViewEncapsulation } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { camera, eye, images } from 'ionicons/icons';

/**
 * The bottom sheet of a picture: take a photo, pick one from the gallery, or view the one there is.
 * Open while `open` is set; swiping it down or tapping outside tells `dismissed`.
 */
@Component({
  selector: 'app-option-sheet',
  imports: [IonIcon, IonModal],
  template: `
    <ion-modal
      class="option-sheet"
      [attr.aria-label]="title()"
      [isOpen]="open()"
      [breakpoints]="[0, 1]"
      [initialBreakpoint]="1"
      (didDismiss)="dismissed.emit()"
    >
      <ng-template>
        <div class="sheet">
          <h2 class="sheet-title">{{ title() }}</h2>
          <button type="button" class="entry" (click)="takePhoto.emit()">
            <ion-icon class="glyph" aria-hidden="true" [icon]="icons.camera" />Take a photo
          </button>
          <button type="button" class="entry" (click)="pickFromGallery.emit()">
            <ion-icon class="glyph" aria-hidden="true" [icon]="icons.images" />Upload From Gallery
          </button>
          <button type="button" class="entry" (click)="view.emit()">
            <ion-icon class="glyph" aria-hidden="true" [icon]="icons.eye" />View Photo
          </button>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './option-sheet.scss',
  // Ionic wraps the sheet's content in an element of its own, which the styles must reach.
  encapsulation: ViewEncapsulation.None,
})
export class OptionSheet {
  protected readonly icons = { camera, eye, images };
  readonly open = input.required<boolean>();
  readonly title = input.required<string>();
  readonly takePhoto = output();
  readonly pickFromGallery = output();
  readonly view = output();
  readonly dismissed = output();
}
