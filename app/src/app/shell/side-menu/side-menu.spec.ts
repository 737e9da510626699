/*
 * Tests the side menu and its logout dialog apart from each other, with fakes for the services
 * around them. The menu's `setup` records closing, navigating, dismissing and logging out in one
 * `order` list, so sequences can be asserted across services. In the menu tests the dialog is a
 * plain object that renders nothing: its `confirm` callback is taken from the recorded `create`
 * call and run by hand. The real dialog component and its buttons are covered by the last group.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { briefcase, car, home, logOutOutline, mail, map } from 'ionicons/icons';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncStatus } from '@tovra/client';
import { AuthService } from '../../foundation/auth/auth.service';
import { SyncStatusService } from '../../foundation/data/sync-status.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { StorageKey } from '../../foundation/vocabulary/vocabulary';
import { LogoutDialog } from './logout-dialog';
import { MAIN_CONTENT_ID, SIDE_MENU_ID } from '../layout';
import { SideMenu } from './side-menu';
import { Modals } from '../../foundation/ui/modals';

const DRIVER = {
  id: '+919876543210',
  fullName: 'Ravi Kumar',
  phoneNumber: '+919876543210',
  driverProfilePath: 'https://files.example/uploads/+919876543210.jpg',
};

interface Setup {
  /**
   * Typed `unknown` because the tests also store null, an array or nothing at all.
   */
  userDetails?: unknown;
  logout?: () => Promise<void>;
  sync?: SyncStatus;
}

const IN_SYNC: SyncStatus = {
  connection: 'connected',
  cacheOwner: '+919876543210',
  tracking: { queued: 0, lastAcknowledgedAt: null },
  uploads: 0,
};

