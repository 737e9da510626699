/** Every text the console shows, in one place, so that a test reads the same constant as the screen. */
import type { ConnectionState } from '@tovra/client';
import { AlertKind, AuditAction, DocumentKind, OperatorRole } from '@tovra/contract';

/**
 * Fixed texts are strings; a text with a value in it is a function. Ages, times and names go in as
 * finished text, counts as plain numbers. `as const` makes the entries read-only to the compiler
 * and keeps their literal types. The maps cast to Record<string, string> can be asked for a key
 * they lack, which gives undefined, so audit-words.ts and AuditPage fall back to the raw value
 * with `??`. The cast also means the compiler does not report a kind or action that has no text
 * here.
 */
export const Messages = {
  SIGN_IN_TITLE: 'Tovra operator console',
  IDENTIFIER_LABEL: 'Mobile number or e-mail address',
  SEND_CODE: 'Send code',
  CODE_LABEL: 'Code',
  SIGN_IN: 'Sign in',
  // The sentence is true whether or not the account exists, so it does not tell which numbers or
  // addresses belong to operators. Keep the "If" when changing the words.
  CODE_SENT: (to: string) => `If ${to} has an operator account, a code is on its way.`,
  NOT_AN_OPERATOR: 'This account is not an operator account. Drivers use the Tovra Partner app.',
  SIGNED_OUT_REMOTELY:
    'You have been signed out: this operator account was removed or its session ended. Sign in again, or ask an admin.',
  // Whatever is not Admin takes the dispatcher text, so a new role needs a case of its own here.
  ROLE_CHANGED: (role: OperatorRole) =>
    role === OperatorRole.Admin
      ? 'Your account is now an admin: you can review documents and activate drivers.'
      : 'Your account is now a dispatcher: reviews and activation are for admins.',
  DISMISS: 'Dismiss',
  CONNECTION: { connected: 'Live', disconnected: 'Not connected: reconnecting' } as Record<
    ConnectionState,
    string
  >,
  SIGN_OUT: 'Sign out',
  NAV_MAP: 'Live map',
  NAV_DRIVERS: 'Drivers waiting',
  NAV_TRIPS: 'Trips and exports',
  NAV_AUDIT: 'Audit',
  NAV_RECORDS: 'Routes, students, payouts',
  ROLE_NAMES: { [OperatorRole.Admin]: 'admin', [OperatorRole.Dispatcher]: 'dispatcher' } as Record<
    string,
    string
  >,

  // The live map and its list
  NO_STARTED_ROUTES: 'No trip is running right now.',
  NO_MATCHING_ROUTES: 'No running trip matches.',
  SEARCH_LABEL: 'Search routes, drivers, numbers, vehicles, schools',
  FILTER_LABEL: 'Show',
  FILTERS: { all: 'All', running: 'Running', stale: 'Stale', alerts: 'With an alert' },
  COUNT_RUNNING: (n: number) => `${n} running`,
  COUNT_STALE: (n: number) => `${n} stale`,
  // Unlike the two counts above, this one has a noun to bend: 1 gives "1 alert", while 0 and 5
  // give "0 alerts" and "5 alerts".
  COUNT_ALERTS: (n: number) => (n === 1 ? '1 alert' : `${n} alerts`),
  TAB_VEHICLES: 'Vehicles',
  TAB_ALERTS: (n: number) => `Alerts (${n})`,
  // Takes the age with its unit, as ageText in formats.ts writes it: 150 000 ms becomes "2 min",
  // and the text "No fix for 2 min".
  STALE: (age: string) => `No fix for ${age}`,
  LAST_FIX: (age: string) => `Last fix ${age} ago`,
  NO_FIX: 'No fix yet',
  // The stops done come first, then the total: 3 and 8 give "3 / 8 stops". Both are numbers, so
  // the compiler does not notice when they are swapped.
  STOPS_DONE: (done: number, all: number) => `${done} / ${all} stops`,
  MAP_NOT_AVAILABLE: 'The map could not be shown; trying again. The list still updates.',
  NO_BASEMAP: 'No street map is configured: set MAP_STYLE_URL or TOVRA_MAP_TILES',
  LEGEND_TITLE: 'Legend',
  LEGEND_VEHICLES: [
    ['running', 'Yellow: a vehicle on its trip'],
    ['stale', 'Grey: no fix for 2 minutes'],
    ['alert', 'Red ring: an alert to acknowledge'],
  ] as const,
  LEGEND_CLUSTER: 'A number: that many vehicles close together; click to zoom in',

  // Stops
  STOP_STATES: {
    waiting: 'Waiting',
    onboarded: 'Onboarded',
    droppedOff: 'Dropped off',
    absent: 'Absent',
  } as Record<string, string>,

  // The trip panel
  CLOSE: 'Close',
  TRIP_DRIVER: 'Driver',
  TRIP_VEHICLE: 'Vehicle',
  TRIP_LAST_FIX: 'Last fix',
  TRIP_SPEED: 'Speed',
  TRIP_NEXT_STOP: 'Next stop',
  TRIP_STOPS: 'Stops',
  // Expects km/h and rounds to a whole number: 41.6 reads "42 km/h". A speed in metres per second
  // has to be multiplied by 3.6 first. For an unknown speed use NO_SPEED, since NaN would come out
  // as "NaN km/h".
  SPEED: (kmh: number) => `${Math.round(kmh)} km/h`,
  NO_SPEED: 'Not known yet',
  ALL_STOPS_DONE: 'Every stop is done',
  PICKUP_AT: (time: string) => `pickup ${time}`,
  ARRIVAL_NOT_KNOWN: 'arrival time not known',
  ARRIVES_AT: (time: string) => `arrives ${time}`,
  CALL: (phone: string) => `Call ${phone}`,
  REPLAY: 'Replay this trip',
  DOWNLOAD_GPX: 'Track as GPX',

  // Alerts
  ALERT_KINDS: {
    [AlertKind.Stale]: 'No fix',
    [AlertKind.Stopped]: 'Stopped',
    [AlertKind.Late]: 'Late pickup',
    [AlertKind.OffRoute]: 'Off the route',
  } as Record<string, string>,
  // Reads the same as STALE above but is a separate entry, so a change to one does not reach the
  // other.
  ALERT_STALE: (age: string) => `No fix for ${age}`,
  ALERT_STOPPED: (age: string) => `Stopped for ${age} away from any stop`,
  // The student comes first, then the delay: "Asha" and "6 min" give "Pickup of Asha 6 min late".
  // Both are strings, so swapping them still compiles.
  ALERT_LATE: (student: string, age: string) => `Pickup of ${student} ${age} late`,
  // Not rounded here, unlike SPEED: 212.4 would read "212.4 m off the route", so pass a whole
  // number.
  ALERT_OFF_ROUTE: (metres: number) => `${metres} m off the route`,
  ALERT_CLEARED: (time: string) => `Cleared at ${time}`,
  ALERT_SINCE: (time: string) => `since ${time}`,
  ACKNOWLEDGE: 'Acknowledge',
  NO_ALERTS: 'No alert to acknowledge.',

  // Replay
  REPLAY_TITLE: (route: string) => `Replay: ${route}`,
  PLAY: 'Play',
  PAUSE: 'Pause',
  REPLAY_TIME: 'Time in the trip',
  REPLAY_SPEED: 'Speed',
  REPLAY_SPEEDS: [10, 60, 300] as const,
  REPLAY_EVENTS: 'Stop events',
  NO_TRACK: 'This trip has no recorded positions.',
  NO_SUCH_TRIP: 'There is no such trip.',

  // Trips and exports
  TRIPS_TITLE: 'Trips',
  FROM: 'From',
  TO: 'To',
  SHOW: 'Show',
  EXPORT_TRIPS: 'Trips as CSV',
  EXPORT_PAYOUTS: 'Payouts as CSV',
  EXPORTING: 'Preparing the file…',
  NO_TRIPS: 'No trip started in these days.',
  SHOW_MORE: 'Show more',
  TRIP_COLUMNS: ['Route', 'Driver', 'Vehicle', 'Start', 'End', 'Students', 'Amount', ''] as const,
  // A count of 0 makes its `&&` yield 0, which filter(Boolean) removes, so only statuses with
  // students are named: 12, 0, 1, 0 gives "12 dropped off, 1 absent". With all four at 0 the join
  // gives an empty string, which `||` turns into "none"; `??` would let the empty string through.
  // The arguments are four numbers in a row, so mind their order.
  STUDENTS_BY_STATUS: (dropped: number, onboarded: number, absent: number, waiting: number) =>
    [
      dropped && `${dropped} dropped off`,
      onboarded && `${onboarded} onboarded`,
      absent && `${absent} absent`,
      waiting && `${waiting} not picked up`,
    ]
      .filter(Boolean)
      .join(', ') || 'none',

  // Drivers
  NO_WAITING_DRIVERS: 'No driver is waiting for activation.',
  NO_MATCHING_DRIVERS: 'No driver matches.',
  DRIVER_SEARCH_LABEL: 'Search drivers by name or number',
  DRIVER_GROUPS: { waiting: 'Waiting for activation', deactivated: 'Deactivated' },
  WAITING_FOR: (age: string) => `waiting ${age}`,
  DEACTIVATED: 'Deactivated',
  APPROVE: 'Approve',
  REJECT: 'Reject',
  COMMENTS: 'Comments for the driver',
  REJECT_NEEDS_COMMENTS: 'Say in the comments why the document is rejected.',
  ACTIVATE: 'Activate account',
  ACTIVATED: 'The account is active.',
  STILL_TO_APPROVE: 'Still to approve before activation:',
  ACTIVATE_ANYWAY: 'Activate anyway…',
  OVERRIDE_REASON: 'Why activate without these documents approved (kept in the audit)',
  OVERRIDE_CONFIRM: 'Activate without them',
  DEACTIVATE: 'Deactivate account…',
  DEACTIVATE_REASON: 'Why is this driver deactivated (kept in the audit)',
  DEACTIVATE_CONFIRM: (name: string) => `Deactivate ${name}`,
  // Tells the admin what deactivating does, also to a trip under way, so it has to change together
  // with that behaviour.
  DEACTIVATE_QUESTION: (name: string) =>
    `${name} will be sent to support by the app and cannot start trips. A trip running now goes on.`,
  DEACTIVATED_NOTICE: 'The account is deactivated.',
  REASON_NEEDED: 'Give a reason; the audit keeps it.',
  CANCEL: 'Cancel',
  ADMIN_ONLY: 'Only an admin can review documents, activate drivers and assign vehicles.',
  SHOW_BANK_DETAILS: 'Show whole bank details',
  BANK_DETAILS_AUDITED: 'Each look at whole bank details is recorded in the audit list.',
  ASSIGN_VEHICLE_LABEL: 'Vehicle number to give this driver',
  ASSIGN_VEHICLE: 'Give vehicle',
  VEHICLE_ASSIGNED: (vehicleId: string) => `Vehicle ${vehicleId} is now this driver's.`,
  NO_DOCUMENTS: 'No documents uploaded yet.',
  PDF_NOT_SHOWN: 'This PDF cannot be shown here: open it.',
  NO_PHOTO: 'No photo',
  DOCUMENT_MISSING: 'not uploaded',
  OWNER_VEHICLE: (name: string) => `${name} (vehicle)`,

  // Audit
  REFRESH: 'Refresh',
  NO_AUDIT: 'No operator action recorded yet.',
  AUDIT_COLUMNS: ['When', 'Who', 'What', 'On', 'Details'] as const,
  AUDIT_FILTERS: { action: 'Action', operator: 'Who', driver: "Driver's number", from: 'From', to: 'To' },
  ANY_ACTION: 'Any action',
  APPLY: 'Apply',
  CLEAR_FILTERS: 'Clear',
  OLDER: 'Older entries',
  NEWEST: 'Newest',
  CLI: 'the CLI',
  AUDIT_ACTIONS: {
    [AuditAction.SignedIn]: 'Signed in',
    [AuditAction.SignInCodeNotSent]: 'A sign-in code could not be sent',
    [AuditAction.ReviewedDocument]: 'Reviewed a document',
    [AuditAction.ActivatedDriver]: 'Activated a driver',
    [AuditAction.DeactivatedDriver]: 'Deactivated a driver',
    [AuditAction.AcknowledgedAlert]: 'Acknowledged an alert',
    [AuditAction.SeededDemo]: 'Wrote the demo data',
    [AuditAction.AddedStudent]: 'Added a student',
    [AuditAction.AddedRoute]: 'Added a route',
    [AuditAction.AssignedRoute]: 'Assigned a route',
    [AuditAction.AddedTrip]: 'Recorded trips',
    [AuditAction.PublishedVersion]: 'Published an app version',
    [AuditAction.AddedPayout]: 'Recorded a payout',
    [AuditAction.AddedOperator]: 'Added an operator',
    [AuditAction.ChangedOperatorRole]: "Changed an operator's role",
    [AuditAction.ReadBankDetails]: 'Read whole bank details',
    [AuditAction.AssignedVehicle]: 'Gave a vehicle to a driver',
    [AuditAction.RemovedOperator]: 'Removed an operator',
  } as Record<string, string>,
  AUDIT_DETAILS: {
    reason: 'Reason',
    override: 'Activated without approval, because',
    unapproved: 'Not approved',
    type: 'Document',
    status: 'Verdict',
    comments: 'Comments',
    kind: 'Alert',
    route: 'Route',
    amount: 'Amount',
    role: 'Role',
    operator: 'Operator',
    version: 'Version',
    documents: 'Documents',
    from: 'Before',
    trips: 'Trips',
  } as Record<string, string>,

  // Records
  RECORDS_ROUTES: 'Routes',
  RECORDS_STUDENTS: 'Students',
  RECORDS_PAYOUTS: 'Payouts',

  SOMETHING_WENT_WRONG: 'Something went wrong; try again.',
  FAMILY_LINKS: 'Family links',
  SHOW_FAMILY_LINKS: (name: string) => `Family links of ${name}`,
  NO_FAMILY_LINKS: 'No family link yet: make one with the family-link command.',
  // Both dates arrive as finished text; the caller chooses their format and time zone.
  FAMILY_LINK: (created: string, until: string) => `Made ${created}, valid until ${until}`,
  FAMILY_LINK_STATE: { inForce: 'in force', revoked: 'revoked', expired: 'expired' },
  // A null lastUsed means the link was not opened yet. The device count is told independently of
  // it: null and 0 give "never opened; 0 devices notified", and a date with 1 ends in "1 device
  // notified".
  FAMILY_LINK_USE: (lastUsed: string | null, devices: number) =>
    `${lastUsed ? `last opened ${lastUsed}` : 'never opened'}; ${devices === 1 ? '1 device' : `${devices} devices`} notified`,
  REVOKE_FAMILY_LINKS: 'Revoke all links',
  // Zero takes the plural, "0 links revoked.", so the text also fits when there was nothing to
  // revoke.
  FAMILY_LINKS_REVOKED: (count: number) => (count === 1 ? '1 link revoked.' : `${count} links revoked.`),
  // Adds no punctuation between the two sentences, so the message should bring its own full stop,
  // as SOMETHING_WENT_WRONG does.
  RETRYING: (message: string) => `${message} Trying again…`,
} as const;

