/**
 * The trip history as the driver scrolls it: the newest page, which a live watch keeps current, and
 * the older trips below it, read page by page and kept as read. Pure, so that the rules of merging a
 * new delivery with the pages already read are tested as a table beside them.
 */
import { compareText } from '@tovra/contract';
import type { Timestamp, Trip, WithId } from '../../foundation/data/records';
import { dateTimeText, moneyText } from '../display';

/** The newest page, which the live watch covers: more than a phone's screen holds. */
export const LIVE_PAGE_SIZE = 20;
/** Each page read as the driver scrolls past the end of the list. */
export const OLDER_PAGE_SIZE = 50;

export type ListedTrip = WithId<Trip>;

export interface TripList {
  /** The newest trips, as the live watch delivered them last. */
  readonly live: readonly ListedTrip[];
  /** The trips after the newest page, newest first. */
  readonly older: readonly ListedTrip[];
  /** No trip is older than the last one listed. */
  readonly complete: boolean;
}

export const NO_TRIPS: TripList = { live: [], older: [], complete: false };

function startOf(trip: ListedTrip): Timestamp | undefined {
  return trip.startDateTime;
}

/** The backend's order: the latest start first, trips that started together by id. */
export function compareTrips(a: ListedTrip, b: ListedTrip): number {
  const sa = startOf(a);
  const sb = startOf(b);
  const bySeconds = (sb?.seconds ?? -Infinity) - (sa?.seconds ?? -Infinity);
  if (bySeconds !== 0 && !Number.isNaN(bySeconds)) return bySeconds;
  const byNanos = (sb?.nanoseconds ?? 0) - (sa?.nanoseconds ?? 0);
  return byNanos !== 0 ? byNanos : compareText(a.id, b.id);
}

/** The trips after `boundary` in the list's order, once each (the later copy of a trip wins), in order. */
function after(boundary: ListedTrip, ...lists: (readonly ListedTrip[])[]): ListedTrip[] {
  const byId = new Map<string, ListedTrip>();
  for (const list of lists) for (const trip of list) byId.set(trip.id, trip);
  return [...byId.values()].filter((trip) => compareTrips(trip, boundary) > 0).sort(compareTrips);
}

/**
 * The list once a delivery of the newest page shows. A delivery short of a page holds every trip.
 * Trips that a newer one pushed out of the page stay listed below it: older pages are read once and
 * would otherwise lose them.
 */
export function withNewestPage(list: TripList, delivery: readonly ListedTrip[], pageSize: number): TripList {
  const boundary = delivery.at(-1);
  if (!boundary || delivery.length < pageSize) return { live: delivery, older: [], complete: true };
  const inPage = new Set(delivery.map((trip) => trip.id));
  const older = after(boundary, list.live, list.older).filter((trip) => !inPage.has(trip.id));
  return { live: delivery, older, complete: list.complete };
}

/** The list once a page of older trips, read after the last one listed, has arrived. */
export function withOlderPage(list: TripList, page: readonly ListedTrip[], pageSize: number): TripList {
  const boundary = list.live.at(-1);
  if (!boundary || list.complete) return list;
  const inLive = new Set(list.live.map((trip) => trip.id));
  const older = after(boundary, list.older, page).filter((trip) => !inLive.has(trip.id));
  return { ...list, older, complete: page.length < pageSize };
}

export function listedTrips(list: TripList): ListedTrip[] {
  return [...list.live, ...list.older];
}

/** Where the next page starts: after the oldest trip listed. */
export function oldestListed(list: TripList): ListedTrip | undefined {
  return list.older.at(-1) ?? list.live.at(-1);
}

export interface TripCard {
  trip: ListedTrip;
  /** "Salt Lake Morning | 7:30 AM" */
  heading: string;
  start: string;
  end: string;
  /** In rupees; none when the trip has no amount. */
  amount: string | undefined;
  /** Green when it earned something, red otherwise. */
  earned: boolean;
}

/** The trip's amount is in Indian rupees. */
const TRIP_CURRENCY = 'INR';

/** What a trip's card shows; a missing start or end shows `now`. */
export function tripCard(trip: ListedTrip, now: Date): TripCard {
  return {
    trip,
    heading: `${trip.routeName ?? ''} | ${trip.scheduledTime ?? ''}`,
    start: dateTimeText(trip.startDateTime, now),
    end: dateTimeText(trip.endDateTime, now),
    amount: moneyText(trip.tripAmount, TRIP_CURRENCY),
    earned: typeof trip.tripAmount === 'number' && trip.tripAmount !== 0,
  };
}
