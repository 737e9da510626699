/**
 * The full-screen picture viewer (PhotoSwipe, loaded when first opened): pinch or double-tap to zoom,
 * drag to look around, a downward swipe, the close button or the phone's back button to close. A PDF
 * document is shown by its first page, drawn by pdf.js sharp enough to zoom into.
 */
import { inject, Injectable } from '@angular/core';
import stylesUrl from 'photoswipe/style.css' with { loader: 'file' };
import { BACK_BUTTON } from '../../foundation/device/ports';
import { loadStylesheet } from '../../foundation/ui/stylesheet';
import { Messages } from '../../foundation/vocabulary/messages';
import { isPdfPath } from './picture-files';

/** Pixels across a PDF's first page in the viewer. */
const PDF_VIEW_WIDTH = 1600;

/** Above Ionic's overlays (100), so that back closes the viewer first. */
export const VIEWER_BACK_PRIORITY = 150;

const NO_IMAGE_STYLE = 'display:flex;height:100%;align-items:center;justify-content:center;color:#fff';

/** The picture's own size, which the zoom needs; the screen's when it cannot be read. */
async function naturalSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  } catch {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}

@Injectable({ providedIn: 'root' })
export class ImageViewer {
  private readonly backButton = inject(BACK_BUTTON);

  /** Opens the viewer on the picture or PDF at `url`, or on a note that there is none; completes once it shows. */
  async open(url: string | undefined): Promise<void> {
    if (!url || !isPdfPath(url)) return this.show(url);
    const { drawFirstPage } = await import('./pdf-first-page');
    const page = URL.createObjectURL(await drawFirstPage(url, PDF_VIEW_WIDTH));
    await this.show(page, () => URL.revokeObjectURL(page));
  }

  private async show(url: string | undefined, closed?: () => void): Promise<void> {
    const [{ default: PhotoSwipe }, slide] = await Promise.all([
      import('photoswipe'),
      url
        ? naturalSize(url).then((size) => ({ src: url, ...size }))
        : { html: `<div class="viewer-no-image" style="${NO_IMAGE_STYLE}">${Messages.NO_PHOTO}</div>` },
      loadStylesheet(new URL(stylesUrl, document.baseURI).href),
    ]);
    const viewer = new PhotoSwipe({
      dataSource: [slide],
      closeOnVerticalDrag: true,
      doubleTapAction: 'zoom',
      // A picture smaller than the screen can be looked at closer too (small print on a small photo).
      secondaryZoomLevel: (zoom) => Math.max(1, zoom.fit * 3),
      pinchToClose: true,
      showHideAnimationType: 'fade',
      bgOpacity: 1,
      errorMsg: Messages.PICTURE_NOT_LOADED,
    });
    const back = this.backButton.subscribe(VIEWER_BACK_PRIORITY, () => viewer.close());
    viewer.on('destroy', () => {
      back.unsubscribe();
      closed?.();
    });
    viewer.init();
  }
}
