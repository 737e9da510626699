/*
 * Renders the three ride progress pages with stub maps and fake navigation, then checks what they
 * show, where their buttons lead, and how the sheet and the swipe-back gesture follow the page
 * being entered and left. `setup` builds a page and hands each test the rendered element, the
 * fakes and a button finder. The tests call the lifecycle hooks themselves, since a page created
 * by TestBed has no real outlet to call them.
 */
import { booleanAttribute, Component, input, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { EndRidePage } from '../end-ride/end-ride';
import { DestinationMap } from '../end-ride/destination-map';
import { GoToPickupPage } from '../go-to-pickup/go-to-pickup';
import { DirectionComponent } from '../map/direction';
import { StartRidePage } from '../start-ride/start-ride';
import type { RideProgressScreen } from './ride-progress-screen';

/**
 * Draws nothing but keeps the inputs, so that a test can read what the page passed. Through the
 * transform a bare `isStart` attribute counts as true.
 */
@Component({ selector: 'app-direction', template: '' })
class StubDirection {
  readonly isStart = input(false, { transform: booleanAttribute });
  readonly waypoint = input<unknown>();
}

@Component({ selector: 'app-destination-map', template: '' })
class StubDestinationMap {}

async function setup(page: Type<RideProgressScreen>) {
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  const outlet = { nativeEl: { swipeGesture: true }, swipeGesture: true };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavController, useValue: nav },
      { provide: IonRouterOutlet, useValue: outlet },
    ],
  });
  // One override serves all three pages: removing an import a page lacks changes nothing, so
  // `StartRidePage`, which has no `DestinationMap`, takes the same call. It has to come before
  // `createComponent`, as TestBed refuses overrides after that.
  TestBed.overrideComponent(page, {
    remove: { imports: [DirectionComponent, DestinationMap] },
    add: { imports: [StubDirection, StubDestinationMap] },
  });
  const fixture = TestBed.createComponent(page);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Matches the trimmed text or the `aria-label`, so a button showing just an icon can be found
  // too. An unknown label gives undefined despite the `!`, and the test then fails at `click()`.
  const button = (label: string) =>
    [...element.querySelectorAll<HTMLElement>('button, ion-button')].find((found) =>
      [found.textContent?.trim(), found.getAttribute('aria-label')].includes(label),
    )!;
  return { fixture, page: fixture.componentInstance, element, nav, outlet, button };
}

describe('the ride progress screens', () => {
  it.each([
    ['go to pickup', GoToPickupPage, false, 'Go to Pickup', '/start-ride'],
    ['start ride', StartRidePage, true, 'Begin Ride', '/end-ride'],
  ] as const)('%s shows the passenger and leads on', async (_, page, isStart, action, next) => {
    const { fixture, element, nav, button } = await setup(page);
    const direction = fixture.debugElement.query((node) => node.componentInstance instanceof StubDirection);

    expect((direction.componentInstance as StubDirection).isStart()).toBe(isStart);
    expect(element.querySelector('.name')?.textContent).toBe('Ananya Rao');
    expect(element.querySelector('.fare')?.textContent).toBe('$22.50');
    expect(element.querySelector('.distance')?.textContent).toBe('10km');

    button('Call passenger').click();
    expect(nav.navigateForward).not.toHaveBeenCalled();
    button('Message passenger').click();
    button(action).click();
    // Compares the whole call list, so an extra navigation or a swapped order fails as well as a
    // wrong path.
    expect(nav.navigateForward.mock.calls).toEqual([['/chat-with-passenger'], [next]]);
  });

  it('ends the ride at home as the new root', async () => {
    const { element, nav, button } = await setup(EndRidePage);

    expect(element.querySelector('.title')?.textContent).toBe('Ride Dettails');
    expect(element.querySelector('.reached')?.textContent).toBe('You Reached Destination');
    expect([...element.querySelectorAll('.trip-route .time')].map((time) => time.textContent)).toEqual([
      '11:20 am',
      '11:45 am',
    ]);
    button('End Ride').click();
    expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  });

  it('opens the sheet and turns swipe-back off on every entry, closes it before leaving and puts the gesture back', async () => {
    const { fixture, page, element, outlet } = await setup(StartRidePage);
    const sheet = () => element.querySelector('app-ride-frame .sheet')!;
    // Open before any hook has run, because the sheet's signal starts at true.
    expect(sheet().classList).toContain('open');

    // The second visit reuses the same instance, as Ionic does when a page kept in the stack is
    // shown again.
    for (let visit = 0; visit < 2; visit++) {
      page.ionViewDidEnter();
      await fixture.whenStable();
      expect(sheet().classList).toContain('open');
      expect(outlet.swipeGesture).toBe(false);

      page.ionViewWillLeave();
      await fixture.whenStable();
      expect(sheet().classList).not.toContain('open');
      expect(outlet.swipeGesture).toBe(true);
    }
  });
});
