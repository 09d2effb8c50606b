// What a shell hands the app: one set of adapters per platform. `app_ports.native.ts` and
// `app_ports.web.ts` beside this file each export `createAppPorts`; the bundler picks the one
// for the platform it builds for.

import type { DeviceAddress } from '../device/device_connection';
import type { NetworkWatch, TcpClient, Timers } from '../device/ports';
import type { FileChooser, FileReader } from '../ui/file_selection';

/** A text file made in pieces: no one string need hold the whole of a long log. */
export interface TextFile {
  name: string;
  /** The file's text, in order: their concatenation is the file. */
  pieces: readonly string[];
}

/** What the screen asks of the device it runs on, beyond the device link. */
export interface ScreenServices {
  /** Keeps the display on while switched on (an upload is armed or running). */
  keepAwake(on: boolean): void;
  /** While switched on, leaving the app asks first (closing or reloading a browser page). */
  guardLeaving(on: boolean): void;
  /**
   * Hands the saved log to the user as a file: the share sheet on a phone, a download in a
   * browser. Resolves once it is handed on, or the user chose not to; rejects with an error
   * whose message says, in a person's words, why no file could be made.
   */
  exportLog(file: TextFile): Promise<void>;
  /** Puts `text` on the system clipboard; rejects when the system refuses it. */
  copyText(text: string): Promise<void>;
}

/** Where the device is, as a window of an app that can be open in several (the browser) sees it. */
export interface WindowsShown {
  /** Another window of the app has the device. */
  readonly taken: boolean;
  /** "Use here" was pressed and the answer is awaited. */
  readonly asking: boolean;
  /** The last asking was refused, because an upload is under way in the other window. */
  readonly refused: boolean;
}

/**
 * The device moving between windows of the app, where there can be several (the browser's
 * tabs on one local server): one window has it at a time (the rest are turned away and say so),
 * and one that asks takes it over unless an upload is under way in the window that has it.
 */
export interface OtherWindows {
  /** As things stand; the same object until they change. */
  shown(): WindowsShown;
  /** `listener` runs after each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** "Use here": the next connection attempt asks for the device. */
  useHere(): void;
  /** Whether an upload is under way in this window: while it is, no other may take the device. */
  uploading(on: boolean): void;
}

export interface AppPorts {
  tcp: TcpClient;
  timers: Timers;
  /**
   * Joins the device's access point before each series of connection attempts and after a
   * file is chosen: the phone's `NetworkService.connectToEsp32`, a step that does nothing where
   * the computer's own network reaches the device.
   */
  join: () => Promise<void>;
  chooser: FileChooser;
  reader: FileReader;
  device: DeviceAddress;
  /**
   * Where the device is, in a person's words, for the log a user hands on, as known at the
   * moment it is asked: where `device` is not the device itself (the browser's, which learns it
   * from the local server once connected). By default the address.
   */
  deviceName?: () => string;
  /** The page's own address without its key, for the saved log: the browser's only. */
  pageAddress?: string;
  screen: ScreenServices;
  /**
   * The SHA-256 of a loaded image, lowercase hex, worked out without holding up the screen: the
   * browser's web crypto, a sliced pure implementation on the phone.
   */
  sha256: (bytes: Uint8Array) => Promise<string>;
  /** Left out where the app has one window only (the phone). */
  windows?: OtherWindows;
  /**
   * Where the platform can tell that its network no longer reaches the device (the phone
   * leaving the device's Wi-Fi); left out where the sockets' keepalive notices a device gone
   * soon enough by itself (Node, and the browser through its server).
   */
  network?: NetworkWatch;
}

export type CreateAppPorts = () => AppPorts;

/** Resolved per platform by the bundler: the one in `app_ports.native.ts` or `app_ports.web.ts`. */
export declare const createAppPorts: CreateAppPorts;
