// What a shell hands the app: one set of adapters per platform. `app_ports.native.ts` and
// `app_ports.web.ts` beside this file each export `createAppPorts`; the bundler picks the one
// for the platform it builds for.

import type { DeviceAddress } from '../device/device_connection';
import type { MethodChannelRegistry } from './method_channel';
import type {
  Console,
  FileChooser,
  FileReader,
  PermissionService,
  TcpClient,
  Timers,
} from './types';

export interface AppPorts {
  tcp: TcpClient;
  timers: Timers;
  permissions: PermissionService;
  /** The app's own native side; the shell registers `pinToWifi` on the network-pin channel. */
  channels: MethodChannelRegistry;
  console: Console;
  chooser: FileChooser;
  reader: FileReader;
  device: DeviceAddress;
}

export type CreateAppPorts = () => AppPorts;

/** Resolved per platform by the bundler: the one in `app_ports.native.ts` or `app_ports.web.ts`. */
export declare const createAppPorts: CreateAppPorts;
