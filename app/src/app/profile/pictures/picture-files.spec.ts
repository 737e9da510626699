/*
 * Checks the rules for a picture's size, encoding and name on plain numbers and strings, so no
 * image is decoded and no file is read. Most cases are table rows that end with the expected
 * result and fill in the test's title.
 */
import { describe, expect, it } from 'vitest';
import { DocumentKind } from '../../foundation/vocabulary/vocabulary';
import {
  documentStem,
  fileName,
  fitWithin,
  isPdfPath,
  jpegAttempts,
  keepsItsBytes,
  PICTURE_LIMITS,
} from './picture-files';

/**
 * The plus sign stays as it is in file stems, while the URLs below carry it as %2B.
 */
const UID = '+919876543210';

describe('picture files', () => {
  // The longest side sets the scale: 1600 / 4032 turns 3024 into 1200. In the last row 3 × 0.16
  // rounds to 0 and is raised to 1, so no side vanishes.
  it.each([
    [4032, 3024, 1600, { width: 1600, height: 1200 }],
    [3024, 4032, 2400, { width: 1800, height: 2400 }],
    [1600, 900, 1600, { width: 1600, height: 900 }],
    [640, 480, 1600, { width: 640, height: 480 }],
    [10000, 3, 1600, { width: 1600, height: 1 }],
  ])('fits %i×%i within %i px as %o, never larger', (width, height, maxSide, size) => {
    expect(fitWithin(width, height, maxSide)).toEqual(size);
  });

  const MB = 1024 * 1024;
  // Both limits are inclusive: 1600 px passes, while 1601 px or one byte over 3 MB fails. The last
  // three rows are small enough and fail by type alone.
  it.each([
    ['image/jpeg', MB, 1600, 1200, true],
    ['image/png', MB, 900, 1200, true],
    ['image/webp', MB, 1600, 1600, true],
    ['image/jpeg', MB, 1601, 1200, false],
    ['image/png', 3 * MB + 1, 1600, 1200, false],
    ['image/heic', MB, 800, 600, false],
    ['image/gif', MB, 100, 100, false],
    ['', MB, 100, 100, false],
  ])(
    'a %j picture of %i bytes and %i×%i keeps its bytes within 1600 px and 3 MB: %s',
    (type, size, width, height, kept) => {
      expect(keepsItsBytes({ type, size }, width, height, { maxSide: 1600, maxBytes: 3 * MB })).toBe(kept);
    },
  );

  it('tries lower qualities first, then smaller sizes at the lowest, down to 800 px', () => {
    // Half of quality 0.5 would be 0.25, so it is raised to 0.3. The longest side then shrinks by
    // a quarter each time, 1800, 1350, 1012.5, and stops before 759, which is under 800.
    expect(jpegAttempts(4000, 3000, PICTURE_LIMITS.document)).toEqual([
      { width: 2400, height: 1800, quality: 0.5 },
      { width: 2400, height: 1800, quality: 0.375 },
      { width: 2400, height: 1800, quality: 0.3 },
      { width: 1800, height: 1350, quality: 0.3 },
      { width: 1350, height: 1013, quality: 0.3 },
      { width: 1013, height: 760, quality: 0.3 },
    ]);
    // A small picture is never made larger, and tries no smaller size below 800 px.
    expect(jpegAttempts(600, 400, PICTURE_LIMITS.photo)).toEqual([
      { width: 600, height: 400, quality: 0.9 },
      { width: 600, height: 400, quality: 0.675 },
      { width: 600, height: 400, quality: 0.45 },
    ]);
  });

  // Only the path's ending counts, in either case: a query that says pdf does not make a JPEG one,
  // and relative paths work too.
  it.each([
    ['https://partner.example.com/v1/files/uploads/%2B919876543210_PVC.pdf?token=t', true],
    ['/v1/files/uploads/%2B919876543210_PVC.PDF?token=t', true],
    ['/v1/files/uploads/%2B919876543210_PVC.jpeg?token=pdf', false],
    ['assets/icon/place_holder_driver.png', false],
  ])('%s is a PDF: %s', (path, pdf) => {
    expect(isPdfPath(path)).toBe(pdf);
  });

  it.each([
    [UID, 'image/jpeg', `${UID}.jpeg`],
    [UID, 'image/png', `${UID}.png`],
    ['WB02AK4521', 'image/webp', 'WB02AK4521.webp'],
  ])('names %s of type %s "%s"', (stem, type, name) => {
    expect(fileName(stem, type)).toBe(name);
  });

  // The suffixes follow no single pattern, so each is spelled out here.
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
