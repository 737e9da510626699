import { InjectionToken } from '@angular/core';
import type { PdfView, PdfViewOptions } from './pdf-view';

export interface PdfRenderer {
  /** Completes once the document has loaded; its pages are then drawn as they come into view. */
  open(options: PdfViewOptions): Promise<PdfView>;
}

/** The PDF renderer; pdf.js is loaded only when the first document opens. */
export const PDF_RENDERER = new InjectionToken<PdfRenderer>('PDF_RENDERER', {
  providedIn: 'root',
  factory: () => ({ open: async (options) => (await import('./pdf-pages')).openPdfView(options) }),
});
