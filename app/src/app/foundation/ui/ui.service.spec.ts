/*
 * Checks the UI service against stub controllers, each of which hands out one prepared overlay
 * instead of drawing anything. Tests look at two things: the options passed to `create`, and the
 * moment at which the service's promise completes. The second works because an overlay counts as
 * dismissed only when a test, or the service itself, closes it.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../vocabulary/vocabulary';
import { UiService } from './ui.service';

/** An overlay stub whose dismissal the test decides. */
function overlay() {
  // Assigned inside the promise's executor, which runs at once, so it is set before the stub is
  // returned.
  let dismiss!: () => void;
  const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
  return {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => {
      dismiss();
      return true;
    }),
    onDidDismiss: vi.fn(() => dismissed),
    // Stands for a closing that the service did not ask for, such as a toast's time running out;
    // it leaves the `dismiss` mock uncalled.
    close: () => dismiss(),
  };
}

function setup(isIos = false) {
  // One overlay of each kind per test: a controller asked twice gives the same element again, so
  // calls add up on it.
  const shown = { toast: overlay(), alert: overlay(), loading: overlay(), actionSheet: overlay() };
  const controller = (element: object) => ({ create: vi.fn(async () => element) });
  const toasts = controller(shown.toast);
  const alerts = controller(shown.alert);
  const loadings = controller(shown.loading);
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loadings },
      { provide: ActionSheetController, useValue: controller(shown.actionSheet) },
      {
        provide: Platform,
        useValue: { is: (name: string) => isIos && name === 'ios', width: () => 390, height: () => 844 },
      },
    ],
  });
  return { ui: TestBed.inject(UiService), shown, toasts, alerts, loadings };
}

/**
 * Lets the pending promise callbacks run, for tests that cannot await the service because its
 * promise is still open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('UiService', () => {
  // The service's set of shown colours lists Danger but not Error, so the Error row passes only
  // because both have the value "danger". Dark is not in the set either and arrives through the
  // default, as do a missing colour and the unknown "primary".
  it.each<[string | undefined, ToastColor]>([
    [ToastColor.Success, 'success'],
    [ToastColor.Error, 'danger'],
    [ToastColor.Danger, 'danger'],
    [ToastColor.Warning, 'warning'],
    [ToastColor.Secondary, 'secondary'],
    [ToastColor.Information, 'information'],
    [ToastColor.Light, 'light'],
    [ToastColor.Dark, 'dark'],
    [undefined, 'dark'],
    ['primary', 'dark'],
  ])('shows a toast asked for in %j as %j', (requested, shownAs) => {
    expect(setup().ui.getColorType(requested)).toBe(shownAs);
  });

  it('shows a toast at the top for 4000 ms with the keyboard closed, and completes only once it has gone', async () => {
    const { ui, shown, toasts } = setup();
    let done = false;
    // Kept without awaiting it: the promise stays open until the toast is closed further down, so
    // an await here would hang.
    const showing = ui.presentToast('Student was Absent').then(() => (done = true));
    await settle();

    expect(toasts.create).toHaveBeenCalledWith({
      message: 'Student was Absent',
      duration: 4000,
      position: 'top',
      animated: true,
      color: 'dark',
      keyboardClose: true,
    });
    expect(shown.toast.present).toHaveBeenCalled();
    // The toast has been presented by now, so a promise that completed on showing would already
    // have set `done`.
    expect(done).toBe(false);

    shown.toast.close();
    await showing;
    expect(done).toBe(true);
  });

  // The empty string gets the default text as well as undefined does, which a default parameter
  // value alone would not achieve.
  it.each([
    [undefined, 'Loading...'],
    ['', 'Loading...'],
    ['Saving', 'Saving'],
  ])('shows the loading indicator for %j with the text %j', async (message, text) => {
    const { ui, loadings } = setup();
    await ui.presentLoading(message);
    expect(loadings.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: text, translucent: true }),
    );
  });

  it('closes a loading indicator even when asked before it was on screen, and does nothing when none is shown', async () => {
    const { ui, shown, loadings } = setup();
    await ui.dismissLoading();
    expect(loadings.create).not.toHaveBeenCalled();

    // Not awaited on purpose. The call records its promise before it first yields, so the
    // dismissal on the next line finds it, waits until the indicator has been presented and only
    // then closes it.
    void ui.presentLoading();
    await ui.dismissLoading();
    expect(shown.loading.present).toHaveBeenCalled();
    expect(shown.loading.dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows an alert that only its buttons close, named by its message, and completes once it is on screen', async () => {
    const { ui, shown, alerts } = setup();
    const buttons = [{ text: 'Later', role: 'cancel' }, { text: 'Update Now' }];
    await ui.presentAlert('A new version is out.', buttons);

    expect(alerts.create).toHaveBeenCalledWith({
      header: '',
      message: 'A new version is out.',
      buttons,
      cssClass: '',
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'A new version is out.' },
    });
    expect(shown.alert.present).toHaveBeenCalled();
    // Waiting for the dismissal would hold the caller until a button is tapped; `confirm` does
    // wait, because its answer is the role that the alert closed with.
    expect(shown.alert.onDidDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
  ])('answers a confirmation closed with the role %j as %j, once it has closed', async (role, answer) => {
    const { ui, shown, alerts } = setup();
    // The stub's own dismissal carries no role, so this one takes its place, already settled. Just
    // the role "confirm" counts as yes; "backdrop" shows that any other way of closing means no.
    shown.alert.onDidDismiss.mockReturnValue(Promise.resolve({ role }) as never);
    const question = { header: 'End Trip', message: 'End it?', confirmText: 'Yes', cancelText: 'No' };
    expect(await ui.confirm({ ...question, cssClass: 'ride-confirm' })).toBe(answer);
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'End Trip',
      message: 'End it?',
      cssClass: 'ride-confirm',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
  });

  it('shows a toast beside the element it is anchored to', async () => {
    const { ui, toasts } = setup();
    // The toast is never closed in this test, so its promise is left open and `settle` gives
    // `create` time to be called.
    void ui.presentToast('Student was Absent', undefined, { position: 'bottom', anchor: 'ride-footer' });
    await settle();
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({ position: 'bottom', positionAnchor: 'ride-footer' }),
    );
  });

  // The platform stub answers true for "ios" alone, and only when `setup` was told so; otherwise
  // the service falls to "md".
  it.each([
    [true, 'ios'],
    [false, 'md'],
  ])('reports the platform of a phone where iOS is %s as %j', (isIos, platform) => {
    expect(setup(isIos).ui.getPlatform()).toBe(platform);
  });
});
