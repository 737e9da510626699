import type { ElementRef } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { afterNextRender, Component, DestroyRef, inject, Input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { logger } from '../../foundation/logging/logging';
import { UiService } from '../../foundation/ui/ui.service';
import type { PdfView } from './pdf-view';
import { PDF_RENDERER } from './pdf-renderer';
import { INITIAL_ZOOM, PinchTracker, pinchZoom } from './pinch';
import { close } from 'ionicons/icons';

const log = logger('pdf-viewer');

/** The app's document folder; `pdfUrl` is relative to it. */
const DOCUMENT_FOLDER = '/assets/docs/';

/** A full-screen modal showing one of the PDF documents that ship with the app. */
@Component({
  selector: 'app-pdf-viewer',
  imports: [IonIcon, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  templateUrl: './pdf-viewer.html',
  styleUrl: './pdf-viewer.scss',
})
export class PdfViewerComponent {
  protected readonly icons = { close };
  // Plain inputs: Ionic hands a modal its componentProps by assignment unless told to use setInput.
  @Input() title = '';
  /** The document's path under assets/docs/; without one nothing is loaded. */
  @Input() pdfUrl: string | undefined;
  /** Factor over the page fitted to the view's width. */
  readonly zoom = signal(INITIAL_ZOOM);

  private readonly ui = inject(UiService);
  private readonly modals = inject(ModalController);
  private readonly renderer = inject(PDF_RENDERER);
  private readonly pages = viewChild.required<ElementRef<HTMLDivElement>>('pages');
  private readonly pinch = new PinchTracker();
  private zoomAtPinchStart = INITIAL_ZOOM;
  private view: PdfView | undefined;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.load());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.view?.destroy();
    });
  }

  protected close(): void {
    void this.modals.dismiss();
  }

  protected pointerDown(event: PointerEvent): void {
    if (this.pinch.down(event.pointerId, event.clientX, event.clientY)) this.zoomAtPinchStart = this.zoom();
  }

  protected pointerMove(event: PointerEvent): void {
    const update = this.pinch.move(event.pointerId, event.clientX, event.clientY);
    if (!update) return;
    const zoom = pinchZoom(this.zoomAtPinchStart, update.scale);
    if (zoom === this.zoom()) return;
    this.zoom.set(zoom);
    this.view?.setZoom(zoom, update.centre);
  }

  protected pointerUp(event: PointerEvent): void {
    this.pinch.up(event.pointerId);
  }

  private async load(): Promise<void> {
    const pdfUrl = this.pdfUrl;
    if (!pdfUrl) return;
    try {
      await this.ui.presentLoading();
    } catch (error) {
      log.error('Error opening PDF:', error);
      return;
    }
    try {
      const view = await this.renderer.open({
        container: this.pages().nativeElement,
        source: DOCUMENT_FOLDER + pdfUrl,
        zoom: this.zoom(),
        // The first page closes the indicator; later pages find none.
        pageRendered: () => void this.ui.dismissLoading(),
      });
      if (this.destroyed) view.destroy();
      else this.view = view;
    } catch (error) {
      // No page will ever close the indicator, and it would keep the driver from closing the viewer.
      log.error('Error loading PDF:', error);
      await this.ui.dismissLoading();
    }
  }
}
