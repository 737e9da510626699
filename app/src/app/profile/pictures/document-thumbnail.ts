import { Component, computed, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { logger } from '../../foundation/logging/logging';
import { isPdfPath } from './picture-files';

const log = logger('document-thumbnail');

/**
 * A document's picture: the image itself, or the first page of a PDF drawn by pdf.js. Small (48 px) by
 * default; `--thumbnail-width` and `--thumbnail-height` make it larger ("auto": the picture's own shape).
 */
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
      width: var(--thumbnail-width, 48px);
      height: var(--thumbnail-height, 48px);
      flex: none;
      overflow: hidden;
      border-radius: var(--thumbnail-radius, 6px);
      background: #f0f0f0;
    }
    img {
      display: block;
      width: 100%;
      height: var(--thumbnail-height, 100%);
      object-fit: cover;
      object-position: top;
    }
  `,
})
export class DocumentThumbnail {
  /** The document's download URL. */
  readonly path = input.required<string>();
  /** Pixels across the drawn first page of a PDF: three times the shown width suits a phone. */
  readonly drawWidth = input(144);
  private readonly drawn = signal<string | undefined>(undefined);
  protected readonly source = computed(() => (isPdfPath(this.path()) ? this.drawn() : this.path()));

  constructor() {
    let objectUrl: string | undefined;
    const release = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = undefined;
    };
    inject(DestroyRef).onDestroy(release);
    effect((onCleanup) => {
      const path = this.path();
      const width = this.drawWidth();
      if (!isPdfPath(path)) return;
      let current = true;
      onCleanup(() => (current = false));
      import('./pdf-first-page')
        .then(({ drawFirstPage }) => drawFirstPage(path, width))
        .then((page) => {
          if (!current) return;
          release();
          objectUrl = URL.createObjectURL(page);
          this.drawn.set(objectUrl);
        })
        .catch((error: unknown) => log.error('Error drawing the document:', error));
    });
  }
}