async function setup(given: Setup = {}) {
  // Defaults are merged by spreading, so a key given as `undefined` stays undefined. Defaults in
  // the destructuring pattern would replace it with `DRIVER`, and the case of an empty store would
  // no longer be tested.
  const { userDetails, logout, sync } = {
    userDetails: DRIVER,
    logout: async () => undefined,
    sync: IN_SYNC,
    ...given,
  };
  const order: string[] = [];
  let dismissDialog!: () => void;
  const dialog = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(() => new Promise<void>((resolve) => (dismissDialog = resolve))),
  };
  const storage = { getItem: vi.fn(async () => userDetails) };
  // Records the call before running the given logout, so a failing logout still appears in
  // `order`.
  const auth = { logout: vi.fn(async () => (order.push('logout'), logout())) };
  const router = { navigateByUrl: vi.fn(async () => (order.push('navigate'), true)) };
  const navigation = { navigateRoot: vi.fn(async () => (order.push('navigate to root'), true)) };
  const menus = { close: vi.fn(async () => (order.push('close menu'), true)) };
  const modals = {
    create: vi.fn(async () => dialog),
    dismiss: vi.fn(async () => (order.push('dismiss dialog'), true)),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: auth },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: navigation },
      { provide: MenuController, useValue: menus },
      { provide: Modals, useValue: modals },
      { provide: SyncStatusService, useValue: { status: signal(sync) } },
    ],
  });
  const fixture = TestBed.createComponent(SideMenu);
  // The first wait lets the storage read resolve, the second lets its result reach the DOM.
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Matches by part of the text; an unknown label gives undefined, and the click on it then
  // throws.
  const entry = (label: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('.entry')].find((entry) =>
      entry.textContent?.includes(label),
    )!;
  return {
    menu: fixture.componentInstance,
    element,
    entry,
    order,
    storage,
    auth,
    router,
    navigation,
    menus,
    modals,
    // Wrapped because the resolver is assigned only when the dialog opens, after this object has
    // been returned.
    dismissDialog: () => dismissDialog(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('SideMenu', () => {
  // The menu slides over the router outlet, which the app root gives this id.
  beforeEach(() => document.body.insertAdjacentHTML('beforeend', `<div id="${MAIN_CONTENT_ID}"></div>`));
  // The element sits outside the fixture, so it has to be removed here; otherwise elements with
  // the same id would pile up.
  afterEach(() => document.getElementById(MAIN_CONTENT_ID)?.remove());

  it('shows the driver that the local store held when it was created, read once', async () => {
    const { element, storage } = await setup();

    expect(storage.getItem).toHaveBeenCalledExactlyOnceWith(StorageKey.UserDetails);
    expect(element.querySelector('.name')?.textContent).toBe('Ravi Kumar');
    expect(element.querySelector('.phone')?.textContent).toBe('+919876543210');
    expect(element.querySelector('.photo img')?.getAttribute('src')).toBe(DRIVER.driverProfilePath);
    const ionMenu = element.querySelector('ion-menu')!;
    expect([ionMenu.menuId, ionMenu.contentId]).toEqual([SIDE_MENU_ID, MAIN_CONTENT_ID]);
  });

  // Each row gives a case, the stored value and the name and phone expected. An empty photo path
  // must act like a missing one. The array is there because it is an object too, so a plain
  // `typeof` test would let it pass as a record.
  it.each<[string, unknown, string, string]>([
    ['a driver without a photo', { ...DRIVER, driverProfilePath: '' }, 'Ravi Kumar', '+919876543210'],
    ['a driver whose photo is missing', { fullName: 'Ravi Kumar' }, 'Ravi Kumar', ''],
    ['no userDetails in the store', undefined, '', ''],
    ['userDetails emptied to null', null, '', ''],
    ['userDetails that are not a record', ['Ravi Kumar'], '', ''],
  ])('shows the placeholder photo for %s', async (_case, userDetails, name, phone) => {
    const { element } = await setup({ userDetails });
    expect(element.querySelector('.photo img')?.getAttribute('src')).toBe(
      'assets/icon/place_holder_driver.png',
    );
    expect(element.querySelector('.name')?.textContent).toBe(name);
    expect(element.querySelector('.phone')?.textContent).toBe(phone);
  });

  // Zero counts and a null time produce no line, so being in sync leaves only "Connected". The
  // sent time is built from local parts, which makes "09:41 AM" hold in whatever time zone the
  // test runs.
  it.each([
    ['in sync', IN_SYNC, ['Connected']],
    [
      'offline with positions and an upload waiting',
      {
        ...IN_SYNC,
        connection: 'disconnected',
        tracking: { queued: 3, lastAcknowledgedAt: new Date(2025, 5, 2, 9, 41).getTime() },
        uploads: 1,
      },
      [
        'Not connected: changes wait on the phone',
        '3 positions waiting to be sent',
        'Last position sent at 09:41 AM',
        '1 upload under way',
      ],
    ],
  ] as const)('shows the sync status %s', async (_, sync, lines) => {
    const { element } = await setup({ sync });
    expect([...element.querySelectorAll('.sync p')].map((line) => line.textContent)).toEqual(lines);
  });

  it('lists six entries in order, each with its icon', async () => {
    const { element } = await setup();
    // Pairs each icon with its label, so two swapped icons fail even though all six are present.
    const entries = [...element.querySelectorAll('.entry')].map((entry) => [
      entry.querySelector<HTMLIonIconElement>('.badge ion-icon')?.icon,
      entry.querySelector('.label')?.textContent,
    ]);
    expect(entries).toEqual([
      [home, 'Home'],
      [car, 'My Vehicle'],
      [briefcase, 'My Trips'],
      [map, 'My Routes'],
      [mail, 'Contact us'],
      [logOutOutline, 'Logout'],
    ]);
  });

  // "My Vehicle" leads to `user-rides`, not to the route called `my-vehicle`.
  it.each([
    ['My Vehicle', 'user-rides'],
    ['My Trips', 'trips'],
    ['My Routes', 'assigned-routes'],
    ['Contact us', 'contact-us'],
  ])('"%s" closes the menu, then navigates to %s', async (label, path) => {
    const { entry, router, order } = await setup();
    entry(label).click();
    await settle();
    expect(router.navigateByUrl).toHaveBeenCalledExactlyOnceWith(path);
    // The menu has to be closed first, as leaving home removes it from the page.
    expect(order).toEqual(['close menu', 'navigate']);
  });

  it('"Home" and the tab on the edge only close the menu; the edit button goes to the profile editor', async () => {
    const { element, entry, menus, router } = await setup();
    // The menu exists only on home, so this entry has nowhere to navigate to.
    entry('Home').click();
    element.querySelector<HTMLButtonElement>('.close-tab')!.click();
    await settle();
    expect(menus.close).toHaveBeenCalledTimes(2);
    expect(menus.close).toHaveBeenCalledWith(SIDE_MENU_ID);
    expect(router.navigateByUrl).not.toHaveBeenCalled();

    element.querySelector<HTMLButtonElement>('.edit')!.click();
    await settle();
    expect(router.navigateByUrl).toHaveBeenCalledExactlyOnceWith('edit-profile');
  });

  it('"Logout" opens the confirmation dialog; any dismissal marks it closed', async () => {
    const { menu, entry, modals, dismissDialog } = await setup();
    expect(menu.openLogoutDialog()).toBe(false);

    entry('Logout').click();
    await settle();

    expect(modals.create).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ component: LogoutDialog, componentProps: { confirm: expect.any(Function) } }),
    );
    expect(menu.openLogoutDialog()).toBe(true);

    // Settles the dismissal without `confirm` having run, as happens when the dialog is cancelled.
    dismissDialog();
    await settle();
    expect(menu.openLogoutDialog()).toBe(false);
  });

  it('logs out from the dialog: closes it, signs out and empties the store, then starts over on login', async () => {
    const { menu, entry, modals, navigation, order } = await setup();
    entry('Logout').click();
    await settle();
    // The fake `create` declares no parameters, so its recorded calls are typed as empty; the cast
    // gives access to the options the menu passed.
    const [[{ componentProps }]] = modals.create.mock.calls as unknown as [
      [{ componentProps: { confirm(): void } }],
    ];

    // Does what the dialog's "Logout" button does.
    componentProps.confirm();
    await settle();

    // The fake `dismiss` does not settle `onDidDismiss`, so the logout itself has to clear the
    // flag.
    expect(menu.openLogoutDialog()).toBe(false);
    // The menu closes and the root changes only after the logout has succeeded.
    expect(order).toEqual(['dismiss dialog', 'logout', 'close menu', 'navigate to root']);
    expect(navigation.navigateRoot).toHaveBeenCalledExactlyOnceWith('/auth/login');
  });

  it('stays on home and shows nothing when the logout fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { menu, navigation, order } = await setup({ logout: () => Promise.reject(new Error('offline')) });

    // Called directly and awaited, so a rejection escaping from it would fail the test.
    await menu.logoutButtonPress();

    // The dialog is already gone when the logout fails; the menu stays open and no navigation
    // follows.
    expect(order).toEqual(['dismiss dialog', 'logout']);
    expect(navigation.navigateRoot).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[side-menu] Error logging out:', expect.any(Error));
  });
});

describe('LogoutDialog', () => {
  async function dialog() {
    const modals = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
    const fixture = TestBed.createComponent(LogoutDialog);
    const confirm = vi.fn();
    // A required input throws when read unset, so it is given before the first rendering.
    fixture.componentRef.setInput('confirm', confirm);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Compares the whole text, so the template's button labels may have no surrounding spaces.
    const button = (name: string) =>
      [...element.querySelectorAll('button')].find((candidate) => candidate.textContent === name)!;
    return { element, modals, confirm, button };
  }

  it('asks the question; "Logout" runs the logout and "Cancel" only closes the dialog', async () => {
    const { element, modals, confirm, button } = await dialog();
    expect(element.textContent).toContain('Do You Want to Logout...?');

    // The fake `dismiss` leaves the component in place, so the same fixture can go on to the
    // "Logout" button.
    button('Cancel').click();
    expect(modals.dismiss).toHaveBeenCalledOnce();
    expect(confirm).not.toHaveBeenCalled();

    button('Logout').click();
    expect(confirm).toHaveBeenCalledOnce();
  });
});
