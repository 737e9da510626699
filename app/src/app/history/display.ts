/**
 * How the history screens show dates, money and stored words. Pure functions, so that each rule is
 * tested as a table beside them.
 */
import { DateTime } from 'luxon';
import { Timestamp } from '../foundation/data/records';
import { DRIVER_LOCALE } from '../foundation/vocabulary/vocabulary';

/** "05/Mar/2025, 08:30 PM": day, English month, year, the 12-hour clock and AM or PM. */
const DATE_TIME_FORMAT = 'dd/LLL/yyyy, hh:mm a';

/**
 * A stored timestamp's whole seconds in the phone's time zone; a missing one (or anything stored that
 * is not a timestamp) shows `now` instead.
 */
export function dateTimeText(at: Timestamp | undefined, now: Date): string {
  const shown = at instanceof Timestamp ? DateTime.fromSeconds(at.seconds) : DateTime.fromJSDate(now);
  return shown.toFormat(DATE_TIME_FORMAT, { locale: 'en' });
}

const formats = new Map<string, Intl.NumberFormat>();

function formatFor(currency: string | undefined): Intl.NumberFormat {
  const key = currency?.toUpperCase() ?? '';
  let format = formats.get(key);
  if (!format) {
    try {
      format = key
        ? new Intl.NumberFormat(DRIVER_LOCALE, { style: 'currency', currency: key })
        : new Intl.NumberFormat(DRIVER_LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    } catch {
      // Not an ISO 4217 code: the amount alone, rather than a symbol that may be wrong.
      format = formatFor(undefined);
    }
    formats.set(key, format);
  }
  return format;
}

/**
 * An amount in its currency as the service's drivers read it: the currency's symbol, digits grouped
 * the Indian way (lakhs, crores) and the currency's usual decimals ("₹12,50,000.50", "JP¥1,250").
 * Without a currency, or with one no standard knows, the amount alone with two decimals
 * ("12,50,000.00"): naming a currency the record does not hold could mislead. Nothing for a missing
 * amount.
 */
export function moneyText(amount: number | undefined, currency: string | undefined): string | undefined {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return undefined;
  return formatFor(typeof currency === 'string' ? currency.trim() || undefined : undefined).format(amount);
}

/** The first letter of each word in capitals, the rest as stored ("on hold" → "On Hold", "droppedOff" → "DroppedOff"). */
export function capitalizeWords(text: string | undefined): string {
  return typeof text === 'string'
    ? text.replace(/(^|\s)(\S)/gu, (_, space: string, letter: string) => space + letter.toUpperCase())
    : '';
}
