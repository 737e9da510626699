/*
 * Shows two option sheets and turns each choice into a call on the editor passed in. Whether a
 * sheet is open is the editor's own signal, and a dismissal writes false back to it. The upload
 * calls get false for a photo to take, true for one from the gallery.
 */
import { Component, input } from '@angular/core';
import { OptionSheet } from './option-sheet';
import type { PictureEditor } from './picture-editor';

/** The photo sheet and the document sheet of an editor, wired to its operations. */
@Component({
  selector: 'app-picture-sheets',
  imports: [OptionSheet],
  template: `
    <app-option-sheet
      title="Choose Option"
      [open]="editor().openChangePicOptionSheet()"
      (takePhoto)="editor().uploadImage(false)"
      (pickFromGallery)="editor().uploadImage(true)"
      (view)="editor().viewImage()"
      (dismissed)="editor().openChangePicOptionSheet.set(false)"
    />
    <app-option-sheet
      title="Select a method to upload"
      [open]="editor().openDocumentOptionSheet()"
      (takePhoto)="editor().uploadDocument(false)"
      (pickFromGallery)="editor().uploadDocument(true)"
      (view)="editor().viewImage()"
      (dismissed)="editor().openDocumentOptionSheet.set(false)"
    />
  `,
})
export class PictureSheets {
  /**
   * Required, since the template reads the editor's signals from its first render.
   */
  readonly editor = input.required<PictureEditor>();
}
