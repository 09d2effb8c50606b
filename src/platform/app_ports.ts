// What a shell hands the app: one set of adapters per platform. `app_ports.native.ts` and
// `app_ports.web.ts` beside this file each export `createAppPorts`; the bundler picks the one
// for the platform it builds for.

import type { DeviceAddress } from '../device/device_connection';
import type { TcpClient, Timers } from '../device/ports';
import type { FileChooser, FileReader } from '../ui/file_selection';

/** What the screen asks of the device it runs on, beyond the device link. */
export interface ScreenServices {
  /** Keeps the display on while switched on (an upload is armed or running). */
  keepAwake(on: boolean): void;
  /** While switched on, leaving the app asks first (closing or reloading a browser page). */
  guardLeaving(on: boolean): void;
  /** Hands the log's text to the user: the share sheet on a phone, a download in a browser. */
  exportLog(text: string, fileName: string): Promise<void>;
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
   * Where the device is, in a person's words, for the log a user hands on: where `device` is
   * not the device itself (the browser's, which only the local server knows). By default the
   * address.
   */
  deviceName?: string;
  screen: ScreenServices;
  /**
   * The SHA-256 of a loaded image, lowercase hex, worked out without holding up the screen: the
   * browser's web crypto, a sliced pure implementation on the phone.
   */
  sha256: (bytes: Uint8Array) => Promise<string>;
  /** Left out where the app has one window only (the phone). */
  windows?: OtherWindows;
  /**
   * For a shell whose sockets cannot notice a device that went away without a word by
   * themselves soon enough (the phone's keepalive waits hours): an idle device is asked for its
   * version after this long without a byte from it, and no answer within 10 s counts as gone.
   * Left out where the sockets' keepalive does it (Node, and the browser through its server).
   */
  idleProbeMs?: number;
}

export type CreateAppPorts = () => AppPorts;

/** Resolved per platform by the bundler: the one in `app_ports.native.ts` or `app_ports.web.ts`. */
export declare const createAppPorts: CreateAppPorts;
