/**
 * Secrets: taken from a setting, or on the embedded database generated once into the data dir
 * (readable by the owner only). They are never logged.
 */
import { hkdfSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The files the secrets are generated into, in the data dir. */
export const SECRET_KEY_FILE = 'secret.key';
export const OPERATOR_KEY_FILE = 'operator.key';

export async function persistedSecret(dataDir: string, name: string): Promise<string> {
  const file = path.join(dataDir, name);
  try {
    const existing = (await readFile(file, 'utf8')).trim();
    if (existing.length >= 32) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'w' });
  return secret;
}

/** A key for one purpose, derived from the one secret so that purposes never share a key. */
export function deriveKey(secret: string, purpose: string): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', secret, 'tovra', purpose, 32));
}
