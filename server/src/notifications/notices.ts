/**
 * What a committed change tells a driver, as a push that opens the screen to act on it:
 *
 * | change                                                | to                      | opens              |
 * |-------------------------------------------------------|-------------------------|--------------------|
 * | a driver's `isActive` turns true                      | the driver              | /home              |
 * | a driver's `isActive` turns false                     | the driver              | /contact-support   |
 * | a document entry of a driver gets a new `reviewedAt`  | the driver              | /edit-profile      |
 * | a document entry of a vehicle gets a new `reviewedAt` | the vehicle's driver    | /edit-vehicle      |
 * | a route gets a `driverId` it did not have             | that driver             | /assigned-routes   |
 *
 * A driver's or a vehicle's record counts only when it existed before: a record written whole for
 * the first time (demo data, an import) is no change of state. Only writes whose transaction read the
 * document say what changed; a write without a reading counts for nothing.
 */
import {
  Collection,
  DocumentKind,
  NEW_DOCUMENT_STATUS,
  parseDocumentPath,
  PushScreen,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { CommittedWrite } from '../documents/store.ts';

export interface Notice {
  /** The driver's uid. */
  driver: string;
  title: string;
  body: string;
  screen: PushScreen;
}

const DOCUMENT_LABELS: Record<string, string> = {
  [DocumentKind.Aadhaar]: 'Aadhaar card',
  [DocumentKind.DrivingLicense]: 'driving licence',
  [DocumentKind.FitnessCertificate]: 'fitness certificate',
  [DocumentKind.PVC]: 'police verification certificate',
  [DocumentKind.RegistrationCertificate]: 'registration certificate',
  [DocumentKind.VehicleInsurance]: 'vehicle insurance',
  [DocumentKind.OtherDocument]: 'document',
  [DocumentKind.Profile]: 'profile photo',
};

const text = (value: WireValue | undefined): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

function entries(documents: WireValue | undefined): Map<string, WireMap> {
  const list = Array.isArray(documents) ? (documents as Array<WireMap | null>) : [];
  return new Map(
    list.flatMap((entry) => (entry && text(entry['type']) ? [[entry['type'] as string, entry]] : [])),
  );
}

/** The entries a reviewer has given a verdict since `before`. */
function reviews(before: WireMap, after: WireMap, driver: string | undefined, screen: PushScreen): Notice[] {
  if (!driver) return [];
  const earlier = entries(before['documents']);
  return [...entries(after['documents'])].flatMap(([type, entry]) => {
    const status = text(entry['status']);
    if (!status || status === NEW_DOCUMENT_STATUS || entry['reviewedAt'] === undefined) return [];
    if (JSON.stringify(entry['reviewedAt']) === JSON.stringify(earlier.get(type)?.['reviewedAt'])) return [];
    const label = DOCUMENT_LABELS[type] ?? type;
    const comments = text(entry['comments']);
    const approved = status.toLowerCase() === 'approved';
    return [
      {
        driver,
        screen,
        title: approved ? 'Document approved' : 'Document reviewed',
        body: `Your ${label}: ${status}.${comments ? ` ${comments}` : ''}`,
      },
    ];
  });
}

function activation(before: WireMap, after: WireMap, driver: string): Notice[] {
  if (before['isActive'] !== true && after['isActive'] === true)
    return [
      {
        driver,
        screen: PushScreen.Home,
        title: 'Account activated',
        body: 'Your Tovra Partner account is active: you can run your trips now.',
      },
    ];
  if (before['isActive'] === true && after['isActive'] === false)
    return [
      {
        driver,
        screen: PushScreen.ContactSupport,
        title: 'Account deactivated',
        body: 'Your Tovra Partner account is no longer active. Contact support to know more.',
      },
    ];
  return [];
}

function assignment(before: WireMap, after: WireMap): Notice[] {
  const driver = text(after['driverId']);
  if (!driver || driver === before['driverId']) return [];
  const name = text(after['routeName']) ?? 'A route';
  const time = text(after['scheduledTime']);
  return [
    {
      driver,
      screen: PushScreen.AssignedRoutes,
      title: 'New route',
      body: `${name}${time ? ` (${time})` : ''} is now yours.`,
    },
  ];
}

export function noticesOf(writes: readonly CommittedWrite[]): Notice[] {
  return writes.flatMap(({ path, before, after }) => {
    if (!before || !after) return [];
    const { parent, id } = parseDocumentPath(path);
    const earlier = before.data ?? {};
    if (!before.exists && parent !== Collection.Routes) return [];
    switch (parent) {
      case Collection.Drivers:
        return [...activation(earlier, after, id), ...reviews(earlier, after, id, PushScreen.Profile)];
      case Collection.Vehicles:
        return reviews(earlier, after, text(after['driverId']), PushScreen.Vehicle);
      case Collection.Routes:
        return assignment(earlier, after);
      default:
        return [];
    }
  });
}
