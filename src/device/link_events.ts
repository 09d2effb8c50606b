// What happens to the connection, told as typed events beside the status text, so that no shell
// has to compare the status line to learn whether the device is there.

import type { DeviceAddress } from './device_connection';

/** Why the link let a connection go that the device had not ended. */
export type LetGoReason =
  /** The device answered nothing for `SILENCE_LIMIT_MS` while an upload waited on it. */
  | 'silentMidUpload'
  /** The platform's network that reaches the device has gone (the phone left its Wi-Fi). */
  | 'networkLeft';

export type LinkEvent =
  /** A connection attempt succeeded; the device can be talked to. */
  | { readonly kind: 'connected'; readonly address: DeviceAddress }
  /**
   * The connection ended. `error`: it failed (the socket's error, or the link let it go, see
   * `letGo`) rather than being closed by the device.
   */
  | {
      readonly kind: 'disconnected';
      readonly address: DeviceAddress;
      readonly error: boolean;
      readonly letGo: LetGoReason | null;
    }
  /** The device is held by another window of this app; the link tries again quietly. */
  | { readonly kind: 'taken'; readonly address: DeviceAddress }
  /** The join step failed: no attempt follows (the status says so). */
  | { readonly kind: 'joinFailed' }
  /**
   * Command `command` (an index of the catalogue) was written. `why`: the user sent it, or it is
   * the upload's trigger.
   */
  | { readonly kind: 'commandSent'; readonly command: number; readonly why: CommandReason };

export type CommandReason = 'user' | 'trigger';

export type LinkListener = (event: LinkEvent) => void;
