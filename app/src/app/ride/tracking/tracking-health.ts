/**
 * Whether the vehicle's position is really being reported, free of Angular: the tracker keeps the
 * facts, this decides which one the driver must hear about and what helps.
 */
import { Messages } from '../../foundation/vocabulary/messages';

/** A fix older than this (and a phone that cannot give a fresh one) means tracking has stalled. */
export const NO_FIX_AFTER_MS = 60_000;

/** What the location service last said was wrong, if anything. */
export type LocationProblem = 'permissionDenied' | 'locationOff' | undefined;

export interface TrackingFacts {
  /** A trip of the route on screen is running. */
  tripStarted: boolean;
  /** This phone holds a location watcher for that route. */
  watching: boolean;
  /** The app runs as an installed app with background location (Android, iOS). */
  installedApp: boolean;
  problem: LocationProblem;
  /** When the phone last gave a position (or answered a probe), ms; undefined before the first. */
  lastFixAt: number | undefined;
  /** When the watcher was added, ms; undefined while none is held. */
  watchingSince: number | undefined;
  now: number;
  /** Fixes taken but not yet acknowledged by the server. */
  waiting: number;
}

/** "settings": open the phone's settings of the app; "retry": try again now. */
export type HealthAction = 'settings' | 'retry';

export interface TrackingHealth {
  kind: 'notTracking' | 'permissionDenied' | 'locationOff' | 'noFix' | 'waiting';
  message: string;
  action: HealthAction;
  /** The button's text. */
  actionLabel: string;
}

/** The one problem to show, the worst first; undefined while all is well or no trip runs. */
export function trackingHealth(facts: TrackingFacts): TrackingHealth | undefined {
  if (!facts.tripStarted) return undefined;
  const retry = { action: 'retry' as const, actionLabel: Messages.RETRY };
  if (!facts.watching || facts.watchingSince === undefined)
    return { kind: 'notTracking', message: Messages.TRACKING_STOPPED, ...retry };
  // A browser page cannot open its own site settings: the driver changes them, then retries.
  const settings = facts.installedApp
    ? { action: 'settings' as const, actionLabel: Messages.OPEN_SETTINGS }
    : retry;
  if (facts.problem === 'permissionDenied') {
    return {
      kind: 'permissionDenied',
      message: facts.installedApp
        ? Messages.TRACKING_PERMISSION_DENIED
        : Messages.TRACKING_PERMISSION_DENIED_BROWSER,
      ...settings,
    };
  }
  if (facts.problem === 'locationOff') {
    return { kind: 'locationOff', message: Messages.TRACKING_LOCATION_OFF, ...settings };
  }
  const since = Math.max(facts.lastFixAt ?? 0, facts.watchingSince);
  if (facts.now - since >= NO_FIX_AFTER_MS) {
    return { kind: 'noFix', message: Messages.TRACKING_NO_FIX, ...retry };
  }
  if (facts.waiting > 0) return { kind: 'waiting', message: waitingText(facts.waiting), ...retry };
  return undefined;
}

/** "1 position waiting to be sent", "12 positions waiting to be sent". */
export function waitingText(count: number): string {
  return `${count} ${count === 1 ? 'position' : 'positions'} ${Messages.TRACKING_WAITING}`;
}
