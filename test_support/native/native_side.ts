// The phone's native modules behind the libraries the app uses, played in Jest. Each one sits
// where the library's JavaScript meets its native code, so the libraries' own JavaScript and our
// adapters over it run unchanged:
// - Expo modules (document picker, file system, location, keep-awake, clipboard, network) are
//   installed where Expo's JSI installs them, `globalThis.expo.modules`, and looked up there
//   first, as on the phone;
// - React Native modules (react-native-wifi-reborn's `WifiManager`, the settings page behind
//   `Linking`, react-native-tcp-socket's `TcpSockets`) go on `NativeModules`.
// Each double records what it was asked and answers what the test set.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { NativeModules, Platform } from 'react-native';
import { NativeTcpSockets } from './native_tcp';

/** A rejection as React Native hands one over from a native promise. */
export function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: null });
}

/** The location permission as the OS holds it, and what the user answers when asked. */
export interface LocationPermission {
  status: 'undetermined' | 'granted' | 'denied';
  canAskAgain: boolean;
  /** Android: the user may grant approximate location only. */
  accuracy?: 'fine' | 'coarse';
  /** What the user taps in the system prompt. */
  onPrompt: 'allow' | 'deny' | 'deny and never ask again';
}

export class NativeLocation {
  permission: LocationPermission = { status: 'granted', canAskAgain: true, onPrompt: 'allow' };
  /** Each call, in order: a status query or a request (which shows the prompt if the OS may). */
  readonly calls: Array<'get' | 'request'> = [];
  prompts = 0;

  readonly module = {
    getForegroundPermissionsAsync: async () => {
      this.calls.push('get');
      return this.response();
    },
    requestForegroundPermissionsAsync: async () => {
      this.calls.push('request');
      const p = this.permission;
      if (p.status !== 'granted' && p.canAskAgain) {
        this.prompts++;
        this.permission =
          p.onPrompt === 'allow'
            ? { ...p, status: 'granted' }
            : { ...p, status: 'denied', canAskAgain: p.onPrompt === 'deny' };
      }
      return this.response();
    },
  };

  private response() {
    const { status, canAskAgain, accuracy = 'fine' } = this.permission;
    const granted = status === 'granted';
    const details =
      Platform.OS === 'android'
        ? { android: { accuracy: granted ? accuracy : 'none' } }
        : { ios: { scope: granted ? 'whenInUse' : 'none' } };
    return { status, granted, canAskAgain, expires: 'never', ...details };
  }
}

/** react-native-wifi-reborn's native module. */
export class NativeWifi {
  readonly joins: Array<Record<string, unknown>> = [];
  /** How the OS answers a join; resolves by default. */
  answer: (options: Record<string, unknown>) => Promise<void> = async () => undefined;

  readonly module = {
    connectToProtectedWifiSSID: (options: Record<string, unknown>) => {
      this.joins.push({ ...options });
      return this.answer(options);
    },
  };
}

/** The settings page behind `Linking.openSettings`: IntentAndroid on Android, LinkingManager on iOS. */
export class NativeSettings {
  opened = 0;

  readonly module = {
    openSettings: async () => {
      this.opened++;
    },
    openURL: async () => {
      throw new Error('opening URLs is not played by this double');
    },
    canOpenURL: async () => false,
    getInitialURL: async () => null,
    addListener: (_event: string) => undefined,
    removeListeners: (_count: number) => undefined,
  };
}

/**
 * expo-document-picker's native module, answering with a real file on disk. Asked to copy the
 * pick into the cache (as the app asks), it copies the file there and answers the copy's URI,
 * as the native pickers do.
 */
export class NativeDocumentPicker {
  readonly requests: Array<Record<string, unknown>> = [];
  /** The file the user picks next; null for a cancel. */
  next: string | null = null;

  constructor(private readonly cacheDir: () => string) {}

  readonly module = {
    getDocumentAsync: async (options: Record<string, unknown>) => {
      this.requests.push({ ...options });
      const picked = this.next;
      if (picked === null) return { canceled: true, assets: null };
      const stat = fs.statSync(picked);
      let file = picked;
      if (options.copyToCacheDirectory === true) {
        const dir = path.join(this.cacheDir(), 'DocumentPicker');
        fs.mkdirSync(dir, { recursive: true });
        file = path.join(dir, `${fs.readdirSync(dir).length + 1}${path.extname(picked)}`);
        fs.copyFileSync(picked, file);
      }
      return {
        canceled: false,
        assets: [
          {
            uri: pathToFileURL(file).href,
            name: path.basename(picked),
            size: stat.size,
            mimeType: 'application/octet-stream',
            lastModified: Math.floor(stat.mtimeMs),
          },
        ],
      };
    },
  };
}

/** expo-file-system's native module, over the real file system (file:// URIs). */
export class NativeFileSystem {
  /** Each whole-file read, by URI. */
  readonly reads: string[] = [];
  /** Each file deleted, by URI. */
  readonly deletes: string[] = [];

