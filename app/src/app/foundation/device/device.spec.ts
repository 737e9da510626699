/*
 * Exercises the browser side of the device ports with the browser's own dialogs and sensors
 * replaced by fakes that the test triggers by hand. A pick or a watcher is started first, then the
 * test fires the event the browser would have sent and checks what reaches the caller. The share
 * and chooser tests patch `navigator` and the input prototype, while the location tests pass a
 * fake Geolocation to the constructor. Globals are shared between tests, so each patch has to be
 * undone before the next one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation } from './location/browser-location';
import type { DevicePosition, WatcherOptions } from './ports';
import { FileChooserPictures } from './pictures/file-chooser';
import { PickCancelled } from './pictures/pictures';
import { CapacitorShare } from './share/capacitor-share';
import { SimulatedDevice } from './simulated-device';

const watcherOptions: WatcherOptions = {
  backgroundMessage: 'Live tracking is in progress, do not close app.',
  backgroundTitle: 'Tovra Live Tracking',
  requestPermissions: true,
  stale: true,
  distanceFilter: 10,
};

// One metre of latitude is about 0.000009 degrees.
const north = (metres: number) => ({ latitude: 22.5726 + metres * 0.000009, longitude: 88.3639 });

// SimulatedDevice keeps its plain store in localStorage and reads `tovraDeviceSetup` in its
// constructor, so a leftover setup would start the next device as "mobileweb" instead of the
// default Android.
afterEach(() => {
  localStorage.clear();
  delete window.tovraDeviceSetup;
});

describe('CapacitorShare', () => {
  const request = { title: 'Invite Friends', text: 'Join me', url: 'https://tovra.in' };
  afterEach(() => void Reflect.deleteProperty(navigator, 'share'));

  it('hands the message to the sheet, tells a closed sheet from a shared message, and fails without a sheet', async () => {
    const share = new CapacitorShare();
    // Has to come before `navigator.share` is defined below, since the plugin's web form takes its
    // absence to mean that sharing is impossible.
    await expect(share.share(request)).rejects.toThrow('This phone cannot share messages.');

    const sheet = vi.fn(async () => undefined);
    // Without `configurable` the cleanup after the test could not delete the property again.
    Object.defineProperty(navigator, 'share', { value: sheet, configurable: true });
    expect(await share.share(request)).toBe(true);
    expect(sheet).toHaveBeenCalledWith(request);

    sheet.mockRejectedValueOnce(new DOMException('Share canceled', 'AbortError'));
    expect(await share.share(request)).toBe(false);

    // Neither the name nor the text speaks of cancelling, so the error must reach the caller
    // instead of becoming false.
    sheet.mockRejectedValueOnce(new DOMException('Not allowed', 'NotAllowedError'));
    await expect(share.share(request)).rejects.toThrow('Not allowed');
  });
});

describe('FileChooserPictures', () => {
  /** The chooser the next pick opens, once it has opened. */
  function nextChooser(): Promise<HTMLInputElement> {
    return new Promise((resolve) => {
      // A plain function, not an arrow, because `this` is the input being clicked. The spy
      // restores itself on that first click, so every pick needs a call of its own.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        click.mockRestore();
        resolve(this);
      });
    });
  }

  it('offers pictures, or pictures and PDFs, from the camera first when asked, and hands over the chosen file itself', async () => {
    const pictures = new FileChooserPictures();
    const scan = new File(['%PDF-1.7'], 'licence.pdf', { type: 'application/pdf' });
    for (const [request, accept, capture] of [
      [{ quality: 90, source: 'camera', pdf: false }, 'image/*', 'environment'],
      [{ quality: 50, source: 'gallery', pdf: true }, 'image/*,application/pdf', null],
    ] as const) {
      // Set up before the pick starts: `takeOrPick` clicks its input synchronously, and a later
      // spy would miss it.
      const chooser = nextChooser();
      const picked = pictures.takeOrPick(request);
      const input = await chooser;
      expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', accept, capture]);
      // A script cannot fill `files` with a plain array, so an own property hides the prototype's
      // getter. The array is enough because only the first entry is read.
      Object.defineProperty(input, 'files', { value: [scan] });
      input.dispatchEvent(new Event('change'));
      expect(await picked).toBe(scan);
      expect(input.isConnected).toBe(false);
    }
  });

  it('fails as cancelled when the chooser is closed or nothing is chosen', async () => {
    const pictures = new FileChooserPictures();
    // "cancel" rejects directly; "change" rejects because the untouched input has no first file.
    for (const event of ['cancel', 'change']) {
      const chooser = nextChooser();
      const picked = pictures.takeOrPick({ quality: 90, source: 'gallery', pdf: false });
      const input = await chooser;
      input.dispatchEvent(new Event(event));
      await expect(picked).rejects.toBeInstanceOf(PickCancelled);
      expect(input.isConnected).toBe(false);
    }
  });
});

