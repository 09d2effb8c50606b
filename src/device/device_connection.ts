import type { DeviceLinkDeps } from './app_state';
import type { LetGoReason, LinkEvent } from './link_events';
import { type DeviceSocket, DeviceTakenError, type TimerHandle } from './ports';

/** The device's own address on its access-point network (the ESP32 soft-AP default). */
export const DEFAULT_DEVICE_HOST = '192.168.4.1';
export const DEVICE_PORT = 63667;
export const CONNECT_TIMEOUT_MS = 2000;
export const RETRY_PAUSE_MS = 1000;

export const STATUS_CONNECTING = 'Connecting...';
export const STATUS_CONNECTED = 'Connected to Tarnvale';
export const STATUS_JOIN_FAILED = 'Wi-Fi Connection denied or failed.';
export const STATUS_DISCONNECTED = 'Disconnected';
export const STATUS_TAKEN = 'Tarnvale Updater is open in another window';

/** Where the device link connects to. Made only through `deviceAddress`. */
export interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}

export class InvalidDeviceAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDeviceAddressError';
  }
}

const IPV4_OCTET = /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** True for a dotted-decimal IPv4 address such as 127.0.0.1 (no names, no shorthand forms). */
export function isNumericIPv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => IPV4_OCTET.test(part));
}

/**
 * The device address setting. The device is reached by number only: a name would send the
 * connection wherever a resolver says, so anything but a dotted-decimal IPv4 address is refused.
 */
export function deviceAddress(
  host: string = DEFAULT_DEVICE_HOST,
  port: number = DEVICE_PORT,
): DeviceAddress {
  if (!isNumericIPv4(host)) {
    throw new InvalidDeviceAddressError(
      `Device host "${host}" is not a numeric IPv4 address (such as ${DEFAULT_DEVICE_HOST}).`,
    );
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new InvalidDeviceAddressError(`Device port ${String(port)} is not between 1 and 65535.`);
  }
  return Object.freeze({ host, port });
}

/** What the connection works on: the state's connection and status, and the rest of the link. */
export interface ConnectionHost {
  _socket: DeviceSocket | null;
  _status: string;
  readonly mounted: boolean;
  readonly deps: Pick<DeviceLinkDeps, 'tcp' | 'timers' | 'joinAccessPoint' | 'device'>;
  setState(body: () => void): void;
  _pause(ms: number): Promise<void>;
  _tellLink(event: LinkEvent): void;
  _xmodemSendFile(): void;
  _connectToTarnvale(): Promise<void>;
  readonly _control: { connected(): void; linkEnded(error: boolean): void };
}

/**
 * The connection's own bookkeeping, beside the state's `_socket` and `_status`: how the one
 * ending now ended, and whether the next run should pause before its first attempt.
 */
export class DeviceConnection {
  /** Whether the connection that ends next ended on an error (ours or the socket's). */
  private endedOnError = false;
  /** Why the link let the connection go that ends next, if it did. */
  private letGoFor: LetGoReason | null = null;
  /**
   * Set when the connection last obtained ended within a retry pause of opening: a device that
   * accepts and closes at once is then tried once a second rather than as fast as it answers.
   */
  private pauseFirst = false;
  /** Runs from a connection's opening until it is a retry pause old. */
  private young: TimerHandle | null = null;

  constructor(private readonly host: ConnectionHost) {}

  /**
   * One run of the connect loop: join the access point, then try to connect until an attempt
   * succeeds or the screen goes away, pausing one second after each failure, and once before
   * the first attempt when the connection before lasted less than that. A run ends in the turn
   * in which it registers the handlers of its connection; only that connection's end starts the
   * next run, so runs never overlap.
   */
  async run(): Promise<void> {
    const host = this.host;
    host.setState(() => {
      host._status = STATUS_CONNECTING;
    });
    try {
      await host.deps.joinAccessPoint();
      if (!host.mounted) return;
      if (this.pauseFirst) {
        this.pauseFirst = false;
        await host._pause(RETRY_PAUSE_MS);
        if (!host.mounted) return;
      }
      await this.attempts();
    } catch {
      if (host.mounted) {
        host.setState(() => {
          host._status = STATUS_JOIN_FAILED;
        });
        host._tellLink({ kind: 'joinFailed' });
      }
    }
  }

