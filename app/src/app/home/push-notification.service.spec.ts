/*
 * Runs the push service against a fake of the phone's push port. setup() builds the fakes and
 * creates the service, whose constructor attaches its listeners; the fake keeps those handlers by
 * event name, so a test raises an event by calling one. Results are read from the fake storage and
 * navigation, while the router is real, so notification screens go through real URL parsing and a
 * route table.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushEvents, PushNotificationsPort, PushPermission } from '../foundation/device/ports';
import { PUSH_NOTIFICATIONS } from '../foundation/device/ports';
import { StorageService } from '../foundation/storage/storage.service';
import { StorageKey } from '../foundation/vocabulary/vocabulary';
import { PushNotificationService } from './push-notification.service';

@Component({ template: '' })
class Screen {}

type Handlers = { [E in keyof PushEvents]?: (payload: PushEvents[E]) => void };

/**
 * permission is a promise rather than a value, so a test can hold the answer back and look at what
 * happens before it.
 */
function setup({ available = true, permission = Promise.resolve<PushPermission>('granted') } = {}) {
  const handlers: Handlers = {};
  const push = {
    isAvailable: vi.fn(() => available),
    requestPermission: vi.fn(() => permission),
    register: vi.fn(async () => undefined),
    on: vi.fn(async (event: keyof PushEvents, handler: (payload: never) => void) => {
      // The service calls on() from its constructor, and an async function runs synchronously up
      // to its first await, so the handlers are in place as soon as setup() returns.
      (handlers as Record<string, unknown>)[event] = handler;
      return { remove: async () => undefined };
    }),
  } satisfies PushNotificationsPort;
  const storage = { setItem: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'trips', component: Screen },
        { path: 'current-ride', component: Screen },
        { path: 'old-trips', redirectTo: 'trips' },
        { path: 'auth', loadChildren: async () => [] },
      ]),
      { provide: PUSH_NOTIFICATIONS, useValue: push },
      { provide: StorageService, useValue: storage },
      { provide: NavController, useValue: nav },
    ],
  });
  // Injecting creates the service and sets it going, so the providers must be configured before
  // this.
  TestBed.inject(PushNotificationService);
  const tap = (data: Record<string, unknown>) =>
    handlers.tapped!({ actionId: 'tap', notification: { data } });
  return { push, handlers, storage, nav, tap };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the permission answer has
 * been acted on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('PushNotificationService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks, registers and listens to nothing where the phone has no push service', async () => {
    const { push } = setup({ available: false });
    await settle();
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(push.register).not.toHaveBeenCalled();
    expect(push.on).not.toHaveBeenCalled();
  });

  it('listens to the four events at once and registers only once permission is granted', async () => {
    let answer!: (permission: PushPermission) => void;
    const { push } = setup({ permission: new Promise((resolve) => (answer = resolve)) });
    // No await comes before this, so the listeners cannot have waited for the answer.
    expect(push.on.mock.calls.map(([event]) => event)).toEqual([
      'registration',
      'registrationError',
      'received',
      'tapped',
    ]);
    expect(push.register).not.toHaveBeenCalled();

    answer('granted');
    await settle();
    expect(push.register).toHaveBeenCalledOnce();
  });

  it('does not register when permission is refused', async () => {
    const { push } = setup({ permission: Promise.resolve('denied') });
    await settle();
    expect(push.register).not.toHaveBeenCalled();
  });

  it('stores every registration token under "fcmToken"', () => {
    const { handlers, storage } = setup();
    handlers.registration!({ token: 'tok-1' });
    handlers.registration!({ token: 'tok-2' });
    expect(storage.setItem.mock.calls).toEqual([
      [StorageKey.FcmToken, 'tok-1'],
      [StorageKey.FcmToken, 'tok-2'],
    ]);
  });

  it('logs a tapped notification and opens the screen it names', () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { nav, tap } = setup();
    tap({ screen: '/trips' });
    expect(log).toHaveBeenCalledWith('[push-notification] Push notification tapped:', expect.anything());
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/trips', { queryParams: {} });

    // The path current-ride is looked up in the route table, and routeId=demo-1 travels on as
    // queryParams.
    tap({ screen: '/current-ride?routeId=demo-1' });
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/current-ride', {
      queryParams: { routeId: 'demo-1' },
    });
  });

  // The rows fall at different steps: missing, empty and numeric values at the type check, those
  // without a single leading slash before parsing, /nowhere and /trips/1 for want of an equal
  // route path, /old-trips as a redirect, /auth for its loadChildren, and the last two for filling
  // an outlet other than the primary one.
  it.each([
    undefined,
    '',
    42,
    'trips',
    'https://evil.example/trips',
    '//evil.example/trips',
    'javascript:alert(1)',
    '/nowhere',
    '/trips/1',
    '/old-trips',
    '/auth',
    '/(popup:trips)',
    '/trips(popup:trips)',
  ])('opens nothing for a notification whose screen is %j', (screen) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { nav, tap } = setup();
    // The undefined row sends data with no screen key at all.
    tap(screen === undefined ? {} : { screen });
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });
});