/** A Geolocation API that the test drives, as the browser would. */
function fakeGeolocation() {
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  let next = 0;
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // Ids start at 1, and the stored key equals the returned id, so `clearWatch` ends delivery
      // to exactly that watcher.
      watches.set(++next, { ok, fail });
      return next;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  const move = (at: { latitude: number; longitude: number }, timestamp: number) => {
    for (const { ok } of watches.values())
      ok({ coords: { ...at, accuracy: 5 }, timestamp } as unknown as GeolocationPosition);
  };
  const fail = (code: number) => {
    // The constants travel on the error itself because `locationError` compares `code` with them
    // there.
    const error = { code, message: 'refused', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    for (const watch of watches.values()) watch.fail?.(error as GeolocationPositionError);
  };
  return { geolocation: geolocation as unknown as Geolocation, watches, move, fail };
}

describe('BrowserLocation', () => {
  it('delivers a position only once the phone has moved past the distance filter, with the fix time', async () => {
    const browser = fakeGeolocation();
    const location = new BrowserLocation(browser.geolocation);
    const delivered: DevicePosition[] = [];
    const id = await location.addWatcher(watcherOptions, (position) => position && delivered.push(position));

    // With a filter of 10 m, the first position passes, 6 m is dropped and 12 m passes, as
    // distance counts from the last delivered position (0 m), not the last one seen. The move to
    // 40 m is 28 m further on, so only the removed watcher explains its absence.
    browser.move(north(0), 1_000);
    browser.move(north(6), 2_000);
    browser.move(north(12), 3_000);
    await location.removeWatcher(id);
    browser.move(north(40), 4_000);

    expect(delivered).toEqual([
      { ...north(0), time: 1_000, accuracy: 5 },
      { ...north(12), time: 3_000, accuracy: 5 },
    ]);
    expect(browser.watches.size).toBe(0);
  });

  it.each([
    [1, 'NOT_AUTHORIZED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('reports the browser error %i as %s', async (code, expected) => {
    const browser = fakeGeolocation();
    const errors: (string | undefined)[] = [];
    // Errors skip the distance filter, so one arrives even though no position was ever delivered.
    await new BrowserLocation(browser.geolocation).addWatcher(watcherOptions, (_, error) =>
      errors.push(error?.code),
    );
    browser.fail(code);
    expect(errors).toEqual([expected]);
  });
});

describe('SimulatedDevice', () => {
  it('has no background location or push service in a web page', async () => {
    // Must precede the constructor, which reads the setup just once.
    window.tovraDeviceSetup = { platform: 'mobileweb' };
    const device = new SimulatedDevice();

    // The expected text tells this refusal, made before the browser's geolocation is asked, from
    // BrowserLocation's own error about a missing API.
    await expect(device.backgroundLocation.addWatcher(watcherOptions, vi.fn())).rejects.toThrow(
      'not available',
    );
    expect(device.pushNotifications.isAvailable()).toBe(false);
    expect(device.platform.kind()).toBe('mobileweb');
  });

  it('passes a push token and a tapped notification to the listeners the app registered', async () => {
    const device = new SimulatedDevice();
    const tokens: string[] = [];
    const screens: unknown[] = [];
    await device.pushNotifications.on('registration', ({ token }) => tokens.push(token));
    const tapped = await device.pushNotifications.on('tapped', ({ notification }) =>
      screens.push(notification.data['screen']),
    );

    device.hooks.emitPushToken('push-token');
    device.hooks.tapNotification({ screen: '/trips' });
    // Removing the handle drops the handler from the set for "tapped", so the second tap finds no
    // listener and "/home" is not recorded.
    await tapped.remove();
    device.hooks.tapNotification({ screen: '/home' });

    expect(tokens).toEqual(['push-token']);
    expect(screens).toEqual(['/trips']);
  });
});
