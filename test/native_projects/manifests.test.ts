// What `expo prebuild` makes of app.json for the phones, read from the native projects that
// scripts/prebuild-native.sh generated into the folder QUILLOMAR_NATIVE_PROJECTS names.
import plist, { type PlistObject } from '@expo/plist';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

/**
 * With the variable unset, paths are relative to the working directory, such as
 * `android/gradle.properties`.
 */
const root = process.env.QUILLOMAR_NATIVE_PROJECTS ?? '';

function read(...parts: string[]): string {
  return readFileSync(path.join(root, ...parts), 'utf8');
}

/**
 * The cast is not checked at run time: the files read here are expected to have a dictionary at
 * the top.
 */
function readPlist(...parts: string[]): PlistObject {
  return plist.parse(read(...parts)) as PlistObject;
}

/** key=value lines of a Gradle properties file. */
function properties(text: string): Map<string, string> {
  const entries = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // Splits at the first `=` only, so a value may hold more of them: `a=-Dx=1` gives the key
      // `a` and the value `-Dx=1`. Each line that is left is expected to have one.
      const at = line.indexOf('=');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()] as const;
    });
  // If a key is repeated, the last line wins.
  return new Map(entries);
}

describe('the Android project', () => {
  // Read while the tests are being collected, so a missing manifest fails the file before any test
  // runs.
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // `[^>]*` also crosses line breaks, so a tag spread over several lines is found whole.
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => ({
    name: /android:name="([^"]+)"/.exec(tag)?.[1],
    isRemoved: /tools:node="remove"/.test(tag),
  }));

  test('asks only for the network, Wi-Fi multicast and vibration, and removes what libraries would add', () => {
    // Sorted because the order in the manifest does not matter. The list must match in full, so a
    // permission added by a new library or plugin fails here until it is listed.
    const asked = permissions.filter((p) => !p.isRemoved).map((p) => p.name);
    expect(asked.sort()).toEqual([
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_WIFI_MULTICAST_STATE',
      'android.permission.INTERNET',
      // expo-haptics: the buttons' feedback.
      'android.permission.VIBRATE',
    ]);
    // Removed from the merged manifest too, where a library would otherwise bring them back:
    // expo-file-system the storage ones; react-native-tcp-socket CHANGE_NETWORK_STATE, which it
    // needs only to bind a socket to a chosen interface, an option the app never passes.
    const removed = permissions.filter((p) => p.isRemoved).map((p) => p.name);
    expect(removed.sort()).toEqual([
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('lets the activity turn to any orientation', () => {
    // If the activity is not found this is undefined, which `toMatch` rejects, so the test cannot
    // pass by finding nothing.
    const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0];
    expect(activity).toMatch(/android:screenOrientation="unspecified"/);
  });

  test('builds with Hermes and the new architecture', () => {
    const gradle = properties(read('android', 'gradle.properties'));
    expect(gradle.get('hermesEnabled')).toBe('true');
    expect(gradle.get('newArchEnabled')).toBe('true');
  });
});

describe('the iOS project', () => {
  const info = readPlist('ios', 'Quillomar', 'Info.plist');

  test('explains its use of the local network and allows all four orientations', () => {
    expect(info.NSLocalNetworkUsageDescription).toMatch(/local network/);
    // Copied before sorting, since `sort` works in place and `info` is shared by the tests of this
    // group.
    expect([...(info.UISupportedInterfaceOrientations as string[])].sort()).toEqual([
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });

  test('carries the multicast entitlement, without which iOS delivers no broadcast', () => {
    const entitlements = readPlist('ios', 'Quillomar', 'Quillomar.entitlements');
    // Must be the boolean true; the text "true" would not do.
    expect(entitlements['com.apple.developer.networking.multicast']).toBe(true);
  });

  test('builds with Hermes, and nothing turns the new architecture off', () => {
    const podfileProperties = JSON.parse(read('ios', 'Podfile.properties.json')) as Record<
      string,
      string
    >;
    expect(podfileProperties['expo.jsEngine']).toBe('hermes');
    // Absence is accepted here and in the two checks below; only an explicit "off" fails.
    expect(podfileProperties.newArchEnabled).not.toBe('false');
    // Matches a line such as `ENV['RCT_NEW_ARCH_ENABLED'] = '0'`.
    expect(read('ios', 'Podfile')).not.toMatch(/RCT_NEW_ARCH_ENABLED'?\]?\s*=\s*'0'/);
    expect(info.RCTNewArchEnabled).not.toBe(false);
  });
});
