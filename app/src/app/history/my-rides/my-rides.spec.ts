/*
 * Renders the sample ride screen with a mocked NavController and checks what the rows show and
 * where clicks lead. Each test calls setup for its own component and its own record of navigation
 * calls.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { MyRidesPage } from './my-rides';
import { SAMPLE_ADDRESS } from './sample-rides';

function setup() {
  // The page class calls only navigateForward on the controller, so one mocked method is enough.
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
  const fixture = TestBed.createComponent(MyRidesPage);
  fixture.detectChanges();
  return { element: fixture.nativeElement as HTMLElement, nav };
}

describe('MyRidesPage', () => {
  it('lists the nine sample students in order, each with picture, school and grade, address and button', () => {
    const { element } = setup();
    const rows = [...element.querySelectorAll('.ride')];
    expect(rows).toHaveLength(9);
    // Picture numbers start at 10: row 0 shows user10.png and row 8 shows user18.png.
    expect(rows.map((row) => row.querySelector('.photo')?.getAttribute('src'))).toEqual(
      Array.from({ length: 9 }, (_, i) => `assets/images/users/user${10 + i}.png`),
    );
    expect(rows[0]!.querySelector('.school')?.textContent?.trim()).toBe('Sunrise Valley School, A-grade');
    // every() is true of an empty list, so this check leans on the count of nine above.
    expect(rows.every((row) => row.querySelector('.address')?.textContent?.includes(SAMPLE_ADDRESS))).toBe(
      true,
    );
    expect(rows.map((row) => row.querySelector('.picked-up')?.textContent?.trim())).toEqual(
      Array(9).fill('Picked-up'),
    );
    expect(element.querySelector('ion-title')?.textContent).toBe('My Rides');
  });

  it('opens the end of the ride from a row and from its button alike; the back arrow goes to home forward', () => {
    const { element, nav } = setup();
    element.querySelectorAll<HTMLElement>('.ride')[2]!.click();
    // The click on the button has to bubble up to its row. Two clicks must give exactly two calls;
    // a button that also navigated by itself would add a third.
    element.querySelectorAll<HTMLElement>('.picked-up')[6]!.click();
    expect(nav.navigateForward.mock.calls).toEqual([['/end-ride'], ['/end-ride']]);
    element.querySelector<HTMLElement>('ion-button.back')!.click();
    expect(nav.navigateForward).toHaveBeenLastCalledWith('/home');
  });
});
