/**
 * Documents drawn by pdf.js's own page viewer: every page fitted to the view's width times the zoom,
 * with its plain text layer over it so that the text can be selected, and fitted again when the view
 * changes size. pdf.js's styles are a file of the app's build, loaded from the app itself and only when
 * a document opens, as pdf.js itself is (`foundation/pdf/`).
 */
import { pdfjs } from '../../foundation/pdf/pdfjs';
// After pdfjs-dist: the viewer module takes the library from the global that pdfjs-dist sets.
import { EventBus, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
import stylesUrl from 'pdfjs-dist/web/pdf_viewer.css' with { loader: 'file' };
import { loadStylesheet } from '../../foundation/ui/stylesheet';
import type { PdfView, PdfViewOptions } from './pdf-view';

/** pdf.js's text layer mode "enabled": the plain text of each page, selectable. */
const TEXT_LAYER_ENABLED = 1;
/** Under a pinch the pages are stretched at once and drawn sharp again this long after the last change. */
const PINCH_DRAWING_DELAY_MS = 300;

export async function openPdfView({
  container,
  source,
  zoom,
  pageRendered,
}: PdfViewOptions): Promise<PdfView> {
  await loadStylesheet(stylesUrl);
  const pages = document.createElement('div');
  pages.className = 'pdfViewer';
  container.replaceChildren(pages);
  const eventBus = new EventBus();
  const viewer = new PDFViewer({
    container,
    viewer: pages,
    eventBus,
    textLayerMode: TEXT_LAYER_ENABLED,
    annotationMode: pdfjs.AnnotationMode.DISABLE,
    removePageBorders: true,
  });
  let currentZoom = zoom;
  /** The viewer's scale that fits the first page to the container's width, times the zoom. */
  const scaleFor = (factor: number): number | undefined => {
    const first = viewer.getPageView(0) as { width: number; scale: number } | undefined;
    if (!first || !container.clientWidth) return undefined;
    return (container.clientWidth / (first.width / first.scale)) * factor;
  };
  const fit = () => {
    const scale = scaleFor(currentZoom);
    if (scale !== undefined) viewer.currentScale = scale;
  };
  eventBus.on('pagesinit', fit);
  eventBus.on('pagerendered', ({ pageNumber }: { pageNumber: number }) => pageRendered(pageNumber));

  const loading = pdfjs.getDocument({ url: source });
  try {
    viewer.setDocument(await loading.promise);
  } catch (error) {
    await loading.destroy();
    throw error;
  }
  const resize = new ResizeObserver(fit);
  resize.observe(container);
  return {
    setZoom(next, origin) {
      if (next === currentZoom) return;
      currentZoom = next;
      const scale = scaleFor(next);
      if (scale === undefined) return;
      if (!origin) {
        viewer.currentScale = scale;
        return;
      }
      viewer.updateScale({
        scaleFactor: scale / viewer.currentScale,
        drawingDelay: PINCH_DRAWING_DELAY_MS,
        origin: [origin.x, origin.y],
      });
    },
    destroy() {
      resize.disconnect();
      viewer.setDocument(null);
      void loading.destroy();
    },
  };
}