  constructor(private readonly cacheDir: () => string) {}

  readonly module = this.makeModule();

  private makeModule() {
    const { reads, deletes } = this;
    const pathOf = (uri: string): string => {
      if (!uri.startsWith('file:')) throw new Error(`unsupported URI in this double: ${uri}`);
      return fileURLToPath(uri);
    };
    const notPlayed = (what: string) => () => {
      throw new Error(`${what} is not played by this double`);
    };

    class FileSystemFile {
      constructor(readonly uri: string) {}
      validatePath(): void {
        const file = pathOf(this.uri);
        if (fs.existsSync(file) && fs.statSync(file).isDirectory()) {
          throw new Error(`A folder with the same name already exists: ${this.uri}`);
        }
      }
      get exists(): boolean {
        return fs.existsSync(pathOf(this.uri));
      }
      get size(): number {
        return this.exists ? fs.statSync(pathOf(this.uri)).size : 0;
      }
      async bytes(): Promise<Uint8Array> {
        return this.bytesSync();
      }
      bytesSync(): Uint8Array {
        reads.push(this.uri);
        let data: Buffer;
        try {
          data = fs.readFileSync(pathOf(this.uri));
        } catch (error) {
          throw new Error(`Unable to read file ${this.uri}: ${(error as Error).message}`);
        }
        return Uint8Array.from(data);
      }
      delete(): void {
        deletes.push(this.uri);
        try {
          fs.rmSync(pathOf(this.uri));
        } catch (error) {
          throw new Error(`Unable to delete file ${this.uri}: ${(error as Error).message}`);
        }
      }
      text = notPlayed('File.text');
      write = notPlayed('File.write');
      open = notPlayed('File.open');
    }

    class FileSystemDirectory {
      constructor(readonly uri: string) {}
      validatePath(): void {}
      get exists(): boolean {
        return fs.existsSync(pathOf(this.uri));
      }
    }

    const cache = () => this.cacheDir();
    return {
      FileSystemFile,
      FileSystemDirectory,
      FileSystemUploadTask: class {},
      FileSystemDownloadTask: class {},
      FileSystemWatcher: class {},
      get cacheDirectory() {
        return pathToFileURL(cache()).href + '/';
      },
      get documentDirectory() {
        return pathToFileURL(cache()).href + '/';
      },
      bundleDirectory: 'file:///bundle/',
      info: (uri: string) => {
        const file = pathOf(uri);
        const exists = fs.existsSync(file);
        return { exists, isDirectory: exists ? fs.statSync(file).isDirectory() : null };
      },
      downloadFileAsync: notPlayed('File.downloadFileAsync'),
      pickFileAsync: notPlayed('File.pickFileAsync'),
      pickDirectoryAsync: notPlayed('Directory.pickDirectoryAsync'),
    };
  }
}

/** expo-keep-awake's native module: which tags hold the display on, and every switching. */
export class NativeKeepAwake {
  readonly held = new Set<string>();
  readonly calls: string[] = [];

  readonly module = {
    activate: async (tag: string) => {
      this.calls.push('activate');
      this.held.add(tag);
    },
    deactivate: async (tag: string) => {
      this.calls.push('deactivate');
      this.held.delete(tag);
    },
  };
}

/** expo-clipboard's native module: what the system clipboard holds, and every text set. */
export class NativeClipboard {
  readonly set: string[] = [];
  held = '';

  readonly module = {
    setStringAsync: async (text: string, _options: unknown) => {
      this.set.push(text);
      this.held = text;
      return true;
    },
    getStringAsync: async (_options: unknown) => this.held,
    hasStringAsync: async () => this.held !== '',
  };
}

/**
 * The system share sheet behind React Native's `Share`: Android's ShareModule, iOS's action
 * sheet manager. Records what was handed to it; the user picks a target.
 */
export class NativeShare {
  readonly shared: Array<{ title: unknown; message: unknown }> = [];

  readonly android = {
    share: async (content: { title?: string; message?: string }, _dialogTitle?: string) => {
      this.shared.push({ title: content.title, message: content.message });
      return { action: 'sharedAction' };
    },
  };

  readonly ios = {
    showShareActionSheetWithOptions: (
      options: { message?: string; subject?: string },
      _failure: (error: unknown) => void,
      success: (completed: boolean, activityType: string | null) => void,
    ) => {
      this.shared.push({ title: options.subject, message: options.message });
      success(true, 'com.apple.UIKit.activity.Mail');
    },
    showActionSheetWithOptions: () => undefined,
    dismissActionSheet: () => undefined,
    getConstants: () => ({}),
  };
}

/**
 * expo-network's native module: the phone's network as the OS reports it, and its changes. The
 * test moves the phone (`move`); every listener hears it, as the OS's connectivity callback.
 */
