/*
 * Drives the trips screen through a mocked trip service: a Subject plays the live watch, queued
 * promises answer the reads of older pages, and fake timers step through the 2 s wait before a
 * delivery shows. setup builds the screen and returns the helpers the tests share. A test first
 * calls pass() to render and open the watch, then pushes a delivery, then lets the time pass.
 */
import { TestBed } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK } from '../../foundation/clock/clock';
import { Timestamp, type Trip, type WithId } from '../../foundation/data/records';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { Messages } from '../../foundation/vocabulary/messages';
import { DriverTripService } from './driver-trip.service';
import { LIVE_PAGE_SIZE, OLDER_PAGE_SIZE } from './trip-list';
import { UserTripsPage } from './user-trips';
import { ViewTripDetailsPage } from './view-trip-details/view-trip-details';
import { Back } from '../../foundation/ui/back';
import { Modals } from '../../foundation/ui/modals';

const DRIVER_ID = '+919876543210';
const now = new Date(2025, 0, 9, 8, 49);

/** Trip `n` started n hours after 1 March 2025, 06:00 local time. */
function trip(n: number, fields: Partial<Trip> = {}): WithId<Trip> {
  // The overrides come last, so an explicit undefined removes a default. trip(2) starts at 08:00
  // and ends at 08:45.
  return {
    id: `t${n}`,
    routeName: `Route ${n}`,
    scheduledTime: '7:30 AM',
    startDateTime: Timestamp.fromDate(new Date(2025, 2, 1, 6 + n)),
    endDateTime: Timestamp.fromDate(new Date(2025, 2, 1, 6 + n, 45)),
    tripAmount: 450,
    ...fields,
  };
}
/**
 * newestFirst(20, 200) gives t200 down to t181.
 */
const newestFirst = (count: number, from: number) => Array.from({ length: count }, (_, i) => trip(from - i));

function setup() {
  // A Subject does not replay, so a delivery pushed before the screen subscribes would be lost.
  const watch$ = new Subject<WithId<Trip>[]>();
  // getTripsBefore has no default answer: a test queues one result for each page it expects to be
  // read.
  const trips = {
    getTrips: vi.fn(() => watch$),
    getTripsBefore: vi.fn<(id: string, last: WithId<Trip>, count: number) => Promise<WithId<Trip>[]>>(),
  };
  const modal = { present: vi.fn(async () => undefined) };
  const modals = { create: vi.fn(async () => modal) };
  const back = { go: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: SignedInDriver, useValue: { id$: of(DRIVER_ID) } },
      { provide: DriverTripService, useValue: trips },
      { provide: Modals, useValue: modals },
      { provide: Back, useValue: back },
      { provide: CLOCK, useValue: { now: () => now } },
    ],
  });
  const fixture = TestBed.createComponent(UserTripsPage);
  const element = fixture.nativeElement as HTMLElement;
  // The async form also lets pending promises settle between timers; change detection afterwards
  // brings the result into the DOM.
  const pass = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  /** The texts shown, without the names of the icons. */
  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map((node) => {
      // Works on a copy, so that removing the icons leaves the rendered screen untouched.
      const shown = node.cloneNode(true) as Element;
      shown.querySelectorAll('.glyph').forEach((icon) => icon.remove());
      return shown.textContent?.replace(/\s+/g, ' ').trim();
    });
  const scroll = async () => {
    // loadOlder is called directly with an event that carries only target.complete, which is
    // returned so that a test can check the scroller was released.
    const event = { target: { complete: vi.fn(async () => undefined) } };
    await fixture.componentInstance.loadOlder(event as unknown as InfiniteScrollCustomEvent);
    fixture.detectChanges();
    return event.target.complete;
  };
  return { fixture, element, watch$, trips, modals, modal, back, pass, texts, scroll };
}

