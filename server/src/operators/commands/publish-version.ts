/*
 * Creates or updates the version record of one platform and adds an audit entry in the same
 * transaction. `prepare` checks the platform, version and store id first, and the task derives the
 * record's path from the server's app name and the platform. A store id also decides the way of
 * updating: with one the record points to the store listing, without one to the package download.
 */
import {
  AuditAction,
  Collection,
  DELETE_WIRE,
  timestampWire,
  versionRecordId,
  type VersionPlatform,
  type WireValue,
} from '@tovra/contract';
import { invalid } from '../../errors.ts';
import { oneOf, PLATFORMS, releaseVersion, textOption as text } from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import type { Command } from '../command.ts';

/**
 * One letter or digit, then up to 199 more characters that may also be dots, underscores or
 * hyphens: 1 to 200 in all. `in.tovra.partner` passes; `.partner` does not.
 */
const STORE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export const publishVersion: Command = {
  name: 'publish-version',
  synopsis: '<platform> <version> [--force] [--store <app id>]',
  summary: 'publish the newest app version for a platform',
  details: `Writes the version record the app compares its own version with on start.
<platform>   ${PLATFORMS.join(', ')}
<version>    e.g. 1.0.6 or 1.2.0-beta.1
--force      the update cannot be postponed
--store      update through the app store listing of this app id (e.g. in.tovra.partner);
             without it the app downloads the Android package instead`,
  positionals: ['platform', 'version'],
  options: { force: { type: 'boolean' }, store: { type: 'string' } },
  prepare(values, [platformText, versionText]) {
    const platform: VersionPlatform = oneOf('Platform', platformText!, PLATFORMS);
    const currentVersion = releaseVersion(versionText!);
    const forceUpdate = values['force'] === true;
    const storeId = text(values, 'store')?.trim();
    // `undefined` means the option was left out, which is allowed; a value that is given must
    // match the pattern.
    if (storeId !== undefined && !STORE_ID.test(storeId)) {
      throw invalid(`--store "${storeId}" is not an app id such as in.tovra.partner.`);
    }
    return ({ store, appName }) => {
      const path = `${Collection.Applications}/${versionRecordId(appName, platform)}`;
      return store.transaction(async (tx, q) => {
        const now = timestampWire(tx.now);
        const fields: Record<string, WireValue> = {
          currentVersion,
          forceUpdate,
          isInPlaystore: storeId !== undefined,
        };
        // An existing record is updated, which leaves its `createdAt` alone; a first one is set
        // with both times equal. The record's `appName` field holds the store id, not the app name
        // used in the path. Publishing without `--store` after a release with it must delete that
        // field, or the old id would stay beside `isInPlaystore: false`.
        if ((await tx.get(path)).exists) {
          tx.update(path, { ...fields, appName: storeId ?? DELETE_WIRE, updatedAt: now });
        } else {
          tx.set(path, {
            ...fields,
            ...(storeId ? { appName: storeId } : {}),
            createdAt: now,
            updatedAt: now,
          });
        }
        await cliAction(q, AuditAction.PublishedVersion, path, {
          version: currentVersion,
          forceUpdate: String(forceUpdate),
        });
        const how = storeId ? `from the store listing ${storeId}` : 'by downloading the Android package';
        return `Published ${platform} ${currentVersion} at ${path}: ${forceUpdate ? 'forced update' : 'optional update'} ${how}.`;
      });
    };
  },
};
