/*
 * Drives the real VersionCheck through Angular's injector with its dependencies mocked, so the
 * outcome rests on the record, installed version and platform a case supplies. A case calls setup,
 * awaits checkAppVersion and then looks at the alert captured by the UI mock. The update itself
 * starts only when a case runs the handler of a captured button. It runs detached from that
 * handler, so those cases let pending work finish before checking whether the store or the link
 * mock was called.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AppService } from '../foundation/data/app.service';
import type { VersionRecord } from '../foundation/data/records';
import type { RunningPlatform } from '../foundation/device/ports';
import { APP_INFO, APP_STORE, LINKS, PLATFORM } from '../foundation/device/ports';
import { APP_SETTINGS } from '../foundation/settings/app-settings';
import type { AppSettings } from '../foundation/settings/settings.model';
import type { UiButton } from '../foundation/ui/ui.service';
import { UiService } from '../foundation/ui/ui.service';
import { Messages } from '../foundation/vocabulary/messages';
import { VersionCheck } from './version-check';

/**
 * What a case may vary; an omitted field takes its default in setup: no record, version 1.0.4,
 * Android, and a store that opens.
 */
interface Setup {
  record?: VersionRecord;
  /**
   * Takes the place of the default reader, the only one that returns `record`; a case passes it to
   * make the read reject.
   */
  readRecord?: () => Promise<VersionRecord | undefined>;
  installed?: () => Promise<string>;
  platform?: RunningPlatform;
  openListing?: () => Promise<void>;
}

function setup({
  record,
  readRecord = async () => record,
  installed = async () => '1.0.4',
  platform = 'android',
  openListing = async () => undefined,
}: Setup) {
  const apps = { getAsync: vi.fn(readRecord) };
  // The unused parameters give mock.calls its types, so shownButtons gets an array of UiButton.
  const ui = { presentAlert: vi.fn(async (_message: string, _buttons: UiButton[], _header?: string) => {}) };
  const appStore = { openListing: vi.fn(openListing) };
  const links = { open: vi.fn(async () => undefined) };
  // Partial, as VersionCheck reads just these two settings. The slash at the end of the web site
  // shows that joining the package path yields one slash, not two.
  const settings: Partial<AppSettings> = { appName: 'tovra-partner', downloadWebsite: 'https://tovra.in/' };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppService, useValue: apps },
      { provide: UiService, useValue: ui },
      { provide: PLATFORM, useValue: { ready: async () => undefined, kind: () => platform } },
      { provide: APP_INFO, useValue: { installedVersion: vi.fn(installed), exit: vi.fn() } },
      { provide: APP_STORE, useValue: appStore },
      { provide: LINKS, useValue: links },
      { provide: APP_SETTINGS, useValue: settings },
    ],
  });
  const shownButtons = () => ui.presentAlert.mock.calls[0]?.[1];
  // Returns undefined also when there is no alert, no such button or no handler, so a case must
  // check the effect of the tap as well.
  const tap = (text: string) =>
    shownButtons()
      ?.find((button) => button.text === text)
      ?.handler?.();
  // VersionCheck takes its dependencies as it is created, so it is injected only after the
  // providers are configured.
  return { check: TestBed.inject(VersionCheck), apps, ui, appStore, links, shownButtons, tap };
}