  /** Attempts until one succeeds or the screen goes away, a retry pause after each failure. */
  private async attempts(): Promise<void> {
    const host = this.host;
    const { host: address, port } = host.deps.device;
    while (host._socket === null && host.mounted) {
      let socket;
      try {
        socket = await host.deps.tcp.connect(address, port, CONNECT_TIMEOUT_MS);
      } catch (error) {
        if (!host.mounted) continue;
        this.attemptFailed(error);
        await host._pause(RETRY_PAUSE_MS);
        continue;
      }
      if (!host.mounted) {
        socket.destroy();
        return;
      }
      this.take(socket);
      return;
    }
  }

  /**
   * A failed attempt is not shown, except one turned away because another window of the app
   * holds the device: that is said, once, until an attempt goes otherwise.
   */
  private attemptFailed(error: unknown): void {
    const host = this.host;
    const status = error instanceof DeviceTakenError ? STATUS_TAKEN : STATUS_CONNECTING;
    if (host._status === status) return;
    host.setState(() => {
      host._status = status;
    });
    if (status === STATUS_TAKEN) host._tellLink({ kind: 'taken', address: host.deps.device });
  }

  /** One turn: store the connection, say so, register its handlers. */
  take(socket: DeviceSocket): void {
    const host = this.host;
    host._socket = socket;
    this.endedOnError = false;
    this.letGoFor = null;
    host.setState(() => {
      host._status = STATUS_CONNECTED;
    });
    // Started before the handlers go on: an end held back until then is delivered at once.
    this.young?.cancel();
    this.young = host.deps.timers.start(RETRY_PAUSE_MS, () => {
      this.young = null;
    });
    host._xmodemSendFile();
    if (host._socket !== socket) return;
    host._tellLink({ kind: 'connected', address: host.deps.device });
    host._control.connected();
  }

  /** The connection has ended: forget it and, while the screen lives, start over. */
  done(): void {
    const host = this.host;
    host._socket = null;
    const error = this.endedOnError;
    const letGo = this.letGoFor;
    this.letGoFor = null;
    host._control.linkEnded(error);
    host._tellLink({ kind: 'disconnected', address: host.deps.device, error, letGo });
    // A connection that ends as soon as it opened (a device that accepts and closes, or one
    // that is busy with another client) would otherwise be tried again at once, over and over.
    if (this.young !== null) {
      this.young.cancel();
      this.young = null;
      this.pauseFirst = true;
    }
    if (!host.mounted) return;
    host.setState(() => {
      host._status = STATUS_DISCONNECTED;
    });
    void host._connectToTarnvale();
  }

  /** An error on the connection: destroy it; its end follows and does the rest. */
  failed(): void {
    this.endedOnError = true;
    this.host._socket?.destroy();
  }

  /** Lets the open connection go as after an error, for `why`; the connect loop takes over. */
  letGo(why: LetGoReason): void {
    if (this.host._socket === null) return;
    this.letGoFor = why;
    this.failed();
  }

  /** The screen is gone: the young connection's timer goes with it. */
  dispose(): void {
    this.young?.cancel();
    this.young = null;
  }
}

/** Wires the connection's events to the receive, error and end handlers. */
export function xmodemSendFile(state: {
  readonly _socket: DeviceSocket | null;
  _onDeviceData(chunk: Uint8Array): void;
  _onDeviceError(error: unknown): void;
  _onDeviceDone(): void;
}): void {
  const socket = state._socket;
  if (socket === null) return;
  socket.onData((chunk) => state._onDeviceData(chunk));
  socket.onError((error) => state._onDeviceError(error));
  socket.onEnd(() => state._onDeviceDone());
}
