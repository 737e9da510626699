/**
 * What an operator command is: its name, the arguments it takes and their help, and the task it
 * prepares from a checked command line. Every command module builds on these types.
 */
import type { ParseArgsOptionsConfig } from 'node:util';
import type { Sessions } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { DocumentStore } from '../documents/store.ts';
import type { OptionValues } from './arguments.ts';

export interface OperatorContext {
  store: DocumentStore;
  /**
   * Where a command that ends sign-in sessions or changes an operator announces it (running servers
   * then refuse the tokens, or end the operator's live connections).
   */
  sessions: Pick<Sessions, 'ended' | 'operatorChanged'>;
  /** First part of the version records' ids. */
  appName: string;
  /** Where the server is reached (PUBLIC_URL), for the links a command prints. */
  publicUrl?: string | undefined;
}

/** Does the work of one checked command line and says what it did. */
export type Task = (context: OperatorContext) => Promise<string>;

/** The work of a command that runs in the CLI itself, never in a server (backup, restore). */
export type LocalTask = (config: Config) => Promise<string>;

export type CommandLine =
  | { kind: 'help'; text: string }
  | { kind: 'run'; command: string; task: Task }
  | { kind: 'local'; command: string; task: LocalTask };

export interface Command {
  name: string;
  /** The arguments, as shown in the usage line. */
  synopsis: string;
  summary: string;
  /** What each argument means, with an example. */
  details: string;
  /** Names of the positional arguments, all required. */
  positionals?: string[];
  options?: ParseArgsOptionsConfig;
  prepare(values: OptionValues, positionals: string[]): Task;
}

/** A command that runs in the CLI itself with the settings. */
export interface LocalCommand extends Omit<Command, 'prepare'> {
  local: true;
  prepare(values: OptionValues, positionals: string[]): LocalTask;
}

export const CLI = 'npm run tovra --';
