/*
 * Tests nativePermissionProblems twice: on the real phone projects, where it must find nothing,
 * and on a temporary copy damaged in three places, where it must name each damage. The second test
 * shows that the empty list of the first is not just a check that never finds anything.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { nativePermissionProblems } from './native-permissions.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PLIST = 'ios/App/App/Info.plist';

test('the committed phone projects ask for what tracking and pushes need', async () => {
  expect(await nativePermissionProblems(appDir)).toEqual([]);
});

test('a project that lost background location, its exported guard or a background mode is named', async () => {
  const copy = await mkdtemp(path.join(tmpdir(), 'tovra-native-'));
  try {
    for (const file of [MANIFEST, PLIST])
      await cp(path.join(appDir, file), path.join(copy, file), { recursive: true });
    // A pattern that no longer matches leaves the text unchanged without an error; the expected
    // list below then fails, as that problem goes unreported.
    const manifest = (await readFile(path.join(copy, MANIFEST), 'utf8'))
      .replace(/.*ACCESS_BACKGROUND_LOCATION.*\n/, '')
      .replace(/(BackgroundGeolocationService"[^>]*?)android:exported="false"/, '$1android:exported="true"');
    await writeFile(path.join(copy, MANIFEST), manifest);
    const plist = (await readFile(path.join(copy, PLIST), 'utf8')).replace('<string>location</string>', '');
    await writeFile(path.join(copy, PLIST), plist);
    // toEqual compares order too: the manifest's missing permissions come first, then its service,
    // then Info.plist.
    expect(await nativePermissionProblems(copy)).toEqual([
      'the manifest lacks android.permission.ACCESS_BACKGROUND_LOCATION',
      'the tracker service may be started by other apps',
      'Info.plist lacks the background mode location',
    ]);
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
});
