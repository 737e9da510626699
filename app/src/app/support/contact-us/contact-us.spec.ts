/*
 * Drives the contact-us screen through its template and its public submit, with fakes for the
 * backend, the phone's links, toasts and navigation. A test calls setup, passing a failing or
 * delayed function for the one dependency it is about, then types, taps or submits and reads the
 * spies and the rendered elements. The link tests cover the support number and what happens
 * without it; the feedback tests cover what is stored, the guard against a second write and the
 * words shown after a failure. Because the page works with promises, tests wait with settle or
 * render before they look at late results.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { LINKS } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import type { AppSettings } from '../../foundation/settings/settings.model';
import { NetworkError, ServerError } from '@tovra/client';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { ContactUsPage } from './contact-us';
import { FeedbackService } from './feedback.service';

const DRIVER_ID = '+919876543210';
/**
 * Resolves on the next timer turn, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The outcomes a test can replace: the support number, the feedback write and the opening of a
 * link. A field left out succeeds.
 */
interface Setup {
  trigger?: () => Promise<unknown>;
  create?: () => Promise<string>;
  open?: () => Promise<void>;
}

async function setup({
  trigger = async () => '+913340001234',
  create = async () => 'feedback-id',
  open = async () => undefined,
}: Setup = {}) {
  // Each function is wrapped in a spy, so a test can check the arguments and the number of calls
  // whichever outcome it passed in.
  const functions = { trigger: vi.fn(trigger) };
  const feedbacks = { create: vi.fn(create) };
  const links = { open: vi.fn(open) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: FunctionService, useValue: functions },
      { provide: FeedbackService, useValue: feedbacks },
      { provide: LINKS, useValue: links },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      // The session's driver, whatever the phone's store holds (home may never have written it).
      { provide: SignedInDriver, useValue: { id: async () => DRIVER_ID } },
      { provide: APP_SETTINGS, useValue: { supportEmail: 'help@tovra.in' } as AppSettings },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const fixture = TestBed.createComponent(ContactUsPage);
  await fixture.whenStable();
  // Lets the request for the support number end, so that the tiles have the number, or its failure
  // has been shown, when a test begins.
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  const submit = element.querySelector<HTMLIonButtonElement>('ion-button.submit')!;
  // Waits first and draws second: signals set in promise callbacks, such as sending, are then up
  // to date when the template is checked.
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Sends the event that Ionic's textarea emits on input, with the text in detail.value, so the
  // page gets it through its own binding.
  const type = async (text: string) => {
    const box = element.querySelector('ion-textarea')!;
    box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  // Finds a tile by its exact visible label; a label that matches none gives undefined, and the
  // click on it throws.
  const tile = (label: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('.tile')].find(
      (button) => button.querySelector('.label')?.textContent === label,
    )!;
  return { fixture, page, element, submit, render, type, tile, functions, feedbacks, links, ui, nav };
}

describe('ContactUsPage', () => {
  it('asks for the support number on opening and hands each tile its exact link', async () => {
    const { tile, links, functions } = await setup();
    expect(functions.trigger).toHaveBeenCalledWith(CallableName.GetSupportContact, {});

    tile('Whatsapp').click();
    tile('Call').click();
    tile('Email').click();

    expect(links.open.mock.calls).toEqual([
      ['whatsapp://send?phone=+913340001234&text=Hello!'],
      ['tel:+913340001234'],
      ['mailto:help@tovra.in?subject=Contact%20Support'],
    ]);
  });

  // A missing number does not block the tiles: the link is built with nothing after "tel:".
  it('shows why the number did not come, and the links open without one', async () => {
    const { tile, links, ui } = await setup({
      trigger: async () => Promise.reject(new Error('Something went wrong')),
    });

    expect(ui.presentToast).toHaveBeenCalledWith('Something went wrong', ToastColor.Error);
    tile('Call').click();
    expect(links.open).toHaveBeenCalledWith('tel:');
  });

  it('says so when the phone has no app for a link', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('No app on this phone opens whatsapp://send?phone=+913340001234&text=Hello!.');
    const { tile, ui } = await setup({ open: async () => Promise.reject(failure) });

    tile('Whatsapp').click();
    // The click does not return the promise of the opening, so the test gives the rejection time
    // to become a toast.
    await settle();

    expect(ui.presentToast).toHaveBeenCalledWith(Messages.NO_APP_FOR_LINK, ToastColor.Error);
    vi.restoreAllMocks();
  });

  it('opens the FAQs', async () => {
    const { element, nav } = await setup();
    element.querySelector<HTMLButtonElement>('button.faqs')!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/faqs');
  });

  it('enables Submit for any text, blanks too, and stores it as typed with the driver and "driver"', async () => {
    const { submit, type, page, feedbacks, ui } = await setup();
    expect(submit.disabled).toBe(true);

    // Three blanks are not the empty string, which is the one text that submit turns away.
    await type('   ');
    expect(submit.disabled).toBe(false);
    await page.submit();

    expect(feedbacks.create).toHaveBeenCalledWith({ message: '   ', userId: DRIVER_ID, userType: 'driver' });
    expect(ui.presentToast).toHaveBeenCalledWith(Messages.FEEDBACK_SUBMIT_MESSAGE, ToastColor.Success);
    // A successful write does not clear the text, so Submit stays enabled.
    expect(page.message()).toBe('   ');
    expect(submit.disabled).toBe(false);
  });

  it('stores one feedback for a double tap, with the spinner while it is written; the same text can then be sent again', async () => {
    // Holds one resolver for each write started, so the test decides when a write ends and can
    // look at the page while it is still running.
    const writes: Array<() => void> = [];
    const { element, type, page, render, feedbacks } = await setup({
      create: () => new Promise<string>((resolve) => writes.push(() => resolve('id'))),
    });
    const spinner = () => element.querySelector('ion-button.submit ion-spinner');
    await type('The bus stop moved');

    const first = page.submit();
    // The first call has set sending before its first await, so this one returns at once without a
    // write.
    const second = page.submit();
    // submit waits for the driver's id before it calls create, so the write, and with it
    // writes[0], exists only after this wait.
    await render();
    expect(feedbacks.create).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();

    writes[0]!();
    await Promise.all([first, second]);
    await render();
    expect(spinner()).toBeNull();

    // The finally block has set sending back to false, so the unchanged text starts a second
    // write.
    const again = page.submit();
    await render();
    expect(feedbacks.create).toHaveBeenCalledTimes(2);
    writes[1]!();
    await again;
  });

  // Each row pairs a failure with the advice it must lead to: a network failure asks the driver to
  // check the connection, a refusal by the server to try again later. The server's own wording
  // must not reach the toast.
  it.each([
    [new NetworkError('Cannot reach the server.'), Messages.CHECK_CONNECTION],
    [
      new ServerError('permission-denied', 'Feedback must carry your own userId and userType "driver".'),
      Messages.TRY_AGAIN_LATER,
    ],
  ])(
    'says in plain words why a write failed (%s) and clears the spinner, keeping the text',
    async (failure, advice) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { element, type, page, render, ui } = await setup({
        create: async () => Promise.reject(failure),
      });
      await type('Route 4 was late');

      // submit catches the rejection itself, so this await ends normally and the toast can be
      // checked.
      await page.submit();
      await render();

      // The toast is one sentence that the feedback was not sent, a blank, and the advice of the
      // row.
      expect(ui.presentToast).toHaveBeenCalledWith(
        `${Messages.FEEDBACK_NOT_SENT} ${advice}`,
        ToastColor.Error,
      );
      expect(element.querySelector('ion-button.submit ion-spinner')).toBeNull();
      expect(page.message()).toBe('Route 4 was late');
      vi.restoreAllMocks();
    },
  );
});
