import type { _MyHomePageState } from './app_state';
import { type DeviceSocket, DeviceTakenError } from './ports';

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

/**
 * One run of the connect loop: join the access point, then try to connect until an attempt
 * succeeds or the screen goes away, pausing one second after each failure, and once before the
 * first attempt when the connection before lasted less than that. A run ends in the
 * turn in which it registers the handlers of its connection; only that connection's end starts
 * the next run, so runs never overlap.
 */
export async function connectToTarnvale(state: _MyHomePageState): Promise<void> {
  state.setState(() => {
    state._status = STATUS_CONNECTING;
  });
  try {
    await state.deps.joinAccessPoint();
    if (!state.mounted) return;
    if (state._pauseBeforeNextAttempt) {
      state._pauseBeforeNextAttempt = false;
      await state._pause(RETRY_PAUSE_MS);
      if (!state.mounted) return;
    }
    const { host, port } = state.deps.device;
    while (state._socket === null && state.mounted) {
      let socket;
      try {
        socket = await state.deps.tcp.connect(host, port, CONNECT_TIMEOUT_MS);
      } catch (error) {
        if (!state.mounted) continue;
        attemptFailed(state, error);
        await state._pause(RETRY_PAUSE_MS);
        continue;
      }
      if (!state.mounted) {
        socket.destroy();
        return;
      }
      connected(state, socket);
      return;
    }
  } catch {
    if (state.mounted) {
      state.setState(() => {
        state._status = STATUS_JOIN_FAILED;
      });
      state._tellLink({ kind: 'joinFailed' });
    }
  }
}

/**
 * A failed attempt is not shown, except one turned away because another window of the app holds
 * the device: that is said, once, until an attempt goes otherwise.
 */
function attemptFailed(state: _MyHomePageState, error: unknown): void {
  const status = error instanceof DeviceTakenError ? STATUS_TAKEN : STATUS_CONNECTING;
  if (state._status === status) return;
  state.setState(() => {
    state._status = status;
  });
  if (status === STATUS_TAKEN) state._tellLink({ kind: 'taken', address: state.deps.device });
}

/** One turn: store the connection, say so, register its handlers. */
function connected(state: _MyHomePageState, socket: DeviceSocket): void {
  state._socket = socket;
  state._endedOnError = false;
  state.setState(() => {
    state._status = STATUS_CONNECTED;
  });
  // Started before the handlers go on: an end held back until then is delivered at once.
  state._youngConnection?.cancel();
  state._youngConnection = state.deps.timers.start(RETRY_PAUSE_MS, () => {
    state._youngConnection = null;
  });
  state._watch.connected();
  state._xmodemSendFile();
  if (state._socket !== socket) return;
  state._tellLink({ kind: 'connected', address: state.deps.device });
  state._control.connected();
}

/** Wires the connection's events to the receive, error and end handlers. */
export function xmodemSendFile(state: _MyHomePageState): void {
  const socket = state._socket;
  if (socket === null) return;
  socket.onData((chunk) => state._onDeviceData(chunk));
  socket.onError((error) => state._onDeviceError(error));
  socket.onEnd(() => state._onDeviceDone());
}

/** The connection has ended: forget it and, while the screen lives, start over. */
export function onDeviceDone(state: _MyHomePageState): void {
  state._socket = null;
  const error = state._endedOnError;
  const letGo = state._watch.disconnected();
  state._control.linkEnded(error);
  state._tellLink({ kind: 'disconnected', address: state.deps.device, error, letGo });
  // A connection that ends as soon as it opened (a device that accepts and closes, or one
  // that is busy with another client) would otherwise be tried again at once, over and over.
  if (state._youngConnection !== null) {
    state._youngConnection.cancel();
    state._youngConnection = null;
    state._pauseBeforeNextAttempt = true;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._status = STATUS_DISCONNECTED;
  });
  void state._connectToTarnvale();
}

/** An error on the connection: destroy it; its end follows and does the rest. */
export function onDeviceError(state: _MyHomePageState, _error: unknown): void {
  state._endedOnError = true;
  state._socket?.destroy();
}
