/*
 * Covers the earnings screen from the inside out: how one payout becomes a card, how payouts are
 * ordered, and how the page renders what the payout watch delivers. The card and ordering cases
 * call pure functions with a fixed current time. The page cases stub the driver, the payout
 * service, navigation and the clock, then push lists through a Subject and read the rendered
 * cards. A shared factory supplies a complete payout, so each case states just what differs.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { of, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { CLOCK } from '../../foundation/clock/clock';
import { Timestamp, type Payout, type WithId } from '../../foundation/data/records';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { Messages } from '../../foundation/vocabulary/messages';
import { EarningsPage } from './earnings';
import { newestPayoutsFirst, payoutCard } from './payout-card';
import { PayoutService } from './payout.service';

const DRIVER_ID = '+919876543210';
/**
 * Built from local time, as are the payout dates, and shown in the system zone, so the expected
 * texts hold in whatever zone the tests run.
 */
const now = new Date(2025, 0, 9, 8, 49);
/**
 * The overrides are spread last, so passing a field as undefined removes its default: `payout({
 * notes: undefined })` has no notes.
 */
const payout = (fields: Partial<WithId<Payout>> = {}): WithId<Payout> => ({
  id: 'p1',
  driverId: DRIVER_ID,
  amount: 1250,
  currency: 'INR',
  status: 'Completed',
  payoutDate: Timestamp.fromDate(new Date(2025, 2, 5, 20, 30)),
  paymentMethod: 'UPI',
  transactionId: 'TX-1',
  notes: 'Trips of February',
  ...fields,
});

describe('a payout card', () => {
  // The colour is looked up by the status exactly as stored: 'Pending' has one and 'pending' has
  // none, although both are shown as 'Pending'. The 'constructor' row guards against a plain
  // object lookup, which would return an inherited member instead of undefined.
  it.each([
    ['Initiated', '#0000ff'],
    ['Pending', '#a35400'],
    ['Processing', '#00716f'],
    ['Completed', '#008000'],
    ['Failed', '#c5000f'],
    ['Cancelled', '#c5000f'],
    ['Rejected', '#c5000f'],
    ['Refunded', '#800080'],
    ['On Hold', '#666666'],
    ['Expired', '#a52a2a'],
    ['pending', undefined],
    ['constructor', undefined],
    ['Paid', undefined],
  ])('status "%s" shows in %s', (status, colour) => {
    expect(payoutCard(payout({ status }), now).statusColour).toBe(colour);
  });

  // Missing values are treated by field: payment method and transaction id become '--', whether
  // absent or empty; empty notes become undefined; a missing date shows the current time passed
  // in; a missing amount stays undefined.
  it.each([
    [
      {},
      { amount: '₹1,250.00', status: 'Completed', date: '05/Mar/2025, 08:30 PM', notes: 'Trips of February' },
    ],
    [{ status: 'pending' }, { status: 'Pending' }],
    [{ amount: 10, currency: 'USD' }, { amount: '$10.00' }],
    [{ currency: undefined }, { amount: '1,250.00' }],
    [{ amount: undefined }, { amount: undefined }],
    [
      { paymentMethod: undefined, transactionId: '' },
      { paymentMethod: '--', transactionId: '--' },
    ],
    [{ notes: '' }, { notes: undefined }],
    [{ payoutDate: undefined }, { date: '09/Jan/2025, 08:49 AM' }],
  ])('%j shows %j', (fields, shown) => {
    expect(payoutCard(payout(fields), now)).toMatchObject(shown);
  });

  // 'a' and 'b' share a date and arrive with 'b' first, so the expected 'a', 'b' proves the tie is
  // broken by id and not left in input order.
  it('orders the newest payout first, one without a date at the top, ties by id', () => {
    const at = (day: number) => Timestamp.fromDate(new Date(2025, 0, day));
    const sorted = newestPayoutsFirst([
      payout({ id: 'b', payoutDate: at(1) }),
      payout({ id: 'c', payoutDate: at(3) }),
      payout({ id: 'a', payoutDate: at(1) }),
      payout({ id: 'd', payoutDate: undefined }),
    ]);
    expect(sorted.map((p) => p.id)).toEqual(['d', 'c', 'a', 'b']);
  });
});

