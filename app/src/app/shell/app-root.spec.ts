/*
 * Drives the root component through its start-up, its back-button handling and its side menu, with
 * fakes in place of the device ports. `setup` gives those fakes one shared `steps` list, so a test
 * can assert the order of calls across services. The platform becomes ready only when a test calls
 * `start`, which separates what runs at construction from what waits. The back-button tests then
 * call the handler captured from the fake port under a frozen clock, while the side-menu tests
 * navigate the real router and look at the DOM.
 */
import { Component, signal } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningPlatform } from '../foundation/device/ports';
import {
  APP_INFO,
  BACK_BUTTON,
  DEVICE_LANGUAGE,
  languagePart,
  PLATFORM,
  STATUS_BAR,
} from '../foundation/device/ports';
import { AppRoot, EXIT_BANNER } from './app-root';
import { MAIN_CONTENT_ID } from './layout';
import { AuthService } from '../foundation/auth/auth.service';
import { StorageService } from '../foundation/storage/storage.service';
import { VersionCheck } from './version-check';
import { SyncStatusService } from '../foundation/data/sync-status.service';

/**
 * One empty page serves all the test routes, so a navigation completes without loading real
 * screens.
 */
@Component({ template: '' })
class Screen {}

interface Setup {
  platform?: RunningPlatform;
  /** The device's language tag as the phone reports it, e.g. "en-GB"; null for none. */
  language?: string | null;
}

