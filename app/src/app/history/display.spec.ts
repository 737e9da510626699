/*
 * Tables for the text rules of the history screens: timestamps, amounts of money and stored words.
 * The date cases fix both the time zone and the current time, so their results do not depend on
 * the machine; the other tables need no setup.
 */
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../foundation/data/records';
import { capitalizeWords, dateTimeText, moneyText } from './display';

describe('date and time', () => {
  // Kathmandu is 5 h 45 min ahead of UTC: an hour-only offset would show the wrong minutes.
  beforeEach(() => (Settings.defaultZone = 'Asia/Kathmandu'));
  // Luxon's default zone is global to the process, so it is put back after each case.
  afterEach(() => (Settings.defaultZone = 'system'));
  // 03:04 UTC plus 5:45 is 08:49, the time expected wherever the fallback applies.
  const now = new Date(Date.UTC(2025, 0, 9, 3, 4));

  // 14:45 UTC becomes 20:30 in Kathmandu. 18:20 on 31 December becomes 00:05 the next day, so day,
  // month and year all roll over.
  it.each([
    ['an evening', Timestamp.fromDate(new Date(Date.UTC(2025, 2, 5, 14, 45))), '05/Mar/2025, 08:30 PM'],
    [
      'just after midnight',
      Timestamp.fromDate(new Date(Date.UTC(2024, 11, 31, 18, 20))),
      '01/Jan/2025, 12:05 AM',
    ],
    [
      'noon, the fraction of the second dropped',
      new Timestamp(1_741_157_100, 999_999_999),
      '05/Mar/2025, 12:30 PM',
    ],
    ['no timestamp: the current date and time', undefined, '09/Jan/2025, 08:49 AM'],
    ['a stored value that is no timestamp', '2025-03-05' as unknown as Timestamp, '09/Jan/2025, 08:49 AM'],
  ])('%s', (_, at, text) => {
    expect(dateTimeText(at, now)).toBe(text);
  });
});

describe('money', () => {
  // 'inr' works because the code is upper-cased first. 'RUPEES' is not a three-letter code, so
  // Intl throws and the plain two-decimal format takes over. NaN gives no text at all, whereas 0
  // is a real amount.
  it.each([
    [1250, 'INR', '₹1,250.00'],
    [0, 'INR', '₹0.00'],
    // Lakhs and crores, as a driver in India reads them.
    [1234567.891, 'inr', '₹12,34,567.89'],
    [1250000.5, 'INR', '₹12,50,000.50'],
    [123456789, 'INR', '₹12,34,56,789.00'],
    [99.5, 'USD', '$99.50'],
    // In India's English the yen is told from the yuan.
    [1250, 'JPY', 'JP¥1,250'],
    [1250, undefined, '1,250.00'],
    [1250000, undefined, '12,50,000.00'],
    [1250, '', '1,250.00'],
    [1250, 'RUPEES', '1,250.00'],
    [undefined, 'INR', undefined],
    [Number.NaN, 'INR', undefined],
  ])('%s %s shows as %s', (amount, currency, text) => {
    expect(moneyText(amount, currency)).toBe(text);
  });
});

describe('stored words', () => {
  // Spacing and inner capitals survive: the double space stays double.
  it.each([
    ['pending', 'Pending'],
    ['On Hold', 'On Hold'],
    ['droppedOff', 'DroppedOff'],
    ['salt lake  morning', 'Salt Lake  Morning'],
    ['', ''],
    [undefined, ''],
  ])('"%s" shows as "%s"', (text, shown) => {
    expect(capitalizeWords(text)).toBe(shown);
  });
});
