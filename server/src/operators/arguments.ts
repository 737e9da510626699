/**
 * Readers for operator command arguments: each turns one text into a checked value, or refuses with a
 * message that names the argument and shows a form that works.
 */
import type { parseArgs } from 'node:util';
import semver from 'semver';
import { isValidSegment, VersionPlatform } from '@tovra/contract';
import { indianMobileNumber } from '../auth/otp-functions.ts';
import { AppError, invalid } from '../errors.ts';

export type OptionValues = ReturnType<typeof parseArgs>['values'];

/** A text option as given, or undefined when left out. */
export const textOption = (values: OptionValues, name: string): string | undefined =>
  values[name] as string | undefined;

/** A repeatable option's texts, none when left out. */
export const listOption = (values: OptionValues, name: string): string[] =>
  (values[name] as string[] | undefined) ?? [];

/** A driver's number as its user id: "98765 43210" and "+91 98765 43210" both give "+919876543210". */
export function driverUid(label: string, text: string): string {
  try {
    return indianMobileNumber(text);
  } catch {
    throw invalid(
      `${label} "${text}" is not an Indian mobile number; write it as 98765 43210 or +91 98765 43210.`,
    );
  }
}

/** The refusal of an --id that is taken. */
export function alreadyExists(path: string): AppError {
  return new AppError(
    'already-exists',
    `${path} already exists; give another --id, or leave --id out for a new one.`,
  );
}

/** A document id given on the command line. */
export function documentId(label: string, text: string): string {
  if (!isValidSegment(text)) {
    throw invalid(
      `${label} "${text}" cannot be a document id: use letters, digits and "-", without "/" or blanks at the ends.`,
    );
  }
  return text;
}

/** A name or other free text that must not be empty. */
export function requiredText(label: string, text: string | undefined): string {
  const value = text?.trim();
  if (!value) throw invalid(`${label} is missing.`);
  return value;
}

/** A whole number from 1 to `max`; `fallback` when not given. */
export function count(label: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < 1 || value > max) {
    throw invalid(`${label} "${text}" must be a whole number from 1 to ${max}.`);
  }
  return value;
}

const TIME_OF_DAY = /^(1[0-2]|0?[1-9]):([0-5]\d) ?([AaPp][Mm])$/;

/** A time of day on the 12-hour clock, written back in the stored form "h:mm AM" ("07:05 pm" → "7:05 PM"). */
export function timeOfDay(label: string, text: string): string {
  const match = TIME_OF_DAY.exec(text.trim());
  if (!match) throw invalid(`${label} "${text}" is not a time such as 7:30 AM or 2:15 PM.`);
  return `${Number(match[1])}:${match[2]} ${match[3]!.toUpperCase()}`;
}

function decimal(label: string, text: string): number {
  const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw invalid(`${label} "${text}" is not a number.`);
  return value;
}

/** "22.5867,88.4171" → degrees of latitude and longitude. */
export function coordinates(label: string, text: string): { latitude: number; longitude: number } {
  const parts = text.split(',');
  if (parts.length !== 2)
    throw invalid(`${label} "${text}" must be latitude,longitude such as 22.5867,88.4171.`);
  const latitude = decimal(`${label} latitude`, parts[0]!);
  const longitude = decimal(`${label} longitude`, parts[1]!);
  if (latitude < -90 || latitude > 90)
    throw invalid(`${label} latitude ${latitude} is not between -90 and 90.`);
  if (longitude < -180 || longitude > 180)
    throw invalid(`${label} longitude ${longitude} is not between -180 and 180.`);
  return { latitude, longitude };
}

/** A whole number from `min` to `max`. */
export function wholeNumber(label: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max)
    throw invalid(`${label} "${text}" is not a whole number from ${min} to ${max}.`);
  return value;
}

/** An amount of money, zero or more, with no more decimals than the currency has. */
export function amount(label: string, text: string, currency = 'INR'): number {
  const value = decimal(label, text);
  if (value < 0) throw invalid(`${label} ${text} is negative.`);
  const digits =
    new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
  const fraction = text.trim().split('.')[1]?.replace(/0+$/, '') ?? '';
  if (fraction.length > digits)
    throw invalid(`${label} ${text} has more decimals than ${currency} allows (${digits}).`);
  return value;
}

const CURRENCIES = new Set(Intl.supportedValuesOf('currency'));

/** An ISO 4217 currency code such as INR. */
export function currencyCode(text: string): string {
  const code = text.trim().toUpperCase();
  if (!CURRENCIES.has(code)) throw invalid(`Currency "${text}" is not an ISO 4217 code such as INR.`);
  return code;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/**
 * A date ("2026-12-01", taken as 00:00 UTC, which is still that day in India) or a date and time with
 * its offset ("2026-12-01T10:30+05:30"). A time without an offset is refused: its meaning would depend
 * on the machine it runs on.
 */
export function dateTime(label: string, text: string): Date {
  const trimmed = text.trim();
  const match = ISO_DATE.exec(trimmed);
  if (match) {
    const [, year, month, day, hours = '0', minutes = '0', seconds = '0', zone] = match;
    const calendar = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
    const date = new Date(zone ? trimmed : `${trimmed}T00:00:00Z`);
    const validDay = calendar.getUTCMonth() === Number(month) - 1 && calendar.getUTCDate() === Number(day);
    const validTime = Number(hours) < 24 && Number(minutes) < 60 && Number(seconds) < 60;
    if (validDay && validTime && !Number.isNaN(date.getTime())) return date;
  }
  throw invalid(
    `${label} "${text}" is not a date such as 2026-12-01 or a date and time such as 2026-12-01T10:30+05:30.`,
  );
}

/** A value from a fixed list, exactly as written there. */
export function oneOf<T extends string>(label: string, text: string, values: readonly T[]): T {
  if (!(values as readonly string[]).includes(text)) {
    throw invalid(`${label} "${text}" is not one of ${values.map((v) => `"${v}"`).join(', ')}.`);
  }
  return text as T;
}

export const PLATFORMS = Object.values(VersionPlatform);

/**
 * A release version in Semantic Versioning form ("1.0.6", "1.2.0-beta.1"), as the app compares them.
 * Build metadata ("+build.5") is refused: the app would not read such a version at all.
 */
export function releaseVersion(text: string): string {
  const parsed = semver.parse(text.trim());
  if (!parsed) throw invalid(`Version "${text}" is not a version such as 1.0.6 or 1.2.0-beta.1.`);
  if (parsed.build.length > 0) throw invalid(`Version "${text}": leave out the build part after "+".`);
  return parsed.version;
}
