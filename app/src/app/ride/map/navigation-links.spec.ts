/*
 * Pins the exact links, and the order in which they are to be tried, for a platform with and
 * without a driver position, and then how a single coordinate is written.
 */
import { describe, expect, it } from 'vitest';
import { navigationLinks, plainNumber } from './navigation-links';

const pickup = { latitude: 22.5862, longitude: 88.4077 };
const driver = { latitude: 22.57, longitude: 88.36 };

describe('navigation links', () => {
  it.each([
    [
      'ios',
      driver,
      [
        'comgooglemaps://?daddr=22.5862,88.4077&saddr=22.57,88.36&directionsmode=driving',
        'https://maps.apple.com/?daddr=22.5862,88.4077&saddr=22.57,88.36&dirflg=d',
      ],
    ],
    ['android', driver, ['google.navigation:q=22.5862,88.4077&mode=d']],
    [
      'mobileweb',
      driver,
      [
        'https://www.google.com/maps/dir/?api=1&origin=22.57,88.36&destination=22.5862,88.4077&travelmode=driving',
      ],
    ],
    [
      'ios',
      undefined,
      [
        'comgooglemaps://?daddr=22.5862,88.4077&directionsmode=driving',
        'https://maps.apple.com/?daddr=22.5862,88.4077&dirflg=d',
      ],
    ],
    [
      'desktop',
      undefined,
      ['https://www.google.com/maps/dir/?api=1&destination=22.5862,88.4077&travelmode=driving'],
    ],
  ] as const)('on %s with driver %j', (platform, from, links) => {
    expect(navigationLinks(platform, pickup, from)).toEqual(links);
  });

  // Seven decimals are kept, then trailing zeros and a bare point are cut: 88 becomes "88.0000000"
  // and then "88", and 12.123456789 rounds up to "12.1234568". The tiny negative value guards
  // against "-1e-7", which plain string conversion would put into a link.
  it.each([
    [22.5, '22.5'],
    [-0.0000001, '-0.0000001'],
    [88, '88'],
    [12.123456789, '12.1234568'],
  ])('writes %f as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });
});
