/*
 * Runs the contact-support screen against fakes, so that no call, chat or navigation really
 * happens. Each test starts with setup, which renders the page for a fixed driver and hands back
 * its buttons, the spies for links and navigation, and driver$, the driver's record as a stream.
 * Clicks pass through the template to the page's select, and the spies record where they lead.
 * Pushing a record into driver$ plays the part of the service activating the account.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, identity, of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, WithId } from '../../foundation/data/records';
import { LINKS } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { ContactSupportPage } from './contact-support';

const UID = '+919123456789';

async function setup() {
  const links = { open: vi.fn(async () => undefined) };
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // A BehaviorSubject hands its current record to the page as soon as the constructor subscribes.
  // Without isActive and isVerified that record does not pass the page's filter, so each test
  // starts with the driver still on this screen.
  const driver$ = new BehaviorSubject<WithId<Driver> | undefined>({ id: UID, fullName: 'Asha' });
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: FunctionService, useValue: { trigger: vi.fn(async () => '+913340001234') } },
      { provide: LINKS, useValue: links },
      { provide: UiService, useValue: { presentToast: vi.fn(async () => undefined) } },
      { provide: NavController, useValue: nav },
      { provide: SignedInDriver, useValue: { id$: of(UID) } },
      { provide: DriverService, useValue: { get: vi.fn(() => driver$) } },
      { provide: AuthService, useValue: { endWithSession: () => identity } },
    ],
  });
  // The texts are loaded before the page is created, so that its first rendering has English words
  // instead of keys.
  TestBed.inject(TranslateService).setTranslation('en', en);
  const fixture = TestBed.createComponent(ContactSupportPage);
  await fixture.whenStable();
  // A zero timeout fires after the promise callbacks already queued, so the number from the fake
  // trigger is there before the last rendering and the clicks.
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const items = [...element.querySelectorAll<HTMLButtonElement>('button.item')];
  return { element, items, links, nav, driver$ };
}

describe('ContactSupportPage', () => {
  it('shows the translated title without a back arrow, the warning and the four items', async () => {
    const { element, items } = await setup();

    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Contact Support');
    expect(element.querySelector('app-back-arrow')).toBeNull();
    expect(element.querySelector('img.warning')?.getAttribute('src')).toBe('assets/images/icons/warning.gif');
    expect(
      items.map((item) => [
        item.querySelector('img')?.getAttribute('src'),
        item.querySelector('.title')?.textContent,
        item.querySelector('.subtitle')?.textContent,
      ]),
    ).toEqual([
      ['assets/images/icons/phone-call.svg', 'Talk to our Customer Support', 'Contact Support'],
      ['assets/images/icons/Layer 2.svg', 'Chat with Us', 'Application, Operating related Issues'],
      ['assets/icon/user.png', 'Missing Profile Information?', 'You can edit and update your profile'],
      [
        'assets/icon/my-vehicle.png',
        'Missing Vehicle Information?',
        'You can edit and update your vehicle details',
      ],
    ]);
  });

  it('calls, asks for activation on WhatsApp and leads to the two editors', async () => {
    const { items, links, nav } = await setup();

    // The expectations follow the clicks without waiting, so each link and each navigation has to
    // start within its own click.
    for (const item of items) item.click();

    // The number keeps its plus sign; the blanks of the request become %20 and its exclamation
    // mark stays as it is.
    expect(links.open.mock.calls).toEqual([
      ['tel:+913340001234'],
      ['whatsapp://send?phone=+913340001234&text=Please%20activate%20my%20account!'],
    ]);
    expect(nav.navigateForward.mock.calls).toEqual([['/edit-profile'], ['/edit-vehicle']]);
  });

  it('follows the driver record and goes home, once, when the account is activated and verified', async () => {
    const { nav, driver$ } = await setup();
    // One flag is not enough: the filter wants both to be true.
    driver$.next({ id: UID, fullName: 'Asha', isActive: true, isVerified: false });
    expect(nav.navigateRoot).not.toHaveBeenCalled();
    driver$.next({ id: UID, fullName: 'Asha', isActive: true, isVerified: true });
    // This record passes the filter too, but first() has ended the stream at the one before it, so
    // navigateRoot keeps its single call.
    driver$.next({ id: UID, fullName: 'Asha D.', isActive: true, isVerified: true });
    expect(nav.navigateRoot.mock.calls).toEqual([['/home']]);
  });
});
