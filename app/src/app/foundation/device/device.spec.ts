import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition, WatcherOptions } from './ports';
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

afterEach(() => {
  localStorage.clear();
  delete window.tovraDeviceSetup;
});

describe('SimulatedDevice', () => {
  it('delivers a position to a watcher only once the phone has moved past its distance filter', async () => {
    const device = new SimulatedDevice();
    const delivered: DevicePosition[] = [];
    await device.backgroundLocation.addWatcher(
      watcherOptions,
      (position) => position && delivered.push(position),
    );

    expect(device.hooks.emitPosition({ ...north(0), time: 1_000 })).toBe(1);
    expect(device.hooks.emitPosition({ ...north(6), time: 2_000 })).toBe(0);
    expect(device.hooks.emitPosition({ ...north(12), time: 3_000 })).toBe(1);

    expect(delivered.map((position) => position.time)).toEqual([1_000, 3_000]);
    expect(await device.currentPosition.getCurrentPosition()).toEqual(north(12));
    expect(device.hooks.calls('backgroundLocation')).toEqual([
      { port: 'backgroundLocation', method: 'addWatcher', args: [watcherOptions] },
    ]);
  });

  it('has no background location or push service in a web page', async () => {
    window.tovraDeviceSetup = { platform: 'mobileweb' };
    const device = new SimulatedDevice();

    await expect(device.backgroundLocation.addWatcher(watcherOptions, vi.fn())).rejects.toThrow(
      'not available',
    );
    expect(device.pushNotifications.isAvailable()).toBe(false);
    expect(device.platform.kind()).toBe('mobileweb');
  });

  it('hands out the next camera result once, readable with its media type', async () => {
    const device = new SimulatedDevice();
    device.hooks.setNextCameraResult({ mediaType: 'image/png', base64: btoa('not really a png') });

    const url = await device.camera.takeOrPick({ quality: 90, source: 'gallery' });
    const picture = await device.camera.read(url);
    expect(picture.type).toBe('image/png');
    expect(await picture.text()).toBe('not really a png');

    await expect(device.camera.takeOrPick({ quality: 90, source: 'camera' })).rejects.toThrow(
      'setNextCameraResult',
    );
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
    await tapped.remove();
    device.hooks.tapNotification({ screen: '/home' });

    expect(tokens).toEqual(['push-token']);
    expect(screens).toEqual(['/trips']);
  });
});
