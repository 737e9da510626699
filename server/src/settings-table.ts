/**
 * The README's settings table, written from the declarations in `settings.ts`: a setting's name, what
 * values it takes, its default and what it does.
 */
import { Kind, type TSchema } from '@sinclair/typebox';
import { SETTINGS } from './settings.ts';

/**
 * Both markers are searched for as exact text, so changing either constant means changing the
 * README with it, or its table is no longer found.
 */
export const TABLE_START =
  '<!-- settings table: written by `npm run settings-table -w server` from server/src/settings.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';

const code = (value: unknown) => `\`${String(value)}\``;

/**
 * Unions recurse, so the workers setting reads "`auto` or whole number, 1–1024". Strings match no
 * case here and go on to the switch on their format.
 */
function valueType(schema: TSchema): string {
  switch (schema[Kind]) {
    case 'Integer':
      return `whole number, ${schema['minimum']}–${schema['maximum']}`;
    case 'Number':
      return `${schema['unit']}, ${schema['minimum']}–${schema['maximum']}`;
    case 'Boolean':
      return 'true or false';
    case 'Union':
      return (schema['anyOf'] as TSchema[]).map(valueType).join(' or ');
    case 'Literal':
      return code(schema['const']);
  }
  switch (schema['format']) {
    case 'url':
      return `URL (${(schema['protocols'] as string[]).join(' ')})`;
    case 'secret':
      return `secret, ${schema['minLength']}+ characters`;
    case 'path':
      return 'path';
    case 'list':
    case 'origins':
    case 'push-origins':
      return 'origins, comma-separated';
    case 'phone':
      return 'phone number';
    case 'time-zone':
      return 'IANA time zone';
    case 'pmtiles':
      return 'path of a PMTiles archive';
    case 'service-account-file':
      return 'path of a JSON key file';
  }
  return 'text';
}

function defaultText(schema: TSchema): string {
  // Comes before the real default: the data directory shows `./data`, although its schema's
  // default is "data".
  if (schema['defaultText'] !== undefined) return schema['defaultText'] as string;
  // Compared with undefined rather than tested for truth, so a default of false still prints as
  // "false".
  if (schema['default'] === undefined) return '–';
  return schema[Kind] === 'Union' ? code(schema['default']) : String(schema['default']);
}

/** The rows of the table: setting, values, default, meaning. */
export function settingsRows(): string[][] {
  return Object.entries(SETTINGS.properties).map(([name, schema]) => [
    code(name),
    valueType(schema),
    defaultText(schema),
    schema.description!,
  ]);
}

export function settingsTable(): string {
  const rows = [['setting', 'values', 'default', 'meaning'], ...settingsRows()];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  // The first row is the header, and its cell count sets the width of the dashed row that Markdown
  // needs below it.
  return [line(rows[0]!), line(rows[0]!.map(() => '---')), ...rows.slice(1).map(line)].join('\n');
}

/** The table as it stands in `readme`, row by row, cells trimmed; undefined when its markers are missing. */
export function tableIn(readme: string): string[][] | undefined {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  // One missing end marker gives -1, which is below any found start, so this also covers that
  // case.
  if (start < 0 || end < start) return undefined;
  // Lines that are not rows drop out first, then the header and the dashes, which leaves rows
  // comparable with those of settingsRows.
  return readme
    .slice(start + TABLE_START.length, end)
    .split('\n')
    .filter((row) => row.startsWith('|'))
    .slice(2)
    .map((row) =>
      row
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
}

/** `readme` with the table between its markers written anew. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`The README has no settings table markers (${TABLE_START}).`);
  // Both markers stay in place and everything between them is replaced, so running it again on its
  // own result changes nothing. The blank lines set the table apart from the HTML comments.
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}
