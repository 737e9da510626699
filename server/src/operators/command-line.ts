/**
 * The operator command line, checked once by `parseCommandLine`, so that the CLI and the running
 * server (for the CLI on the embedded database) run the same code; the task it returns does the work
 * in one transaction and says what it did. The help is written from the commands' own descriptions.
 */
import { parseArgs } from 'node:util';
import { AppError, invalid } from '../errors.ts';
import { CLI, type Command, type CommandLine, type LocalCommand } from './command.ts';
import { commands } from './commands/index.ts';

const byName = new Map(commands.map((command) => [command.name, command]));

export const commandNames: readonly string[] = commands.map((c) => c.name);

function usageLine(command: Command | LocalCommand): string {
  return `${CLI} ${command.name}${command.synopsis ? ` ${command.synopsis}` : ''}`;
}

export function overallHelp(): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    `Usage: ${CLI} <command> [arguments]`,
    '',
    'Operator commands of the Tovra Partner backend. They work on PostgreSQL when DATABASE_URL is set,',
    'otherwise on the embedded database in TOVRA_DATA_DIR (default ./data): directly when no server runs',
    'on it, else through that server (with TOVRA_OPERATOR_KEY, or the key kept in the data dir).',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    `Run "${CLI} help <command>" or "${CLI} <command> --help" for a command's arguments.`,
  ].join('\n');
}

export function commandHelp(name: string): string {
  const command = find(name);
  return [
    `Usage: ${usageLine(command)}`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    command.details,
  ].join('\n');
}

function find(name: string): Command | LocalCommand {
  const command = byName.get(name);
  if (!command) throw invalid(`There is no command "${name}". Commands: ${commandNames.join(', ')}.`);
  return command;
}

/** Checks a command line (`[command, ...arguments]`) once; refuses with a message that says how to fix it. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    return {
      kind: 'help',
      text: rest[0] === undefined || name !== 'help' ? overallHelp() : commandHelp(rest[0]),
    };
  }
  const command = find(name);
  const hint = `Run "${CLI} ${name} --help" for its arguments.`;
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...rest],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw invalid(`${name}: ${(err as Error).message}\n${hint}`);
  }
  if (parsed.values['help']) return { kind: 'help', text: commandHelp(name) };
  const expected = command.positionals ?? [];
  if (parsed.positionals.length !== expected.length) {
    const wanted = expected.length === 0 ? 'no arguments' : expected.map((p) => `<${p}>`).join(' ');
    const quoting = expected.includes('phone') ? ' (put a number with blanks in quotes)' : '';
    throw invalid(
      `${name} takes ${wanted}, not ${parsed.positionals.length} argument(s)${quoting}.\n${hint}`,
    );
  }
  try {
    return 'local' in command
      ? { kind: 'local', command: name, task: command.prepare(parsed.values, parsed.positionals) }
      : { kind: 'run', command: name, task: command.prepare(parsed.values, parsed.positionals) };
  } catch (err) {
    if (err instanceof AppError) throw invalid(`${name}: ${err.message}\n${hint}`);
    throw err;
  }
}
