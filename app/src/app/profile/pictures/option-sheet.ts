import { Component, input, output, ViewEncapsulation } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';

/**
 * The bottom sheet of a picture: take a photo, pick one from the gallery, or view the one there is.
 * Open while `open` is set; swiping it down or tapping outside tells `dismissed`.
 */
@Component({
  selector: 'app-option-sheet',
  imports: [IonModal],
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
            <span class="material-icons" aria-hidden="true">photo_camera</span>Take a photo
          </button>
          <button type="button" class="entry" (click)="pickFromGallery.emit()">
            <span class="material-icons" aria-hidden="true">photo_library</span>Upload From Gallery
          </button>
          <button type="button" class="entry" (click)="view.emit()">
            <span class="material-icons" aria-hidden="true">visibility</span>View Photo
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
  readonly open = input.required<boolean>();
  readonly title = input.required<string>();
  readonly takePhoto = output();
  readonly pickFromGallery = output();
  readonly view = output();
  readonly dismissed = output();
}