export class NativeNetwork {
  state: { type: string; isConnected: boolean; isInternetReachable: boolean } = {
    type: 'WIFI',
    isConnected: true,
    isInternetReachable: false,
  };
  readonly listeners = new Set<(state: unknown) => void>();

  readonly module = {
    getNetworkStateAsync: async () => ({ ...this.state }),
    addListener: (event: string, listener: (state: unknown) => void) => {
      if (event !== 'onNetworkStateChanged') throw new Error(`no such event: ${event}`);
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    },
    removeListeners: (_count: number) => undefined,
  };

  /** The phone is now on `type` (WIFI, CELLULAR, NONE, ...). */
  move(type: string): void {
    this.state = { type, isConnected: type !== 'NONE', isInternetReachable: type === 'CELLULAR' };
    for (const listener of [...this.listeners]) listener({ ...this.state });
  }
}

/** Every native double, and the app's cache directory (a temp dir of this test file's own). */
export class NativeSide {
  readonly tcp = new NativeTcpSockets();
  readonly location = new NativeLocation();
  readonly wifi = new NativeWifi();
  readonly settings = new NativeSettings();
  readonly keepAwake = new NativeKeepAwake();
  readonly share = new NativeShare();
  readonly clipboard = new NativeClipboard();
  readonly network = new NativeNetwork();
  private cache: string | null = null;
  readonly picker = new NativeDocumentPicker(() => this.cacheDir());
  readonly files = new NativeFileSystem(() => this.cacheDir());

  cacheDir(): string {
    this.cache ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-phone-cache-'));
    return this.cache;
  }

  /** The build links no Wi-Fi module (or links it again). */
  linkWifiModule(linked: boolean): void {
    if (linked) NativeModules.WifiManager = this.wifi.module;
    else delete NativeModules.WifiManager;
  }

  /** Back to a phone with the permission granted, Wi-Fi joins answered and nothing connected. */
  reset(): void {
    this.tcp.reset();
    this.location.permission = { status: 'granted', canAskAgain: true, onPrompt: 'allow' };
    this.location.calls.length = 0;
    this.location.prompts = 0;
    this.wifi.joins.length = 0;
    this.wifi.answer = async () => undefined;
    this.linkWifiModule(true);
    this.settings.opened = 0;
    this.picker.requests.length = 0;
    this.picker.next = null;
    this.files.reads.length = 0;
    this.files.deletes.length = 0;
    this.keepAwake.held.clear();
    this.keepAwake.calls.length = 0;
    this.share.shared.length = 0;
    this.clipboard.set.length = 0;
    this.clipboard.held = '';
    this.network.state = { type: 'WIFI', isConnected: true, isInternetReachable: false };
    this.network.listeners.clear();
    if (this.cache !== null) fs.rmSync(this.cache, { recursive: true, force: true });
    this.cache = null;
  }
}

export const nativeSide = new NativeSide();

interface ExpoGlobal {
  modules: Record<string, unknown>;
  NativeModule: new () => object;
}

/**
 * Puts every double in place. Runs before any library loads: several capture their native
 * module when they are first imported.
 */
export function installNativeSide(): void {
  const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;
  const expoModules: Record<string, object> = {
    ExpoDocumentPicker: nativeSide.picker.module,
    FileSystem: nativeSide.files.module,
    ExpoLocation: nativeSide.location.module,
    ExpoKeepAwake: nativeSide.keepAwake.module,
    ExpoClipboard: nativeSide.clipboard.module,
    ExpoNetwork: nativeSide.network.module,
  };
  for (const [name, members] of Object.entries(expoModules)) {
    // Descriptors, not values: a getter such as the cache directory is read when it is asked for.
    expo.modules[name] = Object.defineProperties(
      new expo.NativeModule(),
      Object.getOwnPropertyDescriptors(members),
    );
  }
  // jest-expo answers `requireNativeModule` from the packages' own in-memory mocks before it
  // looks at the installed modules; the doubles above are what the phone would have installed.
  const core = jest.requireMock<Record<string, (name: string) => unknown>>('expo-modules-core');
  const jestExpoLookup = core.requireOptionalNativeModule!;
  core.requireOptionalNativeModule = (name) =>
    Object.hasOwn(expoModules, name) ? expo.modules[name] : jestExpoLookup(name);
  core.requireNativeModule = (name) => {
    const module = core.requireOptionalNativeModule!(name);
    if (module == null) throw new Error(`Cannot find native module '${name}'`);
    return module;
  };

  NativeModules.TcpSockets = nativeSide.tcp.module;
  NativeModules.WifiManager = nativeSide.wifi.module;
  NativeModules.ShareModule = nativeSide.share.android;
  NativeModules.ActionSheetManager = nativeSide.share.ios;
  for (const name of ['IntentAndroid', 'LinkingManager']) {
    Object.defineProperty(NativeModules, name, {
      configurable: true,
      enumerable: true,
      writable: true,
      value: nativeSide.settings.module,
    });
  }
}
