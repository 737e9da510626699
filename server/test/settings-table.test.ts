/*
 * Fails when the settings table in the README no longer equals the rows built from the settings'
 * declarations.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { settingsRows, tableIn } from '../src/settings-table.ts';

test('the README lists every setting as its declaration says (npm run settings-table -w server writes it)', () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  expect(tableIn(readme)).toEqual(settingsRows());
});
