/*
 * Checks the invite screen with a fake share sheet and fake toasts. setup takes the outcome of
 * sharing as a function, renders the page and returns it with both spies. The tests cover the
 * offer and the code on the screen, what is handed to the share sheet, and which outcomes the
 * driver is told about.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { SHARE } from '../../foundation/device/share/share';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import type { AppSettings } from '../../foundation/settings/settings.model';
import { UiService } from '../../foundation/ui/ui.service';
import { ToastColor } from '../../foundation/vocabulary/vocabulary';
import { InviteFriendsPage } from './invite-friends';

/**
 * The outcome has three forms: true for a finished share, false for a sheet that was closed, and a
 * rejection when the phone cannot share.
 */
async function setup(share: () => Promise<boolean> = async () => true) {
  const sharing = { share: vi.fn(share) };
  const ui = { presentToast: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: {} },
      { provide: SHARE, useValue: sharing },
      { provide: UiService, useValue: ui },
      { provide: APP_SETTINGS, useValue: { downloadWebsite: 'https://tovra.in' } as AppSettings },
    ],
  });
  const fixture = TestBed.createComponent(InviteFriendsPage);
  await fixture.whenStable();
  return { element: fixture.nativeElement as HTMLElement, page: fixture.componentInstance, sharing, ui };
}

describe('InviteFriendsPage', () => {
  it('shows the offer and an eight-character code of capitals and digits', async () => {
    const { element } = await setup();

    expect(element.querySelector('img.picture')?.getAttribute('src')).toBe('assets/images/invite_friend.png');
    expect(element.querySelector('h1')?.textContent).toBe('Invite Friends');
    expect(element.querySelector('.offer')?.textContent).toBe(
      'When your friend sign up with you referral code, you’ll both get 3.0 coupons',
    );
    // Only the form of the code is checked, for example "A1B2C3D4", not a fixed value.
    expect(element.querySelector('.code')?.textContent).toMatch(/^[A-Z0-9]{8}$/);
  });

  it('shares the invitation with the code and the download site through the share sheet', async () => {
    const { element, page, sharing, ui } = await setup();
    // Read from the screen, so the test proves that the shared text carries the same code the
    // driver sees.
    const code = element.querySelector('.code')!.textContent!;

    await page.share();

    // The title, address and dialog title must match exactly; of the text only the part with the
    // code is fixed, so its other words may change.
    expect(sharing.share).toHaveBeenCalledWith({
      title: 'Invite Friends',
      text: expect.stringContaining(`referral code ${code}`),
      url: 'https://tovra.in',
      dialogTitle: 'Invite Friends',
    });
    expect(ui.presentToast).not.toHaveBeenCalled();
  });

  it('says nothing when the sheet is closed, and why when the phone cannot share', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const closed = await setup(async () => false);
    await closed.page.share();
    expect(closed.ui.presentToast).not.toHaveBeenCalled();

    // The test module cannot be configured again once a page has been created from it, so it is
    // reset before the second setup.
    TestBed.resetTestingModule();
    const unable = await setup(async () => Promise.reject(new Error('This phone cannot share messages.')));
    await unable.page.share();
    // The message of the error itself becomes the toast, unchanged.
    expect(unable.ui.presentToast).toHaveBeenCalledWith(
      'This phone cannot share messages.',
      ToastColor.Error,
    );
    vi.restoreAllMocks();
  });
});
