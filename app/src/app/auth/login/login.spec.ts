/*
 * Drives LoginPage through its rendered field and button, with the backend, the navigation, the
 * toasts and the policy viewer replaced by mocks. The tests follow a number from typing through
 * validation to the send, then check what the driver sees when the send succeeds, fails or has not
 * answered yet. Each test calls setup for its own page and mocks, and awaits the returned helpers,
 * because the DOM shows a changed signal only after the fixture has settled.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { NavigationStart, Router, type Event as RouterEvent } from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, PolicyKind, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PolicyViewer } from '../../support/pdf-viewer/open-policy';
import { LoginPage } from './login';

/**
 * What a test may vary. trigger plays the backend: it resolves by default, rejects to play a
 * refusal, or never settles to hold a send under way. outlet is provided only when given, so the
 * page must also come up without one.
 */
interface Setup {
  trigger?: () => Promise<unknown>;
  outlet?: { nativeEl: { swipeGesture?: boolean }; swipeGesture: boolean };
}

async function setup({ trigger = async () => ({ sent: true }), outlet }: Setup = {}) {
  const functions = { trigger: vi.fn(trigger) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true) };
  const policies = { openPolicy: vi.fn(async () => undefined) };
  // A subject rather than a fixed stream: the page subscribes in its constructor, and arrive later
  // pushes navigation starts through it.
  const routerEvents = new Subject<RouterEvent>();
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { events: routerEvents } },
      { provide: FunctionService, useValue: functions },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: PolicyViewer, useValue: policies },
      { provide: Platform, useValue: { width: () => 390 } },
      ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
    ],
  });
  // Providers must be configured before this call, because creating the page already injects them,
  // subscribes to the router events and works out the field width.
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const field = element.querySelector<HTMLInputElement>('input[type="tel"]')!;
  const button = element.querySelector<HTMLIonButtonElement>('ion-button.continue')!;
  // Replaces the whole text, it does not append. Setting value from code fires no event, so the
  // input event is dispatched by hand; without it the page would not validate the new text.
  const type = async (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  // A click on the button itself, so a tap also depends on the button being enabled at that
  // moment.
  const tap = async () => {
    button.click();
    await fixture.whenStable();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    field,
    button,
    type,
    tap,
    functions,
    ui,
    nav,
    policies,
    /** A navigation to this screen starts: going back in the history, or any other way. */
    arrive: async (trigger: 'popstate' | 'imperative') => {
      // The event must come before ionViewWillEnter: it sets the flag by which that hook keeps or
      // clears the number. The other way round, the hook would decide by the previous navigation.
      // Of the event, the page reads only the trigger.
      routerEvents.next(new NavigationStart(1, '/auth/login', trigger));
      fixture.componentInstance.ionViewWillEnter();
      await fixture.whenStable();
    },
  };
}

