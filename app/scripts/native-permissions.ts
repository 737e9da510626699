/**
 * What the phone projects must ask for, so that a trip is tracked with the screen off and the driver
 * hears of changes: checked in the committed Android manifest and iOS Info.plist. Run by
 * `npm run build:native` after the sync, and by the app's tests.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.INTERNET',
];
const TRACKER_SERVICE = 'com.equimaps.capacitor_background_geolocation.BackgroundGeolocationService';
const IOS_USAGE_TEXTS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

function androidProblems(manifest: string): string[] {
  const granted = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  );
  const problems = ANDROID_PERMISSIONS.filter((p) => !granted.has(p)).map((p) => `the manifest lacks ${p}`);
  const service = [...manifest.matchAll(/<service\b[^>]*>/g)]
    .map((m) => m[0])
    .find((tag) => tag.includes(TRACKER_SERVICE));
  if (!service) problems.push(`the manifest declares no ${TRACKER_SERVICE}`);
  else {
    if (!/android:foregroundServiceType="location"/.test(service))
      problems.push('the tracker service is no foreground service of type location');
    if (!/android:exported="false"/.test(service))
      problems.push('the tracker service may be started by other apps');
  }
  return problems;
}

function iosProblems(plist: string): string[] {
  const problems = IOS_USAGE_TEXTS.filter(
    (key) => !new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`).test(plist),
  ).map((key) => `Info.plist lacks the text of ${key}`);
  const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  for (const mode of ['location', 'remote-notification'])
    if (!modes.includes(`<string>${mode}</string>`))
      problems.push(`Info.plist lacks the background mode ${mode}`);
  return problems;
}

/** What is missing in the phone projects below `appDir`; none when all is there. */
export async function nativePermissionProblems(appDir: string): Promise<string[]> {
  const manifest = await readFile(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const plist = await readFile(path.join(appDir, 'ios/App/App/Info.plist'), 'utf8');
  return [...androidProblems(manifest), ...iosProblems(plist)];
}
