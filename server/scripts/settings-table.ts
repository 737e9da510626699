/** Writes the settings table of the repository's README from the settings' declarations. */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { withSettingsTable } from '../src/settings-table.ts';

const readme = fileURLToPath(new URL('../../README.md', import.meta.url));
const written = withSettingsTable(readFileSync(readme, 'utf8'));
const options = await resolveConfig(readme);
writeFileSync(readme, await format(written, { ...options, filepath: readme }));
console.log(`Wrote the settings table of ${readme}.`);
