import type { StopStatus } from './names.ts';

/**
 * Families: the stop events of a started trip, delivered to the service's webhook and by Web Push, and
 * the family page, which a student's family opens through a private link (no sign-in beyond it).
 *
 * Every event has an id and is delivered at least once: a receiver keeps the ids it has taken and
 * ignores one it has seen, which makes each event count exactly once on its side.
 */

export const StopEventType = {
  /** The student's trip started. */
  Started: 'started',
  /** The vehicle is expected at the student's stop within a few minutes (APPROACH_MINUTES). */
  Approaching: 'approaching',
  /** The vehicle is within 50 m of the stop. */
  Arrived: 'arrived',
  Onboarded: 'onboarded',
  Absent: 'absent',
  DroppedOff: 'droppedOff',
  /** The vehicle is expected later than the stop's pickup time by DELAY_MINUTES or more. */
  Delayed: 'delayed',
  /** The student's trip ended. */
  Ended: 'ended',
} as const;
export type StopEventType = (typeof StopEventType)[keyof typeof StopEventType];

export const STOP_EVENT_TYPES: readonly StopEventType[] = Object.values(StopEventType);

/**
 * The webhook's POST body, JSON. Each event happens once per trip and student. `at` is when it
 * happened by the server's clock (an ISO 8601 instant); `etaSeconds`, for approaching and delayed,
 * is the expected time to the stop then.
 */
export interface StopEventMessage {
  id: string;
  type: StopEventType;
  at: string;
  routeId: string;
  tripId: string;
  studentId: string;
  etaSeconds?: number;
}

/** The webhook request's signature: "sha256=" and the hex HMAC-SHA256 of the body under the webhook's secret. */
export const EVENT_SIGNATURE_HEADER = 'X-Tovra-Signature';
export const EVENT_SIGNATURE_PREFIX = 'sha256=';

/** Where the family page lives; its link carries the token after "#". */
export const FAMILY_PAGE_PATH = '/family/';

export const FamilyRoutes = {
  /** GET → FamilyView, with the link's token in FAMILY_LINK_HEADER */
  view: '/v1/family',
  /** POST FamilyPushRequest → {} subscribes a device; DELETE FamilyPushRemoval → {} ends it */
  push: '/v1/family/push',
} as const;

/** The header that carries a family link's token to the family page's API. */
export const FAMILY_LINK_HEADER = 'x-family-link';

/** Refusals of a family link (401 unknown, 403 revoked or expired), shown on the page as they come. */
export const FamilyLinkRefusal = {
  Unknown: 'This link is not valid. Ask the school for a new link.',
  Revoked: 'This link has been turned off. Ask the school for a new link.',
  Expired: 'This link has expired. Ask the school for a new link.',
} as const;

/** One event of the student's day, as the family page shows it; `at` in milliseconds since the epoch. */
export interface FamilyEvent {
  id: string;
  type: StopEventType;
  at: number;
  etaSeconds?: number;
}

/**
 * What the family page shows of one student, and nothing else: the first name, the student's own stop,
 * today's events, and only while the student's route has a started trip the vehicle and its arrival.
 */
export interface FamilyView {
  student: { firstName: string };
  /** The pickup of the student's route (the running one, else the next); null when on no route. */
  stop: {
    locationName: string;
    pickupTime: string;
    latitude: number | null;
    longitude: number | null;
  } | null;
  /** Today's events of the student (the service's time zone), oldest first. */
  events: FamilyEvent[];
  /** Only while the student's route has a started trip. */
  trip: {
    /** The vehicle's position taken on this trip, and its age when answered; null before the first. */
    vehicle: { latitude: number; longitude: number; ageSeconds: number } | null;
    /** Seconds until the vehicle is expected at the stop, when known and the stop is still to do. */
    etaSeconds: number | null;
    /** The student's stop on this trip: "" while still to do, else the action taken. */
    stopStatus: StopStatus | string;
  } | null;
  /** Outside a trip: when the next pickup is. */
  nextPickup: { day: 'today' | 'tomorrow'; time: string } | null;
  /** The server's Web Push key (VAPID, base64url) for "Notify me". */
  pushKey: string;
}

/** A device's push subscription, as the browser's PushSubscription.toJSON() gives it. */
export interface FamilyPushRequest {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface FamilyPushRemoval {
  endpoint: string;
}

/** What a push message to a family device carries (encrypted to the device). */
export interface FamilyPushMessage {
  id: string;
  type: StopEventType;
  at: number;
  firstName: string;
  etaSeconds?: number;
}

/** One family link of a student, as the console lists it (times in milliseconds since the epoch). */
export interface FamilyLinkInfo {
  id: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
  /** Devices subscribed to notifications through this link. */
  devices: number;
}

/** POST ConsoleRoutes.familyLinkRevocations: ends every link of the student. */
export interface FamilyLinkRevocationRequest {
  studentId: string;
}

export interface FamilyLinkRevocationResponse {
  revoked: number;
}
