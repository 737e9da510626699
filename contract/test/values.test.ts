/*
 * Pins the rules for values and paths: timestamps to and from their text, application values to
 * and from tagged JSON, the input that is refused, and the order of text. Most rules are tables of
 * samples, so a failing run names the sample that broke.
 */
import { describe, expect, test } from 'vitest';
import {
  assertWireValue,
  compareText,
  fromWire,
  parseDocumentPath,
  parseFieldPath,
  Timestamp,
  toWire,
  ValueError,
  DeleteField,
} from '../src/index.ts';

describe('timestamps', () => {
  // Nanoseconds count forwards even before the epoch: one nanosecond before it is second -1 plus
  // 999,999,999.
  test.each([
    ['the epoch', 0, 0, '1970-01-01T00:00:00.000000000Z'],
    ['before the epoch', -1, 999_999_999, '1969-12-31T23:59:59.999999999Z'],
    ['the first year', -62135596800, 0, '0001-01-01T00:00:00.000000000Z'],
    ['nanoseconds', 1_797_995_608, 5, '2026-12-23T03:13:28.000000005Z'],
  ])('%s round-trips through its text', (_name, seconds, nanos, text) => {
    const ts = new Timestamp(seconds, nanos);
    expect(ts.toISOString()).toBe(text);
    expect(Timestamp.parse(text).isEqual(ts)).toBe(true);
  });

  // The second sample has the right shape, but February 30 rolls over to March 2, which the
  // comparison of day and month catches.
  test.each(['2026-12-23T03:13:28Z', '2026-02-30T00:00:00.000000000Z', '2026-12-23 03:13:28.000000000Z', ''])(
    'refuses %j',
    (text) => expect(() => Timestamp.parse(text)).toThrow(RangeError),
  );

  test('millisecond dates keep their time and sort as text in time order', () => {
    const a = Timestamp.fromDate(new Date('2026-12-23T07:30:00.123Z'));
    const b = Timestamp.fromMillis(a.toMillis() + 1);
    expect(a.toDate().toISOString()).toBe('2026-12-23T07:30:00.123Z');
    // "<" compares the texts that valueOf returns; equal width puts ".124000000Z" after
    // ".123000000Z".
    expect(a < b).toBe(true);
  });
});

describe('value encoding', () => {
  test('dates and timestamps become tagged timestamps and come back as Timestamp', () => {
    const wire = toWire({ at: new Date(0), list: [new Timestamp(1, 0)], gone: undefined, none: null });
    expect(wire).toEqual({
      at: { $timestamp: '1970-01-01T00:00:00.000000000Z' },
      list: [{ $timestamp: '1970-01-01T00:00:01.000000000Z' }],
      none: null,
    });
    const back = fromWire(wire) as { at: Timestamp };
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(toWire({ f: DeleteField })).toEqual({ f: { $delete: true } });
  });

  // A map whose single key starts with "$" is read as a tag, so the first sample fails as an
  // unknown tag.
  test.each([
    ['a field name with "$"', { $a: 1 }],
    ['an unknown tag', { $ref: 'x' }],
    ['a non-finite number', { a: Infinity }],
    ['the delete marker outside an update', { a: { $delete: true } }],
    ['a bad timestamp', { a: { $timestamp: 'yesterday' } }],
    ['an empty field name', { '': 1 }],
  ])('refuses %s', (_name, value) => {
    expect(() => assertWireValue(value)).toThrow(ValueError);
  });
});

describe('paths', () => {
  test('a document path names its collection and id', () => {
    expect(parseDocumentPath('drivers/+919876543210/trips/t7')).toMatchObject({
      parent: 'drivers/+919876543210/trips',
      id: 't7',
    });
  });

  test.each(['routes', 'routes//r1', 'routes/..', 'routes/ r1', 'a/b/c', ''])(
    'refuses the document path %j',
    (path) => {
      expect(() => parseDocumentPath(path)).toThrow();
    },
  );

  test.each(['a..b', '', 'a.$b', 'a b', '__id__'])('refuses the field path %j', (field) => {
    expect(() => parseFieldPath(field)).toThrow();
  });
});

test('text orders by code point, as the database does', () => {
  const words = ['😀', 'b', 'a', 'B', '\uffff', 'ab', 'é', ''];
  expect([...words].sort(compareText)).toEqual(['', 'B', 'a', 'ab', 'b', 'é', '\uffff', '😀']);
});
