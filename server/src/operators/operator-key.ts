/** Where the CLI reaches a server's operator endpoint, and the key it shows there. */
import type { Config } from '../config.ts';
import { OPERATOR_KEY_FILE, persistedSecret } from '../auth/secrets.ts';

export const OPERATOR_ROUTE = '/v1/operator';
export const OPERATOR_KEY_HEADER = 'x-tovra-operator-key';
/** The answer of `POST /v1/operator/backup` says what the archive holds in this header (JSON). */
export const BACKUP_MANIFEST_HEADER = 'x-tovra-backup';

/** The key from the setting, else the one generated once into the data dir. */
export function operatorKey(config: Pick<Config, 'operatorKey' | 'dataDir'>): Promise<string> {
  return config.operatorKey
    ? Promise.resolve(config.operatorKey)
    : persistedSecret(config.dataDir, OPERATOR_KEY_FILE);
}
