/*
 * Checks that a document delta survives packing, a passage through JSON text and unpacking, and
 * that a malformed packed list yields undefined instead of an exception.
 */
import { describe, expect, test } from 'vitest';
import { packDelta, unpackDelta, type DocumentDelta } from '../src/index.ts';

describe('packed deltas', () => {
  const updateTime = '2026-12-25T08:00:00.000000000Z';
  test.each<[string, DocumentDelta]>([
    ['fields set', { path: 'routes/r1', base: 4, version: 9, updateTime, set: { a: { b: 1 } } }],
    ['fields removed', { path: 'drivers/d1/trips/t1', base: 1, version: 2, updateTime, unset: ['a'] }],
    ['nothing named', { path: 'routes/r1', base: 1, version: 2, updateTime }],
  ])('read back as they were: %s', (_name, delta) => {
    // The packed list opens with the document's id alone, so unpacking needs the parent as well:
    // "drivers/d1/trips/t1" is cut at its last slash to "drivers/d1/trips".
    const parent = delta.path.slice(0, delta.path.lastIndexOf('/'));
    expect(unpackDelta(JSON.parse(JSON.stringify(packDelta(delta))), parent)).toEqual(delta);
  });

  test.each([
    ['not a list', { id: 'r1' }],
    ['a version that is text', ['r1', 1, '2', updateTime, null]],
    ['a list where the fields set go', ['r1', 1, 2, updateTime, [1]]],
    ['fields removed that are not names', ['r1', 1, 2, updateTime, null, [3]]],
  ])('are refused when malformed: %s', (_name, packed) => {
    expect(unpackDelta(packed, 'routes')).toBeUndefined();
  });
});
