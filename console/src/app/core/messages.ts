/** Every text the console shows, in one place, so that a test reads the same constant as the screen. */
export const Messages = {
  SIGN_IN_TITLE: 'Tovra operator console',
  IDENTIFIER_LABEL: 'Mobile number or e-mail address',
  SEND_CODE: 'Send code',
  CODE_LABEL: 'Code',
  SIGN_IN: 'Sign in',
  CODE_SENT: (to: string) => `If ${to} has an operator account, a code is on its way.`,
  NOT_AN_OPERATOR: 'This account is not an operator account. Drivers use the Tovra Partner app.',
  SIGN_OUT: 'Sign out',
  NAV_MAP: 'Live map',
  NAV_DRIVERS: 'Drivers waiting',
  NAV_AUDIT: 'Audit',
  NAV_RECORDS: 'Routes, students, payouts',
  NO_STARTED_ROUTES: 'No trip is running right now.',
  STALE: (age: string) => `No fix for ${age}`,
  LAST_FIX: (age: string) => `Last fix ${age} ago`,
  NO_FIX: 'No fix yet',
  FOLLOWING: 'Following',
  MAP_NOT_AVAILABLE: 'The map could not be shown; the list still updates.',
  NO_WAITING_DRIVERS: 'No driver is waiting for activation.',
  APPROVE: 'Approve',
  REJECT: 'Reject',
  COMMENTS: 'Comments for the driver',
  REJECT_NEEDS_COMMENTS: 'Say in the comments why the document is rejected.',
  ACTIVATE: 'Activate account',
  ADMIN_ONLY: 'Only an admin can review documents, activate drivers and assign vehicles.',
  SHOW_BANK_DETAILS: 'Show whole bank details',
  BANK_DETAILS_AUDITED: 'Each look at whole bank details is recorded in the audit list.',
  ASSIGN_VEHICLE_LABEL: 'Vehicle number to give this driver',
  ASSIGN_VEHICLE: 'Give vehicle',
  VEHICLE_ASSIGNED: (vehicleId: string) => `Vehicle ${vehicleId} is now this driver's.`,
  NO_DOCUMENTS: 'No documents uploaded yet.',
  PDF_NOT_SHOWN: 'This PDF cannot be shown here: open it.',
  NO_PHOTO: 'No photo',
  REFRESH: 'Refresh',
  NO_AUDIT: 'No operator action recorded yet.',
  SOMETHING_WENT_WRONG: 'Something went wrong; try again.',
} as const;

/** The message of a failure, for the person at the desk. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : Messages.SOMETHING_WENT_WRONG;
}
