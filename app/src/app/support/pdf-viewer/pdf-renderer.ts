import { InjectionToken } from '@angular/core';

export interface PdfViewOptions {
  /** The scrolling element the pages are drawn into; it must be absolutely positioned. */
  container: HTMLDivElement;
  /** Where the document is, e.g. "/assets/docs/policies/PRIVACY_POLICY.pdf". */
  source: string;
  /** Factor over the page fitted to the container's width. */
  zoom: number;
  /** Raised after each page has been drawn, again whenever it is drawn anew. */
  pageRendered(pageNumber: number): void;
}

/** A document on screen. */
export interface PdfView {
  /** Draws the pages at another zoom; `origin` (client coordinates) stays in place, as under a pinch. */
  setZoom(zoom: number, origin?: { x: number; y: number }): void;
  destroy(): void;
}

export interface PdfRenderer {
  /** Completes once the document has loaded; its pages are then drawn as they come into view. */
  open(options: PdfViewOptions): Promise<PdfView>;
}

/** The PDF renderer; pdf.js is loaded only when the first document opens. */
export const PDF_RENDERER = new InjectionToken<PdfRenderer>('PDF_RENDERER', {
  providedIn: 'root',
  factory: () => ({ open: async (options) => (await import('./pdf-pages')).openPdfView(options) }),
});
