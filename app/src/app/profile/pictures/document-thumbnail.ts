import { Component, computed, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { isPdfPath } from './picture-files';

/** Pixels across the drawn first page of a PDF: the thumbnail's width at a phone's density. */
const PDF_THUMBNAIL_WIDTH = 144;

/** A document's picture, small: the image itself, or the first page of a PDF drawn by pdf.js. */
@Component({
  selector: 'app-document-thumbnail',
  template: `
    @if (source(); as src) {
      <img [src]="src" alt="" />
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      width: 48px;
      height: 48px;
      flex: none;
      overflow: hidden;
      border-radius: 6px;
      background: #f0f0f0;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      object-position: top;
    }
  `,
})
export class DocumentThumbnail {
  /** The document's download URL. */
  readonly path = input.required<string>();
  private readonly drawn = signal<string | undefined>(undefined);
  protected readonly source = computed(() => (isPdfPath(this.path()) ? this.drawn() : this.path()));

  constructor() {
    let objectUrl: string | undefined;
    const release = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = undefined;
    };
    inject(DestroyRef).onDestroy(release);
    effect(async (onCleanup) => {
      const path = this.path();
      if (!isPdfPath(path)) return;
      let current = true;
      onCleanup(() => (current = false));
      try {
        const { drawFirstPage } = await import('./pdf-first-page');
        const page = await drawFirstPage(path, PDF_THUMBNAIL_WIDTH);
        if (!current) return;
        release();
        objectUrl = URL.createObjectURL(page);
        this.drawn.set(objectUrl);
      } catch (error) {
        console.error('Error drawing the document:', error);
      }
    });
  }
}
