import { Capacitor } from '@capacitor/core';
import { FileChooserPictures } from './file-chooser';
import type { PictureRequest, PicturesPort } from './pictures';
import { PickCancelled } from './pictures';

/** The plugin's words when the driver closes the camera or the gallery. */
const CANCELLED = /cancel/i;

/**
 * The installed app's camera and gallery through the camera plugin; a document's paper is chosen with
 * the system's file chooser instead, which offers the gallery and PDFs alike. In a browser, the file
 * chooser serves for everything.
 */
export class CapacitorPictures implements PicturesPort {
  private readonly chooser = new FileChooserPictures();

  async takeOrPick(request: PictureRequest): Promise<Blob> {
    if (!Capacitor.isNativePlatform() || (request.source === 'gallery' && request.pdf))
      return this.chooser.takeOrPick(request);
    // Loaded on first use: its web form alone is larger than most screens.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    const { quality } = request;
    let picture;
    try {
      picture =
        request.source === 'camera'
          ? await Camera.takePhoto({ quality, editable: 'no' })
          : (
              await Camera.chooseFromGallery({
                quality,
                editable: 'no',
                mediaType: MediaTypeSelection.Photo,
                limit: 1,
              })
            ).results[0];
    } catch (error) {
      const message = (error as { message?: unknown } | undefined)?.message;
      if (typeof message === 'string' && CANCELLED.test(message)) throw new PickCancelled(message);
      throw error;
    }
    if (!picture?.webPath) throw new PickCancelled('No picture was taken or chosen.');
    return readLocalPicture(picture.webPath);
  }
}

/** The picture behind the plugin's local address, which the installed app serves from its own origin. */
async function readLocalPicture(localUrl: string): Promise<Blob> {
  const response = await fetch(localUrl);
  if (!response.ok)
    throw new Error(`The picture at ${localUrl} could not be read (status ${response.status}).`);
  return response.blob();
}