/**
 * A timer fires after the queued promise callbacks, which is long enough for the detached update
 * because the mocks use no timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('VersionCheck', () => {
  // The columns are installed, published, forceUpdate and the expected buttons, with null for no
  // alert. Forcing only removes "Later" and raises no alert by itself: 1.1.0 against a forced
  // 1.0.9 shows nothing. "1.2" and "1.2.0" differ as text, so "Later" is filtered out, yet they
  // compare as equal and no alert appears.
  it.each<[string, string, boolean, string[] | null]>([
    ['1.0.4', '1.0.5', false, ['Later', 'Update Now']],
    ['1.0.4', '1.0.5', true, ['Update Now']],
    ['1.0.5', '1.0.5', false, null],
    ['1.0.5', '1.0.5', true, null],
    ['1.1.0', '1.0.9', true, null],
    ['1.2.0-beta.1', '1.2.0', false, ['Later', 'Update Now']],
    ['1.10.0', '1.9.0', false, null],
    ['1.2', '1.2.0', true, null],
  ])(
    'installed %s, published %s, forced %s: shows %j',
    async (installed, currentVersion, forceUpdate, shown) => {
      const { check, ui, shownButtons } = setup({
        record: { currentVersion, forceUpdate },
        installed: async () => installed,
      });

      await check.checkAppVersion();

      if (shown === null) expect(ui.presentAlert).not.toHaveBeenCalled();
      else {
        expect(ui.presentAlert).toHaveBeenCalledWith(
          Messages.NEW_APP_VERSION,
          expect.any(Array),
          Messages.VERSION_UPDATE_HEADER,
        );
        // The role is checked too, because VersionCheck drops the cancel button by its role, not
        // by its text.
        expect(shownButtons()!.map((button) => [button.text, button.role])).toEqual(
          shown.map((text) => [text, text === 'Later' ? 'cancel' : undefined]),
        );
      }
    },
  );

  // A kind other than Android or iOS, here desktop, reads the web record.
  it.each<[RunningPlatform, string]>([
    ['android', 'tovra-partner_android'],
    ['ios', 'tovra-partner_ios'],
    ['desktop', 'tovra-partner_web'],
  ])('reads the version record of the platform %s from the server: %s', async (platform, id) => {
    const { check, apps } = setup({ platform });
    await check.checkAppVersion();
    expect(apps.getAsync).toHaveBeenCalledExactlyOnceWith(id);
  });

  it('"Update Now" opens the store listing of the record\'s app id when the app is in the store', async () => {
    const { check, appStore, links, tap } = setup({
      record: { currentVersion: '1.0.5', isInPlaystore: true, appName: 'in.tovra.partner' },
    });
    await check.checkAppVersion();

    // The handler starts the update without returning its promise, so awaiting the tap would not
    // wait for the store.
    expect(tap('Update Now')).toBeUndefined();
    await settle();

    expect(appStore.openListing).toHaveBeenCalledExactlyOnceWith('in.tovra.partner');
    expect(links.open).not.toHaveBeenCalled();
  });

  it('"Update Now" hands the Android package on the web site to the phone otherwise, on iOS as well', async () => {
    const { check, appStore, links, tap } = setup({
      platform: 'ios',
      record: { currentVersion: '1.0.5', isInPlaystore: false, appName: 'in.tovra.partner' },
    });
    await check.checkAppVersion();

    await tap('Update Now');
    await settle();

    expect(links.open).toHaveBeenCalledExactlyOnceWith('https://tovra.in/partner.apk');
    expect(appStore.openListing).not.toHaveBeenCalled();
  });

  it('shows nothing when the store listing fails to open', async () => {
    const { check, ui, appStore, tap } = setup({
      record: { currentVersion: '1.0.5', isInPlaystore: true, appName: 'in.tovra.partner' },
      // Rejects inside the update, after checkAppVersion has completed, so only the update's own
      // catch can absorb it.
      openListing: () => Promise.reject(new Error('No store on this phone')),
    });
    await check.checkAppVersion();

    await tap('Update Now');
    await settle();

    // A failure that escaped would fail this test as an unhandled rejection.
    expect(appStore.openListing).toHaveBeenCalled();
    // The single call is the offer itself; a second would be a report of the failure.
    expect(ui.presentAlert).toHaveBeenCalledTimes(1);
  });

  // The cases end at different points: without a record or currentVersion the comparison is
  // skipped, a rejected read jumps to the catch, and "dev build" or "latest" makes isOlderVersion
  // throw into that same catch.
  it.each<[string, Setup]>([
    ['no version record', { record: undefined }],
    ['a record without currentVersion', { record: { forceUpdate: true } }],
    ['a record that cannot be read', { readRecord: () => Promise.reject(new Error('offline')) }],
    [
      'an installed version that cannot be read',
      { record: { currentVersion: '1.0.5' }, installed: () => Promise.reject(new Error('no app info')) },
    ],
    [
      'an unreadable installed version',
      { record: { currentVersion: '1.0.5' }, installed: async () => 'dev build' },
    ],
    ['an unreadable published version', { record: { currentVersion: 'latest', forceUpdate: true } }],
  ])('ends silently with %s', async (_case, given) => {
    const { check, ui } = setup(given);
    await expect(check.checkAppVersion()).resolves.toBeUndefined();
    expect(ui.presentAlert).not.toHaveBeenCalled();
  });
});
