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
  ADMIN_ONLY: 'Only an admin can review documents and activate drivers.',
  NO_DOCUMENTS: 'No documents uploaded yet.',
  NO_PHOTO: 'No photo',
  REFRESH: 'Refresh',
  NO_AUDIT: 'No operator action recorded yet.',
  SOMETHING_WENT_WRONG: 'Something went wrong; try again.',
  FAMILY_LINKS: 'Family links',
  SHOW_FAMILY_LINKS: (name: string) => `Family links of ${name}`,
  NO_FAMILY_LINKS: 'No family link yet: make one with the family-link command.',
  FAMILY_LINK: (created: string, until: string) => `Made ${created}, valid until ${until}`,
  FAMILY_LINK_STATE: { inForce: 'in force', revoked: 'revoked', expired: 'expired' },
  FAMILY_LINK_USE: (lastUsed: string | null, devices: number) =>
    `${lastUsed ? `last opened ${lastUsed}` : 'never opened'}; ${devices === 1 ? '1 device' : `${devices} devices`} notified`,
  REVOKE_FAMILY_LINKS: 'Revoke all links',
  FAMILY_LINKS_REVOKED: (count: number) => (count === 1 ? '1 link revoked.' : `${count} links revoked.`),
} as const;

/** The message of a failure, for the person at the desk. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : Messages.SOMETHING_WENT_WRONG;
}
