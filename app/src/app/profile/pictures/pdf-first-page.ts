/**
 * The first page of a PDF document, drawn by pdf.js: the thumbnail of a document row and what the
 * viewer shows of it. Loaded only when a PDF is chosen or shown.
 */
import { pdfjs } from '../../foundation/pdf/pdfjs';

/** Reads the PDF and draws its first page `width` pixels wide; fails when pdf.js cannot read it. */
export async function drawFirstPage(source: Blob | string, width: number): Promise<Blob> {
  const loading = pdfjs.getDocument(
    typeof source === 'string' ? { url: source } : { data: new Uint8Array(await source.arrayBuffer()) },
  );
  try {
    const document = await loading.promise;
    const page = await document.getPage(1);
    const unscaled = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unscaled.width });
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport }).promise;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be drawn.'))),
        'image/png',
      ),
    );
  } finally {
    await loading.destroy();
  }
}
