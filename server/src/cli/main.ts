/**
 * `npm run tovra -- <command> [arguments]`: the operator commands. On PostgreSQL they write through the
 * documents store, whose notices reach every running server's watchers. The embedded database may be
 * opened by one process only: when a server runs on the data dir the command goes to that server,
 * otherwise the CLI opens the database itself.
 */
import { PathError, ValueError } from '@tovra/contract';
import { ConfigError, loadConfig, type Config } from '../config.ts';
import { DatabaseOpenError, openDatabase } from '../db/open.ts';
import { migrate } from '../db/migrations.ts';
import { Sessions } from '../auth/sessions.ts';
import { ChangeBus } from '../documents/changes.ts';
import { DocumentStore } from '../documents/store.ts';
import type { PushLog } from '../notifications/gateway.ts';
import { createPushGateway, Notifier } from '../notifications/notifier.ts';
import { AppError } from '../errors.ts';
import type { Task } from '../operators/command.ts';
import { parseCommandLine } from '../operators/command-line.ts';
import { listenFilePath, runningServer, type ListenRecord } from '../operators/listen-file.ts';
import { OPERATOR_KEY_FILE } from '../auth/secrets.ts';
import { OPERATOR_KEY_HEADER, OPERATOR_ROUTE, operatorKey } from '../operators/operator-key.ts';

/** A failure whose message says all a person needs. */
class CliError extends Error {}

/** Pushes the commands cause, told on the command's output. */
const cliLog: PushLog = {
  info: (_fields, message) => console.error(message),
  warn: (fields, message) => console.error(`${message}: ${(fields as { reason?: string }).reason ?? ''}`),
  debug: () => {},
};

async function runHere(config: Config, task: Task): Promise<string> {
  const db = await openDatabase(config);
  try {
    await migrate(db);
    const changes = new ChangeBus(db, (err) => {
      console.error(`Running servers may not have heard of this change yet: ${(err as Error).message}`);
    });
    try {
      // On PostgreSQL the servers hear of sessions ended here through a notice.
      const sessions = new Sessions(db, (err) => {
        console.error(`Running servers may not have heard of ended sessions yet: ${(err as Error).message}`);
      });
      const store = new DocumentStore(db, changes);
      const notifier = new Notifier(store, createPushGateway(config.push, cliLog), cliLog);
      try {
        return await task({ store, sessions, appName: config.appName, publicUrl: config.publicUrl });
      } finally {
        await notifier.close();
      }
    } finally {
      // Sends the queued change notices before the connection closes.
      await changes.stop();
    }
  } finally {
    await db.close();
  }
}

async function sendToServer(config: Config, server: ListenRecord, argv: string[]): Promise<string> {
  const [command, ...args] = argv;
  let response: Response;
  try {
    response = await fetch(`${server.url}${OPERATOR_ROUTE}/${encodeURIComponent(command!)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: await operatorKey(config) },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(60_000),
    });
  } catch (err) {
    const reason = ((err as Error).cause as Error | undefined)?.message ?? (err as Error).message;
    throw new CliError(
      `The server on ${config.dataDir} (pid ${server.pid}) does not answer at ${server.url}: ${reason}. ` +
        `If no server runs on this data dir, delete ${listenFilePath(config.dataDir)} and try again.`,
    );
  }
  const body = (await response.json().catch(() => undefined)) as
    { message?: string; error?: { message?: string } } | undefined;
  if (response.ok && typeof body?.message === 'string') return body.message;
  if (response.status === 401 || response.status === 403) {
    throw new CliError(
      `The server at ${server.url} refused the operator key. Give the CLI the server's key: the same ` +
        `TOVRA_OPERATOR_KEY, or none on either side to use ${config.dataDir}/${OPERATOR_KEY_FILE}.`,
    );
  }
  throw new CliError(body?.error?.message ?? `The server at ${server.url} answered ${response.status}.`);
}

async function main(argv: string[]): Promise<void> {
  const line = parseCommandLine(argv);
  if (line.kind === 'help') {
    console.log(line.text);
    return;
  }
  const config = loadConfig();
  if (line.kind === 'local') {
    console.log(await line.task(config));
    return;
  }
  const server = config.databaseUrl ? undefined : await runningServer(config.dataDir);
  console.log(server ? await sendToServer(config, server, argv) : await runHere(config, line.task));
}

try {
  await main(process.argv.slice(2));
} catch (err) {
  const known = [AppError, CliError, ConfigError, DatabaseOpenError, PathError, ValueError].some(
    (kind) => err instanceof kind,
  );
  console.error(known ? (err as Error).message : err);
  process.exitCode = 1;
}