describe('EarningsPage', () => {
  function setup() {
    // Nothing is delivered until a test emits, which is what makes the screen before the first
    // delivery observable.
    const payouts$ = new Subject<WithId<Payout>[]>();
    const payouts = { getPayouts: vi.fn(() => payouts$) };
    TestBed.configureTestingModule({
      providers: [
        { provide: SignedInDriver, useValue: { id$: of(DRIVER_ID) } },
        { provide: PayoutService, useValue: payouts },
        { provide: NavController, useValue: { back: vi.fn() } },
        { provide: CLOCK, useValue: { now: () => now } },
      ],
    });
    const fixture = TestBed.createComponent(EarningsPage);
    const element = fixture.nativeElement as HTMLElement;
    // Waits until Angular has no pending work, then renders, so a pushed list is in the DOM before
    // it is read.
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    // Runs of whitespace are collapsed, because line breaks and indentation in the template would
    // otherwise end up in the compared texts.
    const cards = () =>
      [...element.querySelectorAll('.payout-card')].map((card) =>
        [...card.querySelectorAll('.title > span, p')].map((line) =>
          line.textContent?.replace(/\s+/g, ' ').trim(),
        ),
      );
    return { fixture, element, payouts$, payouts, settle, cards };
  }

  it('shows "No Earnings" at once, then every delivery as it comes, newest first', async () => {
    const { element, payouts$, payouts, settle, cards } = setup();
    await settle();
    expect(element.querySelector('.empty p')?.textContent?.trim()).toBe(Messages.NO_EARNINGS);
    expect(element.querySelector('.empty img')?.getAttribute('src')).toBe('assets/images/no-data.gif');
    expect(payouts.getPayouts).toHaveBeenCalledExactlyOnceWith(DRIVER_ID);

    // Notes are removed here so that the five lines below also prove that a card without notes has
    // no notes line, while a missing payment method keeps its line and shows '--'.
    payouts$.next([payout({ notes: undefined, paymentMethod: undefined })]);
    await settle();
    expect(cards()).toEqual([
      [
        '₹1,250.00',
        'Completed',
        'Payout Date: 05/Mar/2025, 08:30 PM',
        'Payment Method: --',
        'Transaction ID: TX-1',
      ],
    ]);
    // The DOM reports an inline colour in rgb form: #008000 reads back as rgb(0, 128, 0).
    expect(element.querySelector<HTMLElement>('.status')!.style.color).toBe('rgb(0, 128, 0)');

    // Sent with the older payout first: p2, dated 6 March, must still move above the one of 5
    // March, so the page does the sorting itself.
    payouts$.next([
      payout({ notes: undefined, paymentMethod: undefined }),
      payout({
        id: 'p2',
        amount: 700,
        status: 'pending',
        payoutDate: Timestamp.fromDate(new Date(2025, 2, 6)),
      }),
    ]);
    await settle();
    expect(cards().map((card) => card.slice(0, 2))).toEqual([
      ['₹700.00', 'Pending'],
      ['₹1,250.00', 'Completed'],
    ]);
    // The first status on the page now belongs to p2; 'pending' in lower case has no colour, so no
    // inline style is set.
    expect(element.querySelector<HTMLElement>('.status')!.style.color).toBe('');
    // p2 did not override the factory's notes, so its card does carry the line.
    expect(cards()[0]).toContain('Notes: Trips of February');
  });

  it('closes the watch when the screen closes', async () => {
    const { fixture, payouts$, settle } = setup();
    await settle();
    // Confirms the watch is open first; without this, a page that never subscribed would pass the
    // check after destroy.
    expect(payouts$.observed).toBe(true);
    fixture.destroy();
    expect(payouts$.observed).toBe(false);
  });
});
