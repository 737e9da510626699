/*
 * Runs the verification screen in a test router, with its injected services replaced by fakes, and
 * checks what it sends, stores, shows and opens. Each test calls `setup`, overriding only the
 * answers it cares about, and gets back the page, its elements, the fakes and helpers that act as
 * the driver. Digits go in as `ionInput` events and taps as clicks; results are read from the
 * calls the fakes recorded and from the page's signals. Answers held open with `later`, or never
 * given, freeze the flow halfway so that the state in between can be checked. Tests of the focus
 * delay switch to fake timers only after the last awaited helper.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../foundation/auth/auth.service';
import type { Driver } from '../../foundation/data/records';
import { DriverService } from '../../foundation/data/driver.service';
import { FunctionService } from '../../foundation/functions/function.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, PolicyKind, StorageKey, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PolicyViewer } from '../../support/pdf-viewer/open-policy';
import { FOCUS_DELAY_MS, OTP_SENT, VerificationPage } from './verification';
import { arrowBack } from 'ionicons/icons';

/**
 * Serves as both the user id and the phone number: the page creates a new driver's record under
 * the uid and writes that same uid into its `phoneNumber`.
 */
const UID = '+919876543210';
const TOKEN = 'custom-token';

/**
 * Overrides for `setup`, one per backend answer. They are functions, not promises, so that a
 * rejection is created only when the page asks for it and a second Continue gets a fresh answer.
 */
interface Setup {
  url?: string;
  verify?: () => Promise<unknown>;
  resend?: () => Promise<unknown>;
  driver?: () => Promise<Driver | undefined>;
  create?: () => Promise<string>;
}

/** Ionic moves an inline modal to the root of the document; the newest is this test's. */
function waitingDialog(): HTMLIonModalElement {
  // Modals of earlier tests may still be in the document, so the first match could belong to
  // another page; the last in document order is taken.
  return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.waiting-dialog')].at(-1)!;
}

/** Deferred work that the test finishes when it wants. */
function later<T>() {
  // The Promise constructor runs its callback at once, so `resolve` is assigned before the return
  // and the `!` holds.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds the page with answers that by default lead to a known driver with a name, so a test
 * without overrides ends at home. The providers must be in place before the harness is created,
 * because the page injects them on construction.
 */
async function setup({
  url = '/auth/verification?phoneNumber=+919876543210',
  verify = async () => TOKEN,
  resend = async () => ({ sent: true }),
  driver = async () => ({ phoneNumber: UID, fullName: 'Ravi Kumar' }),
  create = async () => UID,
}: Setup = {}) {
  // Every callable other than `VerifyOTP` gets the `resend` answer, which is enough because the
  // page triggers just these two.
  const functions = {
    trigger: vi.fn((name: string) => (name === CallableName.VerifyOTP ? verify() : resend())),
  };
  const auth = { signInWithCustomToken: vi.fn(async () => UID) };
  // A write that never finishes: if the page awaited storage, no test would get as far as reading
  // the driver record or navigating.
  const storage = { setItem: vi.fn(() => new Promise<void>(() => undefined)) };
  const drivers = { getAsync: vi.fn(driver), create: vi.fn(create) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn() };
  const policies = { openPolicy: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'auth/verification', component: VerificationPage }]),
      { provide: FunctionService, useValue: functions },
      { provide: AuthService, useValue: auth },
      { provide: StorageService, useValue: storage },
      { provide: DriverService, useValue: drivers },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: PolicyViewer, useValue: policies },
    ],
  });
  const harness = await RouterTestingHarness.create();
  const page = await harness.navigateByUrl(url, VerificationPage);
  const element = harness.routeNativeElement!;
  const continueButton = element.querySelector<HTMLIonButtonElement>('ion-button.continue')!;
  // The zero timeout lets the chain of already resolved promises in `onContinue` or `resendOpt`
  // run out, and `whenStable` then waits for the rendering. It needs real timers; under fake ones
  // the timeout would not fire by itself and the helper would hang.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await harness.fixture.whenStable();
  };
  /** What the code entry reports after a change: the joined digits. */
  const enter = async (digits: string) => {
    // The event carries the whole code and not the last key, so `enter('124')` after
    // `enter('1234')` stands for deleting the 3. The boxes themselves stay untouched.
    element
      .querySelector('ion-input-otp')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value: digits } }));
    await harness.fixture.whenStable();
  };
  // Returns once the work that can finish has finished; an answer that is still pending leaves the
  // page waiting, with its dialog open.
  const tap = async (button: HTMLElement) => {
    button.click();
    await settle();
  };
  // Found by its exact text, so blanks around the word in the template would leave this undefined.
  const resendLink = [...element.querySelectorAll<HTMLButtonElement>('button.link')].find(
    (button) => button.textContent === 'Resend',
  )!;
  return {
    harness,
    page,
    element,
    continueButton,
    resendLink,
    enter,
    tap,
    settle,
    functions,
    auth,
    storage,
    drivers,
    ui,
    nav,
    policies,
  };
}