describe('UserTripsPage', () => {
  // Only the timer functions are faked. Date stays real, and the time the cards fall back to comes
  // from the CLOCK provided in setup.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('shows the placeholders until 2 s after the first delivery, then one card per trip in delivery order', async () => {
    const { element, watch$, trips, pass, texts } = setup();
    await pass();
    expect(trips.getTrips).toHaveBeenCalledExactlyOnceWith(DRIVER_ID, LIVE_PAGE_SIZE);
    expect(texts('ion-title')).toEqual(['My Trips']);
    expect(element.querySelectorAll('.trip-card.skeleton')).toHaveLength(6);
    expect(element.querySelectorAll('ion-skeleton-text.block')).toHaveLength(1);

    // One trip with an amount, one with zero and no end, and one without an amount cover the
    // variants of a card.
    watch$.next([
      trip(2),
      trip(1, { tripAmount: 0, endDateTime: undefined }),
      trip(0, { tripAmount: undefined }),
    ]);
    // One millisecond short of the 2 s, the placeholders must still be there; the next step brings
    // the cards.
    await pass(1999);
    expect(element.querySelectorAll('.trip-card.skeleton')).toHaveLength(6);
    await pass(1);

    expect(element.querySelector('.skeleton')).toBeNull();
    expect(texts('.heading')).toEqual(['Route 2 | 7:30 AM', 'Route 1 | 7:30 AM', 'Route 0 | 7:30 AM']);
    expect(texts('.start')).toEqual([
      'Start: 01/Mar/2025, 08:00 AM',
      'Start: 01/Mar/2025, 07:00 AM',
      'Start: 01/Mar/2025, 06:00 AM',
    ]);
    // A trip without an end shows the current date and time.
    expect(texts('.end')).toEqual([
      'End: 01/Mar/2025, 08:45 AM',
      'End: 09/Jan/2025, 08:49 AM',
      'End: 01/Mar/2025, 06:45 AM',
    ]);
    // Looked up card by card, so a card without an amount keeps its place as undefined; one query
    // over the screen would shift the results.
    const amounts = [...element.querySelectorAll('.trip-card')].map((card) => card.querySelector('.amount'));
    expect(amounts.map((amount) => amount?.textContent?.trim())).toEqual(['₹450.00', '₹0.00', undefined]);
    expect(amounts.map((amount) => amount?.classList.contains('earned'))).toEqual([true, false, undefined]);
  });

  it('shows each later delivery 2 s after it arrived, whole, the last one winning', async () => {
    const { watch$, pass, texts } = setup();
    await pass();
    watch$.next([trip(1)]);
    await pass(2000);
    // Counted from the first delivery, this one arrives at 2000 ms and is due at 4000; the next
    // arrives at 2500 and is due at 4500. The checks at 3999, 4000 and 4500 show that a later
    // delivery neither cancels nor postpones the one before it.
    watch$.next([trip(2), trip(1)]);
    await pass(500);
    watch$.next([trip(3), trip(2), trip(1)]);
    await pass(1499);
    expect(texts('.heading')).toEqual(['Route 1 | 7:30 AM']);
    await pass(1);
    expect(texts('.heading')).toEqual(['Route 2 | 7:30 AM', 'Route 1 | 7:30 AM']);
    await pass(500);
    expect(texts('.heading')).toHaveLength(3);
  });

  it('shows the empty state for a driver without trips, and keeps the placeholders if the watch fails', async () => {
    const empty = setup();
    await empty.pass();
    empty.watch$.next([]);
    await empty.pass(2000);
    expect(empty.texts('.empty p')).toEqual([Messages.NO_TRIPS]);
    expect(empty.element.querySelector('.empty img')?.getAttribute('alt')).toBe('No data');
    expect(empty.element.querySelector('.empty img')?.getAttribute('src')).toBe(
      '/assets/images/Nodata-animation.gif',
    );

    // setup configures the testing module again, which is refused once a component has been
    // created from it, so it is reset first.
    TestBed.resetTestingModule();
    const failing = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await failing.pass();
    failing.watch$.error(new Error('refused'));
    // Well past the 2 s wait, so the placeholders are there because of the failure and not because
    // a delivery is still due.
    await failing.pass(5000);
    expect(failing.element.querySelectorAll('.trip-card.skeleton')).toHaveLength(6);
  });

  it('reads older trips page by page after the oldest listed, until a page comes short', async () => {
    const { watch$, trips, pass, texts, scroll, element } = setup();
    await pass();
    // Exactly a full live page, t200 to t181, so the list does not count as complete and scrolling
    // may read on.
    watch$.next(newestFirst(LIVE_PAGE_SIZE, 200));
    await pass(2000);
    // The answer holds t180 to t131: 20 live trips and 50 older ones make the 70 cards, and t131
    // is the next cursor.
    trips.getTripsBefore.mockResolvedValueOnce(newestFirst(OLDER_PAGE_SIZE, 180));
    const done = await scroll();
    expect(trips.getTripsBefore).toHaveBeenLastCalledWith(DRIVER_ID, trip(181), OLDER_PAGE_SIZE);
    expect(done).toHaveBeenCalledOnce();
    expect(texts('.heading')).toHaveLength(70);

    // t130 to t128 are three trips, short of 50, which marks the list complete and switches the
    // scroller off.
    trips.getTripsBefore.mockResolvedValueOnce(newestFirst(3, 130));
    await scroll();
    expect(trips.getTripsBefore).toHaveBeenLastCalledWith(DRIVER_ID, trip(131), OLDER_PAGE_SIZE);
    expect(texts('.heading').at(-1)).toBe('Route 128 | 7:30 AM');
    expect(fixtureComplete(element)).toBe(true);

    // The end is reached: scrolling again asks for nothing.
    await scroll();
    // Still the two reads from before: the third scroll added none.
    expect(trips.getTripsBefore).toHaveBeenCalledTimes(2);
  });

  it('keeps what it listed when a page cannot be read, and tries again on the next scroll', async () => {
    const { watch$, trips, pass, texts, scroll } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pass();
    watch$.next(newestFirst(LIVE_PAGE_SIZE, 200));
    await pass(2000);
    trips.getTripsBefore.mockRejectedValueOnce(new Error('offline'));
    // complete() must be called after a failure too, because the infinite scroll stays in its
    // loading state until then.
    const done = await scroll();
    expect(done).toHaveBeenCalledOnce();
    expect(texts('.heading')).toHaveLength(LIVE_PAGE_SIZE);
    // t10 is older than the cursor t181, so it joins below the 20 trips already listed.
    trips.getTripsBefore.mockResolvedValueOnce([trip(10)]);
    await scroll();
    expect(texts('.heading')).toHaveLength(LIVE_PAGE_SIZE + 1);
  });

  it('opens a tapped trip in the details modal, and the back arrow navigates back', async () => {
    const { element, watch$, modals, modal, back, pass } = setup();
    await pass();
    watch$.next([trip(2), trip(1)]);
    await pass(2000);
    // Index 1 is the second card, trip(1).
    element.querySelectorAll<HTMLButtonElement>('.trip-card')[1]!.click();
    // Lets the promise from create settle, since present can only be called on the modal it
    // yields.
    await pass();
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      label: 'Trip Details',
      component: ViewTripDetailsPage,
      componentProps: { tripData: trip(1) },
    });
    expect(modal.present).toHaveBeenCalledOnce();

    element.querySelector<HTMLElement>('ion-button.back')!.click();
    expect(back.go).toHaveBeenCalledOnce();
  });

  it('closes the watch when the screen closes', async () => {
    const { fixture, watch$, pass } = setup();
    await pass();
    // Checked before the screen is destroyed too; otherwise a watch that never opened would pass
    // the last check.
    expect(watch$.observed).toBe(true);
    fixture.destroy();
    expect(watch$.observed).toBe(false);
  });
});

/** Whether the infinite scroll has been switched off. */
function fixtureComplete(element: HTMLElement): boolean {
  const scroller = element.querySelector('ion-infinite-scroll') as
    (HTMLElement & { disabled?: boolean }) | null;
  // A missing scroller gives false, so it is not mistaken for the end of the list.
  return scroller?.disabled === true;
}
