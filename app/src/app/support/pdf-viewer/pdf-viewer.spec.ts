/*
 * Tests the PDF viewer against a fake renderer, so no real document is loaded or drawn. The setup
 * function creates the component, assigns its inputs, lets its loading run and returns the fakes.
 * The tests then drive it through the callback given to the renderer, through pointer events on
 * the pages element and by destroying the fixture.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiService } from '../../foundation/ui/ui.service';
import type { PdfRenderer } from './pdf-renderer';
import type { PdfView, PdfViewOptions } from './pdf-view';
import { PDF_RENDERER } from './pdf-renderer';
import { PdfViewerComponent } from './pdf-viewer';

/**
 * A zero timeout fires after the promise callbacks already queued, so chained awaits in the
 * component get to run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

interface Setup {
  pdfUrl?: string;
  presentLoading?: () => Promise<void>;
  open?: (options: PdfViewOptions) => Promise<PdfView>;
}

/**
 * By default the indicator and the document both succeed at once. A test passes its own function
 * to hold either one pending or make it fail.
 */
async function setup({ pdfUrl = 'policies/TERMS_AND_CONDITIONS.pdf', presentLoading, open }: Setup = {}) {
  const view = { setZoom: vi.fn(), destroy: vi.fn() };
  const renderer = { open: vi.fn<PdfRenderer['open']>(open ?? (async () => view)) };
  const ui = {
    presentLoading: vi.fn(presentLoading ?? (async () => undefined)),
    dismissLoading: vi.fn(async () => undefined),
  };
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: UiService, useValue: ui },
      { provide: ModalController, useValue: modals },
      { provide: PDF_RENDERER, useValue: renderer },
    ],
  });
  const fixture = TestBed.createComponent(PdfViewerComponent);
  // As Ionic's modal controller hands over its componentProps: by assignment.
  Object.assign(fixture.componentInstance, { title: 'Terms & Conditions', pdfUrl });
  // The inputs must be assigned before this first render, because the component reads its path
  // right after it. An assignment made later would find that loading had already been skipped.
  await fixture.whenStable();
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  const pages = element.querySelector<HTMLDivElement>('.pages')!;
  return { fixture, element, pages, view, renderer, ui, modals };
}

/**
 * Events bubble, as real pointer events do, so a listener on the target or on an ancestor receives
 * them. The id tells the fingers apart.
 */
function pointer(target: Element, type: string, pointerId: number, clientX: number, clientY = 100): void {
  target.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, bubbles: true }));
}

describe('PdfViewerComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('presents the loading indicator and waits for it before loading the document from assets/docs/', async () => {
    let shown!: () => void;
    // The promise stays open until shown() is called, which freezes the component between asking
    // for the indicator and opening the document.
    const { pages, renderer, ui } = await setup({
      presentLoading: () => new Promise<void>((resolve) => (shown = resolve)),
    });
    expect(ui.presentLoading).toHaveBeenCalledWith();
    expect(renderer.open).not.toHaveBeenCalled();

    shown();
    await settle();

    expect(renderer.open).toHaveBeenCalledWith(
      expect.objectContaining({
        container: pages,
        source: '/assets/docs/policies/TERMS_AND_CONDITIONS.pdf',
        zoom: 1.3,
      }),
    );
  });

  it('closes the loading indicator on every rendered page: the first closes it, later ones find none', async () => {
    const { renderer, ui } = await setup();
    // Takes the callback the component handed to the renderer, so the test can play the part of
    // pages being drawn.
    const { pageRendered } = renderer.open.mock.calls[0]![0];
    expect(ui.dismissLoading).not.toHaveBeenCalled();

    pageRendered(1);
    pageRendered(2);

    expect(ui.dismissLoading).toHaveBeenCalledTimes(2);
  });

  it('loads nothing and shows no indicator without a document path', async () => {
    const { renderer, ui } = await setup({ pdfUrl: '' });
    expect(ui.presentLoading).not.toHaveBeenCalled();
    expect(renderer.open).not.toHaveBeenCalled();
  });

  it('logs "Error opening PDF:" and loads nothing when the indicator cannot be presented', async () => {
    // Silences the expected log line and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('overlay failed');
    const { renderer } = await setup({ presentLoading: async () => Promise.reject(failure) });

    expect(error).toHaveBeenCalledWith('[pdf-viewer] Error opening PDF:', failure);
    expect(renderer.open).not.toHaveBeenCalled();
  });

  it('closes the indicator and logs the failure when the document cannot be loaded', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('Missing PDF');
    const { ui } = await setup({ open: async () => Promise.reject(failure) });

    expect(error).toHaveBeenCalledWith('[pdf-viewer] Error loading PDF:', failure);
    // No page is rendered after a failed load, so the component itself has to close the indicator.
    expect(ui.dismissLoading).toHaveBeenCalled();
  });

  it('shows the title in the header and closes the modal with the cross', async () => {
    const { element, modals } = await setup();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Terms & Conditions');

    element.querySelector<HTMLElement>('ion-button.close')!.click();

    expect(modals.dismiss).toHaveBeenCalled();
  });

  it('zooms by a pinch from the factor at its start, between 0.5 and 3', async () => {
    const { fixture, pages, view } = await setup();
    const zoom = () => fixture.componentInstance.zoom();
    // The fingers land 100 px apart, and the zoom at that moment, 1.3, becomes the base for the
    // whole pinch.
    pointer(pages, 'pointerdown', 1, 100);
    pointer(pages, 'pointerdown', 2, 200);

    pointer(pages, 'pointermove', 2, 300);
    // The distance grows from 100 to 200 px, a scale of 2, so 1.3 becomes 2.6. The centre lies
    // midway between x 100 and x 300.
    expect(zoom()).toBeCloseTo(2.6);
    expect(view.setZoom).toHaveBeenLastCalledWith(zoom(), { x: 200, y: 100 });

    pointer(pages, 'pointermove', 2, 1100);
    // Now 1000 px apart, a scale of 10: 13 is cut to the upper limit of 3.
    expect(zoom()).toBe(3);

    pointer(pages, 'pointerup', 2, 1100);
    // Finger 1 is still down at x 100, so a new pinch starts at 1000 px with 3 as its base. Moving
    // to x 120 leaves 20 px, a scale of 0.02, and 0.06 is raised to 0.5.
    pointer(pages, 'pointerdown', 3, 1100);
    pointer(pages, 'pointermove', 3, 120);
    expect(zoom()).toBe(0.5);
  });

  it('lets go of the document when closed, also of one that arrives after closing', async () => {
    const open = await setup();
    open.fixture.destroy();
    expect(open.view.destroy).toHaveBeenCalled();

    // TestBed cannot be configured again once it has created a component, so it is reset before
    // the second setup.
    TestBed.resetTestingModule();
    let loaded!: (view: PdfView) => void;
    const late = await setup({ open: () => new Promise<PdfView>((resolve) => (loaded = resolve)) });
    late.fixture.destroy();
    // The document arrives when the component is already gone. Its teardown had no view to
    // destroy, so the loading code must do it on arrival.
    loaded(late.view);
    await settle();
    expect(late.view.destroy).toHaveBeenCalled();
  });
});
