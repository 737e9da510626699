/**
 * Secrets: taken from a setting, or on the embedded database generated once into the data dir
 * (readable by the owner only). They are never logged.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { makeDirDurable, syncDir, writeFileDurably } from '../disk/durable.ts';

/** The files the secrets are generated into, in the data dir. */
export const SECRET_KEY_FILE = 'secret.key';
export const OPERATOR_KEY_FILE = 'operator.key';

const MIN_LENGTH = 32;

async function readSecret(file: string): Promise<string | undefined> {
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    return existing.length >= MIN_LENGTH ? existing : '';
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The secret kept in `dataDir/name`, made on first use. A new one is on disk (file and directory
 * synced) before it is returned, so that nothing signed with it outlives it at a power cut; when two
 * processes make one at once, both use the one that was stored first.
 */
export async function persistedSecret(dataDir: string, name: string): Promise<string> {
  const file = path.join(dataDir, name);
  const existing = await readSecret(file);
  if (existing) return existing;
  await makeDirDurable(dataDir);
  const secret = randomBytes(48).toString('base64url');
  try {
    // An empty or cut-short file (left by an older version at a power cut) is replaced.
    await writeFileDurably(file, `${secret}\n`, { mode: 0o600, exclusive: existing === undefined });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const stored = await readSecret(file);
    if (!stored) throw new Error(`${file} holds no usable secret; remove it to have a new one made.`);
    // The other process may not have synced its name yet.
    await syncDir(dataDir);
    return stored;
  }
  return secret;
}

/** A key for one purpose, derived from the one secret so that purposes never share a key. */
export function deriveKey(secret: string, purpose: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', secret, 'tovra', purpose, 32));
}
