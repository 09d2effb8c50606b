// What a shell hands the app: one set of adapters per platform. `app_ports.native.ts` and
// `app_ports.web.ts` beside this file each export `createAppPorts`; the bundler picks the one
// for the platform it builds for.

import type { DeviceAddress } from '../device/device_connection';
import type { NetworkWatch, TcpClient, Timers } from '../device/ports';
import type { FileChooser, FileReader } from '../ui/file_selection';

/** What the screen asks of the device it runs on, beyond the device link. */
export interface ScreenServices {
  /** Keeps the display on while switched on (an upload is armed or running). */
  keepAwake(on: boolean): void;
  /** While switched on, leaving the app asks first (closing or reloading a browser page). */
  guardLeaving(on: boolean): void;
  /** Hands the log's text to the user: the share sheet on a phone, a download in a browser. */
  exportLog(text: string, fileName: string): Promise<void>;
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
