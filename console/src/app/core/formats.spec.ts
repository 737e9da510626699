/*
 * Pins the texts the formatters give, above all at the edges: where one unit turns into the next
 * and where one day ends.
 */
import { describe, expect, it } from 'vitest';
import { ageText, dateTimeText, dayOf, dayStartMs, moneyText, phoneText } from './formats';

describe('words a desk in India reads', () => {
  // Ages round down: 59 999 ms is still 59 s and three and a half minutes read as 3 min. A
  // negative age counts as 0.
  it.each([
    [-500, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3 * 60_000 + 30_000, '3 min'],
    [60 * 60_000, '1 h'],
    [65 * 60_000, '1 h 5 min'],
  ])('%s ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it('writes money, times, days and numbers as en-IN does, in Kolkata', () => {
    expect(moneyText(125000)).toBe('₹1,25,000.00');
    expect(moneyText(undefined)).toBe('');
    const start = dayStartMs('2026-12-01');
    // Kolkata is 5 h 30 min ahead of UTC, so its midnight is 18:30 UTC on the day before.
    expect(new Date(start).toISOString()).toBe('2026-11-30T18:30:00.000Z');
    expect(dateTimeText(start + 7 * 3600_000 + 5 * 60_000)).toBe('01 Dec 2026, 7:05 am');
    expect(dayOf(start - 1)).toBe('2026-11-30');
    expect(dayStartMs('1/12/2026')).toBeNaN();
    expect(phoneText('+919876543210')).toBe('+91 98765 43210');
  });
});
