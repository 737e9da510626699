import type { ElementRef } from '@angular/core';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { logger } from '@tovra/client';
import { Messages } from '../core/messages';

const log = logger('document-preview');

/** Pixels across a PDF's first page: the preview's width on a sharp screen. */
const PAGE_WIDTH = 640;

/**
 * An uploaded document as the reviewer sees it: the picture itself, or the first page of a PDF drawn by
 * pdf.js (a browser does not show a PDF in an image). A tap opens the file whole in a new tab.
 */
@Component({
  selector: 'tc-document-preview',
  template: `
    <a [href]="path()" target="_blank" rel="noopener">
      @if (isPdf()) {
        <canvas
          #page
          role="img"
          [attr.aria-label]="name() + ' (PDF, first page)'"
          data-test="pdf-page"
        ></canvas>
        @if (failed()) {
          <span class="muted">{{ Messages.PDF_NOT_SHOWN }}</span>
        }
      } @else {
        <img [src]="path()" [alt]="name()" />
      }
    </a>
  `,
  styles: `
    canvas,
    img {
      display: block;
      max-width: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DocumentPreview {
  readonly path = input.required<string>();
  readonly name = input.required<string>();
  protected readonly Messages = Messages;
  protected readonly failed = signal(false);
  /** A stored PDF's file name says so ("…_DRIVING_LICENSE.pdf"). */
  protected readonly isPdf = computed(() =>
    new URL(this.path(), document.baseURI).pathname.toLowerCase().endsWith('.pdf'),
  );
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('page');

  constructor() {
    effect(() => {
      const canvas = this.canvas()?.nativeElement;
      const path = this.path();
      if (!canvas || !this.isPdf()) return;
      this.failed.set(false);
      import('./pdf-page')
        .then(({ drawFirstPage }) => drawFirstPage(path, canvas, PAGE_WIDTH))
        .catch((error: unknown) => {
          log.error('Error drawing the PDF:', error);
          this.failed.set(true);
        });
    });
  }
}
