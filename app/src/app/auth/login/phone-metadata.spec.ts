/*
 * Compares the phone rules the app carries with the installed library's own, so a library update
 * that changes the Indian rules, or an extra country, fails here.
 */
import metadata from 'libphonenumber-js/metadata.min.json';
import { describe, expect, it } from 'vitest';
import { PHONE_METADATA } from './phone-metadata';

describe('the phone-number rules the app carries', () => {
  it('are those of the installed libphonenumber-js (npm run phone-metadata -w app writes them again)', () => {
    expect(PHONE_METADATA.countries).toEqual({ IN: metadata.countries.IN });
    expect(PHONE_METADATA.country_calling_codes).toEqual({ '91': metadata.country_calling_codes['91'] });
  });
});
