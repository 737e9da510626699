/**
 * Writes the phone-number rules of the countries the app serves, cut out of libphonenumber-js's metadata
 * for every country (about 28 kB compressed, on the sign-in screen's critical path, against 1 kB):
 *
 *   npm run phone-metadata -w app
 *
 * Run it again after upgrading libphonenumber-js; a spec fails while the written rules differ.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CountryCode, MetadataJson } from 'libphonenumber-js/core';
import { format, resolveConfig } from 'prettier';
import metadata from 'libphonenumber-js/metadata.min.json';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(appDir, 'src/app/auth/login/phone-metadata.ts');
/** Drivers are in India only. */
const COUNTRIES: CountryCode[] = ['IN'];

/** The metadata of `countries` only, in the shape libphonenumber-js's core functions take. */
function slice(full: MetadataJson, countries: readonly CountryCode[]): MetadataJson {
  const callingCodes = Object.entries(full.country_calling_codes).flatMap(([code, members]) => {
    const kept = members.filter((member) => countries.includes(member as CountryCode));
    return kept.length > 0 ? [[code, kept] as const] : [];
  });
  return {
    version: full.version,
    country_calling_codes: Object.fromEntries(callingCodes),
    countries: Object.fromEntries(countries.map((country) => [country, full.countries[country]])),
    nonGeographic: {},
  } as MetadataJson;
}

const { version } = JSON.parse(
  await readFile(path.join(appDir, '..', 'node_modules/libphonenumber-js/package.json'), 'utf8'),
) as { version: string };
const source = `// Written by app/scripts/phone-metadata.ts from libphonenumber-js ${version}: run it again after an upgrade.
import type { MetadataJson } from 'libphonenumber-js/core';

/** Phone-number rules of the countries the app serves: ${COUNTRIES.join(', ')}. */
export const PHONE_METADATA = ${JSON.stringify(slice(metadata as unknown as MetadataJson, COUNTRIES))} as unknown as MetadataJson;
`;
await writeFile(target, await format(source, { ...(await resolveConfig(target)), filepath: target }));
console.log(`Wrote ${path.relative(appDir, target)} (${COUNTRIES.join(', ')}).`);
