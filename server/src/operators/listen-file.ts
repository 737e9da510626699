/**
 * The note a server on the embedded database keeps in its data dir while it listens. The embedded
 * database must be opened by one process only, so the CLI reads this note and sends its commands to
 * that server instead of opening the database itself. A note whose process is gone is ignored.
 */
import type { AddressInfo } from 'node:net';
import { renameSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isAlive } from '../processes.ts';

export const LISTEN_FILE = 'server.json';

export interface ListenRecord {
  pid: number;
  /** Where the CLI reaches the server, e.g. http://127.0.0.1:8100 */
  url: string;
}

export function listenFilePath(dataDir: string): string {
  return path.join(dataDir, LISTEN_FILE);
}

/** A URL on this machine for the address the server listens on (any-address listeners via loopback). */
export function localUrl({ address, family, port }: AddressInfo): string {
  const host = address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? '::1' : address;
  return `http://${family === 'IPv6' ? `[${host}]` : host}:${port}`;
}

/**
 * Written synchronously, so that it is in place by the time `listen()` resolves; written whole and
 * then renamed, so that a reader never sees half a note.
 */
export function writeListenFile(dataDir: string, url: string): void {
  const file = listenFilePath(dataDir);
  const record: ListenRecord = { pid: process.pid, url };
  writeFileSync(`${file}.${process.pid}.tmp`, `${JSON.stringify(record)}\n`);
  renameSync(`${file}.${process.pid}.tmp`, file);
}

/** Removes the note if it is this process's own. */
export async function removeListenFile(dataDir: string): Promise<void> {
  const record = await readRecord(listenFilePath(dataDir));
  if (record?.pid === process.pid) await rm(listenFilePath(dataDir), { force: true });
}

async function readRecord(file: string): Promise<ListenRecord | undefined> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const { pid, url } = JSON.parse(content) as Partial<ListenRecord>;
    if (Number.isInteger(pid) && pid! > 0 && typeof url === 'string' && URL.canParse(url))
      return { pid: pid!, url };
  } catch {
    // unreadable: treated like no note
  }
  return undefined;
}

/** The server that serves this data dir now, if any. */
export async function runningServer(dataDir: string): Promise<ListenRecord | undefined> {
  const record = await readRecord(listenFilePath(dataDir));
  return record && isAlive(record.pid) ? record : undefined;
}
