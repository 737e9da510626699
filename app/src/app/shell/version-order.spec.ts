/*
 * Covers both the reading and the ordering of versions through isOlderVersion. One table holds
 * readable pairs, where equal versions give false; the other holds texts that must throw.
 */
import { describe, expect, it } from 'vitest';
import { isOlderVersion } from './version-order';

describe('isOlderVersion', () => {
  it.each([
    ['1.0.4', '1.0.5', true],
    ['1.0.5', '1.0.5', false],
    ['1.1.0', '1.0.9', false],
    ['1.2.0-beta.1', '1.2.0', true],
    ['1.2.0', '1.2.0-beta.1', false],
    ['1.10.0', '1.9.0', false],
    ['1.9.0', '1.10.0', true],
    ['2.0.0', '10.0.0', true],
    // Missing numbers count as 0.
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.1', true],
    ['2', '1.9.9', false],
    ['1.2-rc.1', '1.2.0', true],
    // Pre-release items: numbers numerically, below words; words by ASCII order; a longer list after its prefix.
    ['1.0.0-beta.2', '1.0.0-beta.11', true],
    ['1.0.0-alpha', '1.0.0-alpha.1', true],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', true],
    ['1.0.0-alpha.beta', '1.0.0-beta', true],
    ['1.0.0-beta.11', '1.0.0-rc.1', true],
    ['1.0.0-rc.1', '1.0.0-beta.11', false],
    ['1.0.0-RC.1', '1.0.0-beta.1', true],
    [' 1.0.4 ', '1.0.5', true],
  ])('%s before %s: %s', (installed, current, older) => {
    expect(isOlderVersion(installed, current)).toBe(older);
  });

  it.each(['', 'abc', '1.2.3.4', 'v1.2.3', '1.2.3+5', '1.2.3-beta+5', '01.2.3', '1..2', '1.2.3-'])(
    'refuses the unreadable version "%s", named in the message',
    (text) => {
      expect(() => isOlderVersion(text, '1.0.0')).toThrow(`"${text}" is not a version`);
      // An unreadable text must fail as either argument, not just as the first.
      expect(() => isOlderVersion('1.0.0', text)).toThrow(`"${text}" is not a version`);
    },
  );
});