/** Document kinds in words. */
export const DOCUMENT_NAMES: Record<string, string> = {
  [DocumentKind.Aadhaar]: 'Aadhaar card',
  [DocumentKind.DrivingLicense]: 'Driving licence',
  [DocumentKind.FitnessCertificate]: 'Fitness certificate',
  [DocumentKind.PVC]: 'Police verification certificate',
  [DocumentKind.RegistrationCertificate]: 'Registration certificate',
  [DocumentKind.VehicleInsurance]: 'Vehicle insurance',
  [DocumentKind.OtherDocument]: 'Other document',
  [DocumentKind.Profile]: 'Profile photo',
};

/**
 * A kind without a name here is shown by its raw key instead of as undefined. detailLines in
 * audit-words.ts uses this for the `type` detail, where RegistrationCertificate becomes
 * "Registration certificate".
 */
export const documentName = (type: string): string => DOCUMENT_NAMES[type] ?? type;

/** The message of a failure, for the person at the desk. */
export function messageOf(error: unknown): string {
  // Two cases get the general text: a thrown value that is not an Error, and an Error whose
  // message is empty. Any other message is returned unchanged, and AuditPage puts it straight into
  // its `error` signal, so errors that reach a page need words a person can read.
  return error instanceof Error && error.message ? error.message : Messages.SOMETHING_WENT_WRONG;
}
