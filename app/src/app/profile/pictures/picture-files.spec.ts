import { describe, expect, it } from 'vitest';
import { DocumentKind } from '../../foundation/vocabulary/vocabulary';
import { documentStem, fileName, fitWithin, keepsItsBytes } from './picture-files';

const UID = '+919876543210';

describe('picture files', () => {
  it.each([
    [4032, 3024, 1600, { width: 1600, height: 1200 }],
    [3024, 4032, 2400, { width: 1800, height: 2400 }],
    [1600, 900, 1600, { width: 1600, height: 900 }],
    [640, 480, 1600, { width: 640, height: 480 }],
    [10000, 3, 1600, { width: 1600, height: 1 }],
  ])('fits %i×%i within %i px as %o, never larger', (width, height, maxSide, size) => {
    expect(fitWithin(width, height, maxSide)).toEqual(size);
  });

  it.each([
    ['image/jpeg', 1600, 1200, true],
    ['image/png', 900, 1200, true],
    ['image/webp', 1600, 1600, true],
    ['image/jpeg', 1601, 1200, false],
    ['image/heic', 800, 600, false],
    ['image/gif', 100, 100, false],
    ['', 100, 100, false],
  ])('a %j picture of %i×%i keeps its bytes within 1600 px: %s', (type, width, height, kept) => {
    expect(keepsItsBytes(type, width, height, 1600)).toBe(kept);
  });

  it.each([
    [UID, 'image/jpeg', `${UID}.jpeg`],
    [UID, 'image/png', `${UID}.png`],
    ['WB02AK4521', 'image/webp', 'WB02AK4521.webp'],
  ])('names %s of type %s "%s"', (stem, type, name) => {
    expect(fileName(stem, type)).toBe(name);
  });

  it.each([
    [DocumentKind.Aadhaar, `${UID}_AADHAAR`],
    [DocumentKind.PVC, `${UID}_PVC`],
    [DocumentKind.DrivingLicense, `${UID}_DRIVING_LICENSE`],
    // The vehicle's paper is named after the driver too.
    [DocumentKind.RegistrationCertificate, `${UID}_REGISTRATION`],
    [DocumentKind.VehicleInsurance, `${UID}_VehicleInsurance`],
  ])('names the %s document "%s"', (kind, stem) => {
    expect(documentStem(UID, kind)).toBe(stem);
  });
});
