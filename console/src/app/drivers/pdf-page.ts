/**
 * The first page of a driver's PDF document, drawn by pdf.js for the reviewer. pdf.js and its worker (a
 * file of the console's build) load only when a PDF is shown.
 */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs' with { loader: 'file' };

pdfjs.GlobalWorkerOptions.workerSrc ||= new URL(workerUrl, document.baseURI).href;

/** Draws the first page of the PDF at `url` on the canvas, `width` pixels wide. */
export async function drawFirstPage(url: string, canvas: HTMLCanvasElement, width: number): Promise<void> {
  const loading = pdfjs.getDocument({ url });
  try {
    const page = await (await loading.promise).getPage(1);
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport }).promise;
  } finally {
    await loading.destroy();
  }
}
