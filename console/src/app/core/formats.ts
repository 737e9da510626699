/**
 * Dates, times, money, ages and phone numbers as a desk in India reads them (en-IN, the service's
 * time zone), formatted by the platform's Intl and libphonenumber rather than by hand.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import { DATE_TIME_PARTS } from '@tovra/contract';

/** The service's time zone: the console shows every time as the depots read it. */
export const SERVICE_TIME_ZONE = 'Asia/Kolkata';

const dateTime = new Intl.DateTimeFormat('en-IN', { timeZone: SERVICE_TIME_ZONE, ...DATE_TIME_PARTS });
const time = new Intl.DateTimeFormat('en-IN', {
  timeZone: SERVICE_TIME_ZONE,
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});
const clockTime = new Intl.DateTimeFormat('en-IN', {
  timeZone: SERVICE_TIME_ZONE,
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hour12: true,
});
const day = new Intl.DateTimeFormat('en-CA', { timeZone: SERVICE_TIME_ZONE });
const moneyFormats = new Map<string, Intl.NumberFormat>();

/** "01 Dec 2026, 7:05 am" */
export const dateTimeText = (ms: number): string => dateTime.format(ms);

/** "7:05 am" */
export const timeText = (ms: number): string => time.format(ms);

/** "7:05:09 am" */
export const clockTimeText = (ms: number): string => clockTime.format(ms);

/** The day of a moment in the service's zone, "2026-12-01" (as date inputs and exports take it). */
export const dayOf = (ms: number): string => day.format(ms);

/** Kolkata keeps one offset all year (no daylight saving). */
const SERVICE_OFFSET = '+05:30';

/** The first moment (ms) of a day "2026-12-01" in the service's zone; NaN when it is no day. */
export const dayStartMs = (text: string): number =>
  /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00${SERVICE_OFFSET}`) : Number.NaN;

/** "₹1,25,000.00" */
export function moneyText(amount: number | undefined, currency = 'INR'): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
  let format = moneyFormats.get(currency);
  if (!format) {
    try {
      format = new Intl.NumberFormat('en-IN', { style: 'currency', currency });
    } catch {
      format = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 });
    }
    moneyFormats.set(currency, format);
  }
  return format.format(amount);
}

/** "12 s", "3 min", "1 h 5 min": how long, to the unit that matters. */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

/** "+91 98765 43210" for "+919876543210"; anything else as it is. */
export function phoneText(phone: string): string {
  return parsePhoneNumberFromString(phone, 'IN')?.formatInternational() ?? phone;
}

/** Natural order of names: "R2" before "R10". */
export const naturalOrder = new Intl.Collator('en-IN', { numeric: true, sensitivity: 'base' }).compare;
