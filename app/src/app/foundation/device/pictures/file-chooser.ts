import type { PictureRequest, PicturesPort } from './pictures';
import { PickCancelled } from './pictures';

/**
 * A browser's way to a picture: its file chooser, which on a phone offers the camera too ("capture"
 * asks for it first). The chosen file is handed over as it is, with no address to fetch it from, so the
 * content security policy has nothing to allow.
 */
export class FileChooserPictures implements PicturesPort {
  private readonly document: Document;

  constructor(document: Document = globalThis.document) {
    this.document = document;
  }

  takeOrPick({ source, pdf }: PictureRequest): Promise<Blob> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = pdf ? 'image/*,application/pdf' : 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.document.body.append(input);
    return new Promise<Blob>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new PickCancelled('No file was chosen.'));
      });
      input.addEventListener('cancel', () => reject(new PickCancelled('The file chooser was closed.')));
      // Called within the driver's tap: a browser opens its chooser only then.
      input.click();
    }).finally(() => input.remove());
  }
}