describe('LoginPage', () => {
  it('shows the picture, the texts, the Indian phone field 40 points narrower than the screen, and a disabled Continue', async () => {
    const { element, field, button } = await setup();

    expect(element.querySelector('img.banner')?.getAttribute('src')).toBe('assets/images/login.jpg');
    expect(element.querySelector('h1')?.textContent).toBe('Welcome to Tovra Partner');
    expect(element.textContent).toContain('Enter your phone number to continue');
    expect(field.placeholder).toBe('Mobile Number');
    expect(element.querySelector('.country')?.textContent?.trim()).toBe('IN');
    expect(element.querySelector('.dial-code')?.textContent).toBe('+91');
    // The mocked platform is 390 wide and the page takes off 40, which gives 350.
    expect(element.querySelector<HTMLElement>('.phone-field')?.style.width).toBe('350px');
    expect(button.textContent?.trim()).toBe('Continue');
    expect(button.disabled).toBe(true);
  });

  // Each row holds a description, the typed text and whether Continue ends up enabled. Blanks
  // between digits do not spoil a number, while letters are not taken for digits.
  it.each([
    ['a 10-digit mobile number starting with 9', '9876543210', true],
    ['the same with blanks inside', '98765 43210', true],
    ['one digit less', '987654321', false],
    ['letters in place of digits', '98765abcde', false],
    ['letters only', 'mobile', false],
    ['an empty field', '', false],
  ])('with %s Continue is enabled: %s', async (_case, text, enabled) => {
    const { type, button } = await setup();

    await type(text);

    expect(button.disabled).toBe(!enabled);
  });

  it('disables Continue again when a digit of a valid number is deleted', async () => {
    const { type, button } = await setup();
    await type('9876543210');
    // This replaces the ten digits with nine, so the second validation has to take back what the
    // first one allowed.
    await type('987654321');

    expect(button.disabled).toBe(true);
  });

  // The dial code is put in front before the whole is trimmed. For the last row '+91' and ' 98765
  // 43210 ' make '+91 98765 43210 '; trimming then drops the blank at the end, while the one that
  // was in front now stands after +91 and stays.
  it.each([
    ['without blanks', '9876543210', '+919876543210'],
    ['with inner blanks, which stay', '98765 43210', '+9198765 43210'],
    ['with blanks around it, which go', ' 98765 43210 ', '+91 98765 43210'],
  ])('sends the dial code and the number as typed %s', async (_case, text, payload) => {
    const { type, tap, functions, nav } = await setup();
    await type(text);

    await tap();

    // The path and the backend call carry the same string, so verification works with the very
    // number the code was sent to.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(`/auth/verification?phoneNumber=${payload}`);
    expect(functions.trigger).toHaveBeenCalledExactlyOnceWith(CallableName.SendOTP, { phoneNumber: payload });
  });

  it('shows the verification screen before it asks the backend to send the code', async () => {
    // The backend never answers here, so a navigation that waited for its answer would not happen
    // at all.
    const { type, tap, functions, nav } = await setup({ trigger: () => new Promise(() => undefined) });
    await type('9876543210');

    await tap();

    // Vitest numbers the calls of all mocks in one sequence, which makes the order of two
    // different mocks comparable.
    expect(nav.navigateForward.mock.invocationCallOrder[0]).toBeLessThan(
      functions.trigger.mock.invocationCallOrder[0]!,
    );
  });

  it('disables Continue as the send starts, so a second tap while it is under way does nothing', async () => {
    const { type, tap, button, page, functions, nav } = await setup({
      trigger: () => new Promise(() => undefined),
    });
    await type('9876543210');

    await tap();

    // The spinner flag is already down again at this point; the disabled state alone shows that
    // the send is still running.
    expect(button.disabled).toBe(true);
    expect(page.isDisabled()).toBe(true);
    expect(functions.trigger).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('sends one code for two taps that come before the button has redrawn as disabled', async () => {
    const { type, page, functions, nav } = await setup({ trigger: () => new Promise(() => undefined) });
    await type('9876543210');

    // Called directly and without waiting in between, so no redraw can help. The first call runs
    // synchronously up to its await on the backend and has set the sending flag by then; the
    // second finds the flag and returns.
    void page.sendOtp();
    void page.sendOtp();

    expect(functions.trigger).toHaveBeenCalledTimes(1);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('after a successful send keeps Continue disabled until the number is edited again', async () => {
    const { type, tap, button } = await setup();
    await type('9876543210');
    await tap();
    expect(button.disabled).toBe(true);

    // Success leaves the disabled state as the send set it; only the validation on this new input
    // lifts it.
    await type('9876543211');

    expect(button.disabled).toBe(false);
  });

  // The error carries no word of a limit, so the page falls back to its message about the number.
  it('shows "Invalid Mobile Number" when the backend does not send, and enables Continue again', async () => {
    const { type, tap, button, ui, nav } = await setup({
      trigger: async () => {
        throw new Error(Messages.SOMETHING_WENT_WRONG);
      },
    });
    await type('9876543210');

    await tap();

    // The move to verification came before the failure and is not undone; the toast is the only
    // sign of it there.
    expect(nav.navigateForward).toHaveBeenCalled();
    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith('Invalid Mobile Number', ToastColor.Danger);
    expect(button.disabled).toBe(false);
  });

  // Each row holds a description, the failure and the expected toast. The code
  // 'resource-exhausted' lets the refusal's own message through, whether it sits in the error's
  // cause or on the error itself. Another code, as in the last row, gives the fixed text, and the
  // backend's wording is not shown.
  it.each([
    [
      "the function's refusal for the limit on codes",
      new Error(Messages.SOMETHING_WENT_WRONG, {
        cause: {
          code: 'resource-exhausted',
          message: 'Too many codes were sent to this number; try again in 42 minutes.',
        },
      }),
      'Too many codes were sent to this number; try again in 42 minutes.',
    ],
    [
      "the server's refusal for the limit on requests",
      Object.assign(new Error('Too many requests; try again in 1 hour.'), { code: 'resource-exhausted' }),
      'Too many requests; try again in 1 hour.',
    ],
    [
      'a refusal of the number',
      new Error(Messages.SOMETHING_WENT_WRONG, {
        cause: { code: 'invalid-argument', message: 'Not an Indian mobile number.' },
      }),
      Messages.INVALID_PHONE_NUMBER,
    ],
  ])('after %s says so', async (_case, failure, text) => {
    const { type, tap, ui } = await setup({ trigger: async () => Promise.reject(failure) });
    await type('9876543210');

    await tap();

    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith(text, ToastColor.Danger);
  });

  // Both arrivals run on the same page instance, as when a screen stays in the navigation stack.
  // The first must leave the text alone, the second must clear it and disable Continue.
  it('starts empty when it is shown again other than by going back, as after a sign-out', async () => {
    const { type, tap, field, button, arrive } = await setup();
    await type('9876543210');
    await tap();

    await arrive('popstate');
    expect(field.value).toBe('9876543210');
    await type('9876543211');
    await arrive('imperative');

    expect(field.value).toBe('');
    expect(button.disabled).toBe(true);
  });

  it('checks the field again at Continue: a number changed without an input event is refused on the spot', async () => {
    const { type, tap, field, button, ui, nav, functions } = await setup();
    await type('9876543210');
    // As an autofill may write it: no input event, so no validation until the tap.
    field.value = '98765';

    // Continue is still enabled from the earlier valid number, so the click reaches sendOtp, which
    // reads the field afresh and finds five digits.
    await tap();

    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith(Messages.INVALID_PHONE_NUMBER, ToastColor.Danger);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(functions.trigger).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
  });

  it('switches the swipe-back gesture off while it shows and back to what it was when it is left', async () => {
    // The gesture starts as true, so the last check tells a restored value from one that was
    // merely left off.
    const outlet = { nativeEl: { swipeGesture: true }, swipeGesture: true };
    const { page } = await setup({ outlet });

    page.ionViewWillEnter();
    expect(outlet.swipeGesture).toBe(false);
    page.ionViewWillLeave();
    expect(outlet.swipeGesture).toBe(true);
  });

  it.each([
    ['Terms', PolicyKind.Terms],
    ['Policy', PolicyKind.Policy],
  ])('opens the policy viewer from "%s" without a number', async (link, kind) => {
    const { element, policies } = await setup();
    // Both links share one class, so they are told apart by their exact text. The footer component
    // is the real one; only the viewer behind it is mocked.
    const button = [...element.querySelectorAll<HTMLButtonElement>('.policies button')].find(
      (candidate) => candidate.textContent === link,
    )!;

    button.click();

    expect(policies.openPolicy).toHaveBeenCalledExactlyOnceWith(kind);
    // Line breaks and indentation of the template end up in textContent, so runs of white space
    // are folded into one blank before comparing.
    expect(element.querySelector('.policies')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      "By continuing, you agree to Tovra's Terms and Policy",
    );
  });
});
