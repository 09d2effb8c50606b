// The phone app as far as this machine can build it (an APK or IPA needs the Android SDK or
// Xcode): both native bundles, and the native projects that prebuild makes from app.json, with
// the permissions, usage strings and entitlement the join and the connection need.
import { execFile } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { EXPO_OFFLINE_ENV } from '../src/server/web_build';
import { PROJECT_DIR } from './support';
import { TEST_SUPPORT_MARKERS } from '../test_support/markers';

const EXPO_CLI = require.resolve('expo/bin/cli');
const MINUTES = 60_000;

/** Runs the Expo command line offline in `cwd`; fails with the end of its output. */
function expo(cwd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [EXPO_CLI, ...args],
      {
        cwd,
        env: { ...process.env, ...EXPO_OFFLINE_ENV, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
        timeout: 5 * MINUTES,
      },
      (error, stdout, stderr) => {
        const output = `${stdout}\n${stderr}`;
        if (error)
          reject(new Error(`expo ${args.join(' ')}: ${error.message}\n${output.slice(-4000)}`));
        else resolve(output);
      },
    );
  });
}

let scratch: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-native-'));
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

test(
  'the Android and iOS bundles build, each with the phone adapters in it',
  async () => {
    const out = path.join(scratch, 'bundles');
    await expo(PROJECT_DIR, [
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--output-dir',
      out,
    ]);
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string }>;
    };
    expect(Object.keys(metadata.fileMetadata).sort()).toEqual(['android', 'ios']);
    for (const { bundle } of Object.values(metadata.fileMetadata)) {
      const code = fs.readFileSync(path.join(out, bundle));
      // The native modules the phone adapters reach, and the pin channel they register.
      for (const marker of [
        'TcpSockets',
        'connectToProtectedWifiSSID',
        'ExpoDocumentPicker',
        'ExpoLocation',
        '/network_pin',
        'pinToWifi',
        'ExpoKeepAwake',
      ]) {
        expect({ bundle, marker, found: code.includes(marker) }).toEqual({
          bundle,
          marker,
          found: true,
        });
      }
      for (const marker of TEST_SUPPORT_MARKERS) {
        expect({ bundle, marker, found: code.includes(marker) }).toEqual({
          bundle,
          marker,
          found: false,
        });
      }
    }
  },
  5 * MINUTES,
);

describe('the native projects prebuild makes from app.json', () => {
  const project = () => path.join(scratch, 'project');
  const read = (relative: string) => fs.readFileSync(path.join(project(), relative), 'utf8');
  const appJson = JSON.parse(fs.readFileSync(path.join(PROJECT_DIR, 'app.json'), 'utf8')) as {
    expo: { ios: { infoPlist: Record<string, string> } };
  };

  beforeAll(async () => {
    // A copy of the app's configuration, never the checkout: prebuild writes android/ and ios/
    // and rewrites package.json.
    fs.mkdirSync(project());
    for (const file of ['app.json', 'package.json']) {
      fs.copyFileSync(path.join(PROJECT_DIR, file), path.join(project(), file));
    }
    fs.symlinkSync(path.join(PROJECT_DIR, 'node_modules'), path.join(project(), 'node_modules'));
    await expo(project(), ['prebuild', '--no-install']);
  }, 5 * MINUTES);

  test('Android: location, Wi-Fi and network-state permissions', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(permissions).toEqual(
      expect.arrayContaining(
        [
          'ACCESS_FINE_LOCATION',
          'ACCESS_COARSE_LOCATION',
          'ACCESS_WIFI_STATE',
          'CHANGE_WIFI_STATE',
          'ACCESS_NETWORK_STATE',
          'CHANGE_NETWORK_STATE',
          'NEARBY_WIFI_DEVICES',
          'INTERNET',
        ].map((name) => `android.permission.${name}`),
      ),
    );
  });

  test('iOS: the location and local-network usage strings, and the hotspot entitlement', () => {
    const infoPlist = read('ios/TarnvaleUpdater/Info.plist');
    const stringOf = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocalNetworkUsageDescription']) {
      const expected = appJson.expo.ios.infoPlist[key]!;
      expect(expected.length).toBeGreaterThan(20);
      expect(stringOf(key)?.replace(/&apos;/g, "'")).toBe(expected);
    }

    // The entitlements file the Xcode project signs with, for every build configuration.
    const pbxproj = read('ios/TarnvaleUpdater.xcodeproj/project.pbxproj');
    const signedWith = new Set(
      [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((match) => match[1]),
    );
    expect([...signedWith]).toEqual(['TarnvaleUpdater/TarnvaleUpdater.entitlements']);
    const entitlements = read('ios/TarnvaleUpdater/TarnvaleUpdater.entitlements');
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.networking\.HotspotConfiguration<\/key>\s*<true\/>/,
    );
  });
});
