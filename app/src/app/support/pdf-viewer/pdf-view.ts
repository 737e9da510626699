/** A PDF document drawn into an element of the page, as the viewer modal shows it. */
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
