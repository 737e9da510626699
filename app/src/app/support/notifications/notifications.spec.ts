/*
 * Tests the notifications page with its real rows but a stubbed toast controller. A setup function
 * renders the page and hands back helpers that read the rows and remove a notice, and each test
 * builds its own page, so removals in one do not reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { NotificationsPage } from './notifications';
import { notificationsOff } from 'ionicons/icons';

async function setup() {
  // Every create() call yields this one toast object, so a test can check that the toast was
  // presented as well as created.
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: {} },
      { provide: ToastController, useValue: toasts },
    ],
  });
  const fixture = TestBed.createComponent(NotificationsPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const page = fixture.componentInstance;
  // A function rather than a stored list: it queries the DOM at each call and so sees the rows
  // left after a removal. A row counts as having a divider when it lacks the class "last".
  const rows = () =>
    [...element.querySelectorAll('app-swipe-item .row')].map((row) => ({
      text: row.querySelector('.description')?.textContent,
      divider: !row.classList.contains('last'),
    }));
  // Calls the page's method directly, without a swipe gesture, then waits for the view to render
  // the shorter list before a test reads it.
  const remove = async (id: string) => {
    await page.remove(id);
    await fixture.whenStable();
  };
  return { element, rows, remove, toasts, toast };
}

describe('NotificationsPage', () => {
  it('shows the four sample notices, the last without a divider', async () => {
    const { element, rows } = await setup();

    expect(rows()).toEqual([
      { text: 'Ride ID #12354 has been cancelled by user.', divider: true },
      { text: '5 more reviews and rating for you check it now!', divider: true },
      { text: 'Invite friends - Get 3 Coupons each!', divider: true },
      { text: 'New ride request for you check it now!', divider: false },
    ]);
    expect([...element.querySelectorAll('app-swipe-item .title')].map((title) => title.textContent)).toEqual([
      'System',
      'Rating',
      'Promotion',
      'System',
    ]);
    expect(element.querySelector('app-swipe-item .time')?.textContent).toBe('10 min ago');
  });

  it('removes a swiped notice with its own one-second toast, and keeps the dividers right', async () => {
    const { rows, remove, toasts, toast } = await setup();

    await remove('3');

    // Notices 1, 2 and 4 remain. The fourth was already without a divider, and the row now before
    // it must keep its own, which shows that the last position is worked out again.
    expect(rows().map(({ divider }) => divider)).toEqual([true, true, false]);
    expect(rows()[2]?.text).toBe('New ride request for you check it now!');
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Notification Dismissed!', duration: 1000 });
    expect(toast.present).toHaveBeenCalled();
  });

  it('says "No Notification Yet" once all four are gone', async () => {
    const { element, remove } = await setup();

    // One at a time and out of list order, so removal has to go by id and not by position.
    for (const id of ['2', '4', '1', '3']) await remove(id);

    expect(element.querySelectorAll('app-swipe-item')).toHaveLength(0);
    expect(element.querySelector('.empty')?.textContent).toContain('No Notification Yet');
    expect(element.querySelector<HTMLIonIconElement>('.empty ion-icon')?.icon).toBe(notificationsOff);
  });
});
