/** The audit in words: who, on what, with which details, and the filters as the server takes them. */
import {
  CLI_OPERATOR,
  Collection,
  OPERATOR_UID_PREFIX,
  parseDocumentPath,
  type AuditAction,
  type AuditEntry,
  type AuditQuery,
} from '@tovra/contract';
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import { phoneText } from '../core/formats';
import { documentName, Messages } from '../core/messages';

export interface AuditFilters {
  action: AuditAction | '';
  /** An operator's number or e-mail address, or "cli". */
  operator: string;
  /** A driver's number, as typed. */
  driver: string;
  from: string;
  to: string;
}

/** Who did it, in words: "the CLI", or the operator's number ("+91 90000 00001") or address. */
export function actorName(uid: string): string {
  if (uid === CLI_OPERATOR) return Messages.CLI;
  const identifier = uid.startsWith(OPERATOR_UID_PREFIX) ? uid.slice(OPERATOR_UID_PREFIX.length) : uid;
  return identifier.includes('@') ? identifier : phoneText(identifier);
}

const KIND_WORDS: Record<string, string> = {
  [Collection.Drivers]: 'Driver',
  [Collection.Routes]: 'Route',
  [Collection.Students]: 'Student',
  [Collection.Vehicles]: 'Vehicle',
  [Collection.Payouts]: 'Payout',
  [Collection.Trips]: 'Trip',
  [Collection.Applications]: 'App version',
  alerts: 'Alert',
};

/** "Driver Ravi Kumar (+91 91234 50001)", "Route Salt Lake Morning", or the path as it is. */
export function auditSubject(entry: Pick<AuditEntry, 'subject' | 'subjectName'>): string {
  if (!entry.subject) return '';
  if (entry.subject.startsWith(OPERATOR_UID_PREFIX)) return `Operator ${actorName(entry.subject)}`;
  let parsed;
  try {
    parsed = parseDocumentPath(entry.subject);
  } catch {
    return entry.subject;
  }
  const kind = KIND_WORDS[parsed.parent];
  if (!kind) return entry.subject;
  const id = parsed.parent === Collection.Drivers ? phoneText(parsed.id) : parsed.id;
  return entry.subjectName ? `${kind} ${entry.subjectName} (${id})` : `${kind} ${id}`;
}

/** "Reason: Licence expired", each detail in words. */
export function detailLines(entry: Pick<AuditEntry, 'details'>): string[] {
  return Object.entries(entry.details)
    .filter(([key, value]) => value !== '' && key !== 'driverId' && key !== 'routeId')
    .map(([key, value]) => {
      const shown =
        key === 'type'
          ? documentName(value)
          : key === 'kind'
            ? (Messages.ALERT_KINDS[value] ?? value)
            : key === 'operator'
              ? actorName(value)
              : value;
      return `${Messages.AUDIT_DETAILS[key] ?? key}: ${shown}`;
    });
}

/** A driver's number in the form the records are keyed by (+919876543210), or as typed. */
function driverUid(text: string): string {
  return parsePhoneNumberFromString(text, 'IN')?.number ?? text.trim();
}

/** An operator as the audit keys them: "cli", or "operator:" and the number or address. */
function operatorUid(text: string): string {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === CLI_OPERATOR || trimmed.toLowerCase() === Messages.CLI) return CLI_OPERATOR;
  if (trimmed.includes('@')) return `operator:${trimmed.toLowerCase()}`;
  const phone = parsePhoneNumberFromString(trimmed, 'IN')?.number;
  return `operator:${phone ?? trimmed}`;
}

export function filtersOf(form: AuditFilters): AuditQuery {
  return {
    ...(form.action ? { action: form.action } : {}),
    ...(form.operator.trim() ? { operator: operatorUid(form.operator) } : {}),
    ...(form.driver.trim() ? { driver: driverUid(form.driver) } : {}),
    ...(form.from ? { from: form.from } : {}),
    ...(form.to ? { to: form.to } : {}),
  };
}
