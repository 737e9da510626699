/** Every text the family page and its notifications show. */
import { StopEventType, type FamilyEvent } from '@tovra/contract';

export { FamilyLinkRefusal } from '@tovra/contract';

export const Messages = {
  appName: 'Tovra family',
  noLink: 'Open the link the school sent you to follow the trip.',
  noRoute: 'No route is planned for this student.',
  noTrip: 'No trip is running',
  tripRunning: 'The trip is running',
  // Entries that depend on values are functions; the fixed texts are plain strings.
  nextPickup: (day: 'today' | 'tomorrow', time: string) => `Next pickup ${day} at ${time}`,
  // An empty time leaves the place alone, without the separator.
  pickup: (place: string, time: string) => (time ? `${place} · pickup ${time}` : place),
  waitingForVehicle: "Waiting for the vehicle's first position",
  // Minutes round up, so 475 s reads "about 8 min" and 30 s, the smallest value that shows
  // minutes, reads "about 1 min" rather than 0.
  arrivesIn: (seconds: number) => {
    const minutes = Math.ceil(seconds / 60);
    return seconds < 30 ? 'Arriving now' : `Arrives in about ${minutes} min`;
  },
  onBoard: (name: string) => `${name || 'Your child'} is on board`,
  // Age rounds down, unlike the arrival: 59 s is still given in seconds, and 130 s reads "2 min
  // ago".
  vehicleAge: (seconds: number) =>
    seconds < 60 ? `Position ${seconds} s ago` : `Position ${Math.floor(seconds / 60)} min ago`,
  nothingToday: 'Nothing yet today.',
  offline: 'No connection: showing the last update.',
  tooMany: 'Too many updates asked for: trying again shortly.',
  notify: 'Notify me',
  notifyOff: 'Stop notifications',
  notifyUnavailable: 'This browser cannot show notifications from this page.',
  notifyBlocked: "Notifications are blocked for this page in the browser's settings.",
  notifyFailed: 'Notifications could not be turned on; try again.',
} as const;

/** The line an event shows on the page and in a notification. */
export function eventText(event: Pick<FamilyEvent, 'type' | 'etaSeconds'>, name: string): string {
  const child = name || 'Your child';
  switch (event.type) {
    case StopEventType.Started:
      return 'The trip started';
    case StopEventType.Approaching:
      // From 60 s up the minutes round to the nearest, so 89 s gives 1 and 90 s gives 2. A shorter
      // or absent estimate gets the text without a number.
      return event.etaSeconds !== undefined && event.etaSeconds >= 60
        ? `The vehicle is about ${Math.round(event.etaSeconds / 60)} min away`
        : 'The vehicle is almost at the stop';
    case StopEventType.Arrived:
      return 'The vehicle is at the stop';
    case StopEventType.Onboarded:
      return `${child} is on board`;
    case StopEventType.Absent:
      return `${child} was marked absent`;
    case StopEventType.DroppedOff:
      return `${child} was dropped off`;
    case StopEventType.Delayed:
      return 'The vehicle is running late';
    case StopEventType.Ended:
      return 'The trip ended';
  }
}

/** "7:42 am" in the device's own time zone. */
export const clockTime = (at: number): string =>
  new Intl.DateTimeFormat('en-IN', { hour: 'numeric', minute: '2-digit' }).format(at);