describe('VerificationPage', () => {
  // Several tests provoke failures that the page logs as errors; this silences `console.error`
  // while they run.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows the header, the texts, four boxes of digits and a disabled Continue', async () => {
    const { element, continueButton } = await setup();

    expect(element.querySelector('ion-title')?.textContent).toBe('Verification');
    expect(element.querySelector<HTMLIonIconElement>('ion-toolbar ion-icon')?.icon).toBe(arrowBack);
    expect(element.textContent).toContain('Enter Verification Code');
    expect(element.textContent).toContain('A 4 digit code has sent to your phone number');
    expect(element.textContent).toContain('Didn’t receive a code?');
    const entry = element.querySelector<HTMLIonInputOtpElement>('ion-input-otp')!;
    expect(entry.length).toBe(4);
    expect(entry.type).toBe('number');
    expect(continueButton.disabled).toBe(true);
  });

  // The query's form decoding turns a plain plus into a blank, the page trims the ends, and
  // `fullNumber` puts one plus in front. So `+919876543210` becomes ` 919876543210`, then
  // `919876543210`, and is sent as `+919876543210`. An encoded `%2B` survives decoding as a plus
  // and is sent with two. Blanks inside the number are not at its ends, so they stay.
  it.each([
    ['+919876543210', '+919876543210'],
    ['%2B919876543210', '++919876543210'],
    ['+91 98765 43210', '+91 98765 43210'],
    ['+9198765%2043210', '+9198765 43210'],
  ])('reads phoneNumber=%s as a form value: verifies with %s', async (query, sent) => {
    const { enter, tap, continueButton, functions } = await setup({
      url: `/auth/verification?phoneNumber=${query}`,
    });
    await enter('1234');

    await tap(continueButton);

    expect(functions.trigger).toHaveBeenCalledWith(CallableName.VerifyOTP, {
      phoneNumber: sent,
      verificationCode: '1234',
    });
  });

  // A change of query alone keeps the router on the same page instance, so the link found by
  // `setup` still works and `phoneNumber` must follow the route. Without the parameter the signal
  // is undefined and only the prefix remains.
  it('reads the number again when the query changes, and sends "+" alone without one', async () => {
    const { harness, resendLink, tap, functions } = await setup();

    await harness.navigateByUrl('/auth/verification?phoneNumber=+919123456789');
    await tap(resendLink);
    await harness.navigateByUrl('/auth/verification');
    await tap(resendLink);

    // Comparing the whole call list also shows that navigating by itself triggers no callable.
    expect(functions.trigger.mock.calls).toEqual([
      [CallableName.resendOTP, { phoneNumber: '+919123456789' }],
      [CallableName.resendOTP, { phoneNumber: '+' }],
    ]);
  });

  // `isValidated` is set when the length reaches four and is not taken back, while `otpValue`
  // follows every change. After 1234 and then 124 the button therefore stays enabled and the three
  // digits are what is sent.
  it('enables Continue at the fourth digit and keeps it enabled when one is deleted, then sends the three', async () => {
    const { enter, tap, continueButton, functions } = await setup();

    await enter('123');
    expect(continueButton.disabled).toBe(true);
    await enter('1234');
    expect(continueButton.disabled).toBe(false);
    await enter('124');
    expect(continueButton.disabled).toBe(false);

    await tap(continueButton);
    expect(functions.trigger).toHaveBeenCalledWith(CallableName.VerifyOTP, {
      phoneNumber: UID,
      verificationCode: '124',
    });
  });

  it('signs in with the returned token, starts storing the user id and token without waiting, and goes home for a driver with a name', async () => {
    const { page, enter, tap, continueButton, auth, storage, drivers, nav } = await setup();
    await enter('1234');

    await tap(continueButton);

    expect(auth.signInWithCustomToken).toHaveBeenCalledExactlyOnceWith(TOKEN);
    expect(storage.setItem).toHaveBeenCalledWith(StorageKey.UserId, UID);
    expect(storage.setItem).toHaveBeenCalledWith(StorageKey.UserToken, TOKEN);
    expect(drivers.getAsync).toHaveBeenCalledExactlyOnceWith(UID);
    expect(drivers.create).not.toHaveBeenCalled();
    // Reached while both `setItem` promises are still pending, which proves that the page does not
    // wait for them.
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('home');
    expect(page.showLoadingDialog()).toBe(false);
  });

  it('creates the record of a first-time driver with the phone number alone, waits for it, then opens the profile editor', async () => {
    // Holds the creation open, so the test can see that neither the navigation nor the closing of
    // the dialog runs ahead of it.
    const written = later<string>();
    const { page, enter, tap, settle, continueButton, drivers, nav } = await setup({
      driver: async () => undefined,
      create: () => written.promise,
    });
    await enter('1234');

    await tap(continueButton);
    // The first argument is the record's content, the second the id it is stored under.
    expect(drivers.create).toHaveBeenCalledExactlyOnceWith({ phoneNumber: UID }, UID);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(page.showLoadingDialog()).toBe(true);

    written.resolve(UID);
    await settle();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('edit-profile?isNewUser=true');
    expect(page.showLoadingDialog()).toBe(false);
  });

  // Both records exist but have a falsy `fullName`: the page skips `create`, which would otherwise
  // write over a profile already begun, and still asks for the name.
  it.each([
    ['without fullName', { phoneNumber: UID }],
    ['with an empty fullName', { phoneNumber: UID, fullName: '' }],
  ])('leaves a record %s as it is and opens the profile editor', async (_case, record) => {
    const { enter, tap, continueButton, drivers, nav } = await setup({ driver: async () => record });
    await enter('1234');

    await tap(continueButton);

    expect(drivers.create).not.toHaveBeenCalled();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('edit-profile?isNewUser=true');
  });

  it('shows the waiting dialog while the code is checked', async () => {
    // Unresolved until the test says so, which keeps `onContinue` at its first await while the
    // dialog is checked.
    const answer = later<string>();
    const { page, enter, tap, settle, continueButton } = await setup({
      verify: () => answer.promise,
    });
    await enter('1234');

    await tap(continueButton);
    expect(page.showLoadingDialog()).toBe(true);
    expect(waitingDialog().isOpen).toBe(true);

    answer.resolve(TOKEN);
    await settle();
    expect(page.showLoadingDialog()).toBe(false);
  });

  it('forgets the waiting dialog when it is dismissed by other means', async () => {
    const { page, enter, tap, continueButton } = await setup({
      // This answer never comes, so `onContinue` cannot clear the flag itself; the false below can
      // only come from the dismissal.
      verify: () => new Promise(() => undefined),
    });
    await enter('1234');
    await tap(continueButton);

    waitingDialog().dispatchEvent(new CustomEvent('didDismiss'));

    expect(page.showLoadingDialog()).toBe(false);
  });

  it('stores nothing when the code is refused, and shows "Something went wrong" with the digits kept', async () => {
    const { page, enter, tap, continueButton, auth, storage, ui, nav } = await setup({
      verify: async () => {
        throw new Error(Messages.SOMETHING_WENT_WRONG);
      },
    });
    await enter('1234');

    await tap(continueButton);

    // The refusal is thrown at the first await, so every later step of `onContinue` must be left
    // out.
    expect(auth.signInWithCustomToken).not.toHaveBeenCalled();
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith('Something went wrong', ToastColor.Danger);
    expect(page.showLoadingDialog()).toBe(false);
    // The error path closes the dialog but touches neither `otpValue` nor `isValidated`, so the
    // driver can try again without retyping.
    expect(page.otpValue()).toBe('1234');
    expect(continueButton.disabled).toBe(false);
  });

  // Both failures come after the sign-in and after storing has started, so the stored user id is
  // expected even though the driver goes nowhere.
  it.each<[string, Setup]>([
    ['reading the driver record', { driver: () => Promise.reject(new Error('offline')) }],
    [
      'creating the driver record',
      { driver: async () => undefined, create: () => Promise.reject(new Error('refused')) },
    ],
  ])(
    'after signing in, a failure %s shows "Something went wrong"; a new Continue starts again with verifyOTP',
    async (_case, failing) => {
      const { page, enter, tap, continueButton, functions, storage, ui, nav } = await setup(failing);
      await enter('1234');

      await tap(continueButton);
      expect(storage.setItem).toHaveBeenCalledWith(StorageKey.UserId, UID);
      expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith(
        Messages.SOMETHING_WENT_WRONG,
        ToastColor.Danger,
      );
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(page.showLoadingDialog()).toBe(false);

      // The page keeps no token between attempts, so a second tap starts from the code again and
      // makes the second `VerifyOTP` call.
      await tap(continueButton);
      expect(functions.trigger.mock.calls.filter(([name]) => name === CallableName.VerifyOTP)).toHaveLength(
        2,
      );
    },
  );

  it('fails when the sign-in service reports no user, before storing anything', async () => {
    const { enter, tap, continueButton, auth, storage, drivers, ui } = await setup();
    // The cast gets undefined past the mock's string type. The page checks the uid before it calls
    // `remember`, so nothing may be stored or read for a missing user.
    auth.signInWithCustomToken.mockResolvedValue(undefined as unknown as string);
    await enter('1234');

    await tap(continueButton);

    expect(storage.setItem).not.toHaveBeenCalled();
    expect(drivers.getAsync).not.toHaveBeenCalled();
    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith(Messages.SOMETHING_WENT_WRONG, ToastColor.Danger);
  });

  // The first column only completes the title; the others are the backend's answer and the toast
  // it must lead to.
  it.each([
    ['sent', async () => ({ sent: true }), OTP_SENT, ToastColor.Success],
    [
      'refused',
      () => Promise.reject(new Error(Messages.SOMETHING_WENT_WRONG)),
      'Something went wrong',
      ToastColor.Danger,
    ],
  ])('Resend asks for a new code and says when it was %s', async (_case, resend, message, color) => {
    const { page, resendLink, tap, functions, ui } = await setup({ resend });

    await tap(resendLink);

    expect(functions.trigger).toHaveBeenCalledExactlyOnceWith(CallableName.resendOTP, { phoneNumber: UID });
    expect(ui.presentToast).toHaveBeenCalledExactlyOnceWith(message, color);
    expect(page.showLoadingDialog()).toBe(false);
  });

  it('puts the focus into the first box 500 ms after each time the screen has shown', async () => {
    const { page, element } = await setup();
    const entry = element.querySelector<HTMLIonInputOtpElement>('ion-input-otp')!;
    const setFocus = vi.fn(async () => undefined);
    // Replaces the element's own method. The stub moves no focus, so the check for a box that
    // already has it does not hold back the second round.
    Object.assign(entry, { setFocus });
    vi.useFakeTimers();
    try {
      // Each round checks both sides of the limit: nothing new after 499 ms, one more call at 500.
      // The totals go from 0 to 1, then from 1 to 2. The page is told by hand that it has entered,
      // because the plain router outlet used here does not send Ionic's lifecycle events.
      for (const entered of [1, 2]) {
        page.ionViewDidEnter();
        vi.advanceTimersByTime(FOCUS_DELAY_MS - 1);
        expect(setFocus).toHaveBeenCalledTimes(entered - 1);
        vi.advanceTimersByTime(1);
        expect(setFocus).toHaveBeenLastCalledWith(0);
        expect(setFocus).toHaveBeenCalledTimes(entered);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves the focus where the driver put it before the 500 ms were over', async () => {
    const { page, element } = await setup();
    const entry = element.querySelector<HTMLIonInputOtpElement>('ion-input-otp')!;
    const setFocus = vi.fn(async () => undefined);
    Object.assign(entry, { setFocus });
    vi.useFakeTimers();
    try {
      page.ionViewDidEnter();
      // Really focuses the third box, so the active element lies inside the entry when the timer
      // fires and `focus` returns before `setFocus`.
      entry.querySelectorAll('input')[2]!.focus();
      vi.advanceTimersByTime(FOCUS_DELAY_MS);
      expect(setFocus).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not focus a box behind the waiting dialog when it shows at that moment', async () => {
    const { page, element, enter, tap, continueButton } = await setup({
      verify: () => new Promise(() => undefined),
    });
    const setFocus = vi.fn(async () => undefined);
    Object.assign(element.querySelector('ion-input-otp')!, { setFocus });
    await enter('1234');
    await tap(continueButton);
    // Only now, because `tap` waits on a real timeout. The unanswered check keeps the waiting
    // dialog open when the 500 ms are over.
    vi.useFakeTimers();
    try {
      page.ionViewDidEnter();
      vi.advanceTimersByTime(FOCUS_DELAY_MS);
      expect(setFocus).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes back with the back arrow, and opens the policy documents from the footer', async () => {
    const { element, nav, policies } = await setup();

    element.querySelector<HTMLElement>('ion-button.back')!.click();
    const links = [...element.querySelectorAll<HTMLButtonElement>('.policies button')];
    links.find((link) => link.textContent === 'Terms')!.click();
    links.find((link) => link.textContent === 'Policy')!.click();

    expect(nav.back).toHaveBeenCalledOnce();
    expect(policies.openPolicy.mock.calls).toEqual([[PolicyKind.Terms], [PolicyKind.Policy]]);
  });
});
