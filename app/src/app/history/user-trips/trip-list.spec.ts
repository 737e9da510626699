/*
 * Checks the pure rules of the trip list: how a newest page or an older page merges into it, where
 * the next read starts, how trips are ordered and what a card shows. The merge cases start from an
 * empty list or from two shared ones, and compare the listed ids and the complete flag.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../foundation/data/records';
import {
  compareTrips,
  listedTrips,
  type ListedTrip,
  NO_TRIPS,
  oldestListed,
  type TripList,
  tripCard,
  withNewestPage,
  withOlderPage,
} from './trip-list';

/** Trip `n` started n minutes after a fixed moment: the higher, the newer. */
const trip = (n: number, id = `t${n}`): ListedTrip => ({
  id,
  startDateTime: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 60_000),
});
/** Trips newest first, from `from` down to `to`. */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => trip(from - i));
const ids = (list: TripList) => listedTrips(list).map((t) => t.id);
/**
 * Small enough that a full page and a short one can be written out by hand.
 */
const PAGE = 3;

describe('the trip list as pages arrive', () => {
  // Both lists can be shared between cases because the merge functions return new lists and leave
  // their input unchanged. full holds t10 to t8 as its live page; scrolled adds t7 to t5 as older
  // trips. Neither is complete, since each page had three trips.
  const full: TripList = withNewestPage(NO_TRIPS, range(10, 8), PAGE);
  const scrolled = withOlderPage(full, range(7, 5), PAGE);

  // Each list is a function, so a merge that throws fails its own case and not the set-up of the
  // table.
  it.each<{ name: string; list: () => TripList; ids: string[]; complete: boolean }>([
    {
      name: 'a first delivery short of a page holds every trip',
      list: () => withNewestPage(NO_TRIPS, range(2, 1), PAGE),
      ids: ['t2', 't1'],
      complete: true,
    },
    { name: 'no trips at all', list: () => withNewestPage(NO_TRIPS, [], PAGE), ids: [], complete: true },
    {
      name: 'a full first page leaves older trips to read',
      list: () => full,
      ids: ['t10', 't9', 't8'],
      complete: false,
    },
    {
      name: 'an older page follows the newest one',
      list: () => scrolled,
      ids: ['t10', 't9', 't8', 't7', 't6', 't5'],
      complete: false,
    },
    {
      name: 'a page short of a full one is the last',
      list: () => withOlderPage(scrolled, [trip(4)], PAGE),
      ids: ['t10', 't9', 't8', 't7', 't6', 't5', 't4'],
      complete: true,
    },
    {
      name: 'a new trip pushes the oldest of the newest page below it, where it stays listed',
      // The boundary is now t9. t8 was in the previous live page and sorts after t9, so it moves
      // to the older trips.
      list: () => withNewestPage(scrolled, [trip(11), ...range(10, 9)], PAGE),
      ids: ['t11', 't10', 't9', 't8', 't7', 't6', 't5'],
      complete: false,
    },
    {
      name: 'a trip gone from the newest page: the next one moves up into it, listed once',
      // The boundary is now t7. t9 sorts before it and is missing from the delivery, so it goes;
      // t7 was an older trip but is not after the boundary, so only the live copy is listed.
      list: () => withNewestPage(scrolled, [trip(10), trip(8), trip(7)], PAGE),
      ids: ['t10', 't8', 't7', 't6', 't5'],
      complete: false,
    },
    {
      name: 'a page that overlaps what is listed adds each trip once',
      // Older trips t7, t6, t5 and the page t6, t5, t4 merge by id into four. The page itself has
      // three trips, a full one, so the list is not complete.
      list: () => withOlderPage(scrolled, range(6, 4), PAGE),
      ids: ['t10', 't9', 't8', 't7', 't6', 't5', 't4'],
      complete: false,
    },
    {
      name: 'a page that comes once the list is complete changes nothing',
      // One trip is short of a page, so the list is already complete and is returned as it is,
      // without t0.
      list: () => withOlderPage(withNewestPage(NO_TRIPS, [trip(1)], PAGE), [trip(0)], PAGE),
      ids: ['t1'],
      complete: true,
    },
  ])('$name', ({ list, ids: expected, complete }) => {
    expect(ids(list())).toEqual(expected);
    expect(list().complete).toBe(complete);
  });

  it('reads the next page after the oldest trip listed', () => {
    expect(oldestListed(NO_TRIPS)).toBeUndefined();
    // With no older trips yet, the last of the live page is the cursor.
    expect(oldestListed(full)?.id).toBe('t8');
    expect(oldestListed(scrolled)?.id).toBe('t5');
  });

  it('orders as the backend does: the latest start first, a shared start by id in code-point order', () => {
    // Capital B comes before a and b in code-point order; a comparison by language rules would
    // place it beside b.
    const sorted = [trip(1, 'b'), trip(2, 'z'), trip(1, 'B'), trip(1, 'a')].sort(compareTrips);
    expect(sorted.map((t) => t.id)).toEqual(['z', 'B', 'a', 'b']);
  });
});

describe('a trip card', () => {
  // Earlier than the trips' own dates, so a card that falls back to it is easy to tell apart.
  // Months count from 0: 0 is January, 2 is March.
  const now = new Date(2025, 0, 9, 8, 49);
  const base = {
    id: 't1',
    routeName: 'Salt Lake Morning',
    scheduledTime: '7:30 AM',
    startDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 20, 30)),
    endDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 21, 15)),
  };

  // An amount of zero is still shown as text but does not count as earned; a missing amount has no
  // text.
  it.each([
    [{ tripAmount: 1500 }, { amount: '₹1,500.00', earned: true }],
    [{ tripAmount: 0 }, { amount: '₹0.00', earned: false }],
    [{}, { amount: undefined, earned: false }],
  ])('%j earns %j', (fields, shown) => {
    expect(tripCard({ ...base, ...fields }, now)).toMatchObject(shown);
  });

  it('shows the route and time, the start and the end; a missing end shows the current time', () => {
    expect(tripCard(base, now)).toMatchObject({
      heading: 'Salt Lake Morning | 7:30 AM',
      start: '05/Mar/2025, 08:30 PM',
      end: '05/Mar/2025, 09:15 PM',
    });
    expect(tripCard({ ...base, endDateTime: undefined }, now).end).toBe('09/Jan/2025, 08:49 AM');
  });
});