async function setup({ platform = 'android', language = 'en' }: Setup = {}) {
  const steps: string[] = [];
  // Builds a fake that records its name and arguments as one string: `setOverlaysWebView(true)`
  // becomes "overlay true". The push happens during the call itself, so `steps` holds the order of
  // calls, not of completions.
  const step =
    (name: string) =>
    async (...args: unknown[]) =>
      void steps.push([name, ...args].join(' '));
  // The promise executor runs synchronously, so `ready` is assigned before anything can call it.
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  let press: () => void = () => undefined;
  const statusBar = {
    setBackgroundColor: vi.fn(step('background')),
    setOverlaysWebView: vi.fn(step('overlay')),
    setStyle: vi.fn(step('style')),
  };
  const appInfo = { installedVersion: vi.fn(), exit: vi.fn(step('exit')) };
  const translate = { setFallbackLang: vi.fn(step('fallback language')), use: vi.fn(step('language')) };
  const versionCheck = { checkAppVersion: vi.fn(step('version check')) };
  const backButton = {
    subscribe: vi.fn((priority: number, handler: () => void) => {
      steps.push(`back button ${priority}`);
      // The component subscribes in its constructor, so by the time `setup` returns, `press` leads
      // to the real handler.
      press = handler;
      return { unsubscribe: vi.fn() };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(
        ['home', 'auth/login', 'contact-support', 'edit-profile', 'trips'].map((path) => ({
          path,
          component: Screen,
        })),
      ),
      { provide: PLATFORM, useValue: { ready: () => readyPromise, kind: () => platform } },
      { provide: STATUS_BAR, useValue: statusBar },
      { provide: APP_INFO, useValue: appInfo },
      { provide: BACK_BUTTON, useValue: backButton },
      { provide: DEVICE_LANGUAGE, useValue: { languageCode: async () => languagePart(language) } },
      { provide: TranslateService, useValue: translate },
      { provide: VersionCheck, useValue: versionCheck },
      // What the side menu asks for when home shows.
      { provide: StorageService, useValue: { getItem: async () => undefined } },
      { provide: AuthService, useValue: {} },
      {
        provide: SyncStatusService,
        useValue: {
          status: signal({
            connection: 'connected',
            cacheOwner: null,
            tracking: { queued: 0, lastAcknowledgedAt: null },
            uploads: 0,
          }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(AppRoot);
  const router = TestBed.inject(Router);
  // Replaced so that a back press is only counted and does not move through the history.
  const back = vi.spyOn(TestBed.inject(NavController), 'back').mockImplementation(() => undefined);
  return {
    fixture,
    steps,
    statusBar,
    appInfo,
    translate,
    versionCheck,
    back,
    press: () => press(),
    /** Lets the platform report ready and waits for the start-up to settle. */
    start: async () => {
      // `intializeApp` waits for both the platform and the first rendering of the view.
      // `whenStable` covers the rendering; `settle` then lets the remaining promise steps run out.
      // The version check is loaded by a dynamic import that may take longer, so tests that need
      // it wait for it separately.
      ready();
      await fixture.whenStable();
      await settle();
    },
    navigate: async (url: string) => {
      await router.navigateByUrl(url);
      await fixture.whenStable();
    },
  };
}

/**
 * A timeout callback runs only after the queued promise callbacks, so awaiting this lets chains of
 * already resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));
const banner = (fixture: ComponentFixture<AppRoot>) => {
  // Renders pending signal changes first, so the result is the banner as of now; undefined means
  // that it is not in the DOM.
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('.exit-banner')?.textContent?.trim();
};

describe('AppRoot start-up', () => {
  it('on an installed Android app: back button at once, overlay at view set-up, then status bar, version check and language', async () => {
    const { steps, start, versionCheck } = await setup();
    // Nothing else may be recorded before the platform reports ready.
    expect(steps).toEqual(['back button 10']);
    await start();
    await vi.waitFor(() => expect(versionCheck.checkAppVersion).toHaveBeenCalled());

    // "overlay true" comes from `ngAfterViewInit`, which calls it before releasing `intializeApp`;
    // that is why it precedes the background colour.
    expect(steps.slice(0, 5)).toEqual([
      'back button 10',
      'overlay true',
      'background #ffc100',
      'overlay false',
      'style dark',
    ]);
    // The version check loads its code first, so it may start after the language has been chosen.
    expect(steps.slice(5).sort()).toEqual(['fallback language en', 'language en', 'version check']);
  });

  it('styles the status bar of iOS without the early overlay', async () => {
    const { steps, start, versionCheck } = await setup({ platform: 'ios' });
    await start();
    await vi.waitFor(() => expect(versionCheck.checkAppVersion).toHaveBeenCalled());
    expect(steps.slice(0, 4)).toEqual([
      'back button 10',
      'background #ffc100',
      'overlay false',
      'style dark',
    ]);
  });

  it('in a web page on a phone leaves the status bar alone and checks no version, but still chooses the language', async () => {
    const { fixture, steps, start } = await setup({ platform: 'mobileweb', language: 'te-IN' });
    // Spies on the component's own method, because the service behind it is reached only after a
    // dynamic import and a call to it could come too late for this assertion.
    const check = vi.spyOn(fixture.componentInstance, 'checkAppVersion');
    await start();
    expect(steps).toEqual(['back button 10', 'fallback language en', 'language te']);
    expect(check).not.toHaveBeenCalled();
  });

  it('does not wait for the version check', async () => {
    const { start, translate, versionCheck } = await setup();
    // A promise that never settles: if the start-up awaited the check, the language would never be
    // chosen.
    versionCheck.checkAppVersion.mockReturnValue(new Promise(() => undefined));
    await start();
    expect(translate.use).toHaveBeenCalled();
  });

  // The region has to be gone before the choice, since the component passes an accepted code on
  // unchanged: "te-IN" arrives as "te" and is used, while "de-DE" arrives as "de", matches no
  // offered language and gives "en".
  it.each<[string | null, string]>([
    ['te', 'te'],
    ['te-IN', 'te'],
    ['de', 'en'],
    ['de-DE', 'en'],
    [null, 'en'],
    ['en-GB', 'en'],
  ])('a device whose language is %s gets %s, English being the fallback', async (language, chosen) => {
    const { start, translate } = await setup({ language });
    await start();
    expect(translate.setFallbackLang).toHaveBeenCalledWith('en');
    expect(translate.use).toHaveBeenCalledExactlyOnceWith(chosen);
  });

  it('keeps going to the language when the status bar fails', async () => {
    const { start, statusBar, translate } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection skips the remaining status bar calls, is caught and logged, and the start-up
    // goes on to the language.
    statusBar.setBackgroundColor.mockRejectedValue(new Error('no status bar'));
    await start();
    expect(translate.use).toHaveBeenCalledWith('en');
  });
});

describe('AppRoot back button', () => {
  // Later tests need the real clock again, because `settle` waits on a timeout.
  afterEach(() => vi.useRealTimers());

  /** Presses at the given times (ms from the first) on the given paths; records the banner after each. */
  async function pressAt(presses: [number, string][]) {
    const app = await setup();
    await app.start();
    // The handler reads only the router's current URL; pinning it keeps the clock the test's alone.
    const url = vi.spyOn(TestBed.inject(Router), 'url', 'get');
    // Frozen only after the start, as `settle` would otherwise wait for a timeout that never
    // fires.
    vi.useFakeTimers();
    const banners: (string | undefined)[] = [];
    let now = 0;
    for (const [at, path] of presses) {
      // Times count from the first press, so the clock moves by the difference: presses at 0, 2500
      // and 3000 advance it by 0, 2500 and 500 ms.
      vi.advanceTimersByTime(at - now);
      now = at;
      url.mockReturnValue(path);
      app.press();
      banners.push(banner(app.fixture));
    }
    return { ...app, banners };
  }

  it('on home once: the banner shows for 2000 ms and the app stays', async () => {
    const app = await pressAt([[0, '/home']]);
    expect(app.banners).toEqual([EXIT_BANNER]);
    vi.advanceTimersByTime(1999);
    expect(banner(app.fixture)).toBe(EXIT_BANNER);
    // At exactly 2000 ms the timer sets the count back to 0, and the banner goes with it.
    vi.advanceTimersByTime(1);

    expect(banner(app.fixture)).toBeUndefined();
    expect(app.appInfo.exit).not.toHaveBeenCalled();
    expect(app.back).not.toHaveBeenCalled();
  });

  // Each row gives a name, the expected number of exits and the presses as time and path. All exit
  // paths share one counter, so home followed by login exits. At exactly 2000 ms the reset fires
  // before the second press, which therefore counts as a first one. With presses at 0, 2500 and
  // 3000 the first has expired, and the other two make the pair.
  it.each<[string, number, [number, string][]]>([
    [
      'twice on home within 2000 ms',
      1,
      [
        [0, '/home'],
        [1500, '/home'],
      ],
    ],
    [
      'twice on login within 2000 ms',
      1,
      [
        [0, '/auth/login'],
        [1999, '/auth/login'],
      ],
    ],
    [
      'twice on contact-support within 2000 ms',
      1,
      [
        [0, '/contact-support'],
        [10, '/contact-support'],
      ],
    ],
    [
      'first on home, then on login within 2000 ms',
      1,
      [
        [0, '/home'],
        [1000, '/auth/login'],
      ],
    ],
    [
      'twice on home exactly 2000 ms apart',
      0,
      [
        [0, '/home'],
        [2000, '/home'],
      ],
    ],
    [
      'twice on home 2500 ms apart',
      0,
      [
        [0, '/home'],
        [2500, '/home'],
      ],
    ],
    [
      'on home at 0, 2500 and 3000 ms',
      1,
      [
        [0, '/home'],
        [2500, '/home'],
        [3000, '/home'],
      ],
    ],
  ])('%s exits %i time(s)', async (_case, exits, presses) => {
    const { appInfo, back } = await pressAt(presses);
    expect(appInfo.exit).toHaveBeenCalledTimes(exits);
    expect(back).not.toHaveBeenCalled();
  });

  it('shows the banner again for a first press after the window has closed', async () => {
    const { banners } = await pressAt([
      [0, '/home'],
      [2500, '/home'],
    ]);
    // The count went 1, 0, 1, so both presses are first presses.
    expect(banners).toEqual([EXIT_BANNER, EXIT_BANNER]);
  });

  // The handler compares the whole URL with the exit paths, so a query or a fragment is enough to
  // turn an exit screen into an ordinary one.
  it.each(['/edit-profile', '/home?tab=routes', '/auth/login#top', '/trips'])(
    'on %s navigates back without a banner',
    async (path) => {
      const { appInfo, back, banners } = await pressAt([[0, path]]);
      expect(back).toHaveBeenCalledOnce();
      expect(banners).toEqual([undefined]);
      expect(appInfo.exit).not.toHaveBeenCalled();
    },
  );
});

describe('AppRoot side menu', () => {
  it('exists only while the path is exactly /home', async () => {
    const { fixture, start, navigate } = await setup();
    await start();
    // A function, so that each assertion queries the current DOM.
    const menu = () => (fixture.nativeElement as HTMLElement).querySelector('app-drawer');

    await navigate('/auth/login');
    expect(menu()).toBeNull();
    await navigate('/home');
    // Its code is loaded when home is first entered.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(menu()).not.toBeNull();
    });
    // The side menu looks its content up by this id, so the outlet itself has to carry it.
    expect(document.getElementById(MAIN_CONTENT_ID)?.tagName).toBe('ION-ROUTER-OUTLET');
    // The component is already loaded by now, so its absence shows that the path alone decides.
    await navigate('/home?tab=routes');
    expect(menu()).toBeNull();
    await navigate('/trips');
    expect(menu()).toBeNull();
  });
});
