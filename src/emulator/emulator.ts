// A Tarnvale device on a TCP port of this machine, so the app can be run and tested without the
// hardware. It greets, answers the 20 catalogue commands, takes firmware with XMODEM-CRC and can
// be told to misbehave in the ways a real device on a weak Wi-Fi link does.
//
// Its parts: the listener with its refusal window (listener.ts), the gate that serves one
// client at a time (client_gate.ts), the session of each served client (session.ts) and what
// the device keeps between connections (emulated_device.ts). This file checks the options,
// puts the parts together and stops them.
//
// Firmware receive starts with the "UPLOAD" command, or at once on every connection with
// `bootloader`. After EOT (or after giving up) the connection is back in command mode.

import type { ImageReport } from '../device/app_image';
import { isNumericIPv4 } from '../device/device_connection';
import type { Timers } from '../device/ports';
import { LOOPBACK } from '../platform/loopback';
import { ClientGate } from './client_gate';
import { EmulatedDevice } from './emulated_device';
import { Listener } from './listener';
import type { ReceiverTiming } from './xmodem_receiver';

export { DEFAULT_GARBAGE } from './emulated_device';
export { MAX_COMMAND_LENGTH } from './session';

export const DEFAULT_EMULATOR_HOST = LOOPBACK;
export const DEFAULT_EMULATOR_PORT = 63667;
export const DEFAULT_BUSY_GRACE_MS = 100;

export interface EmulatorConsole {
  log(line: string): void;
}

/** The ways the emulator can be told to answer an upload's EOT. */
export const EOT_FAULTS = ['ack', 'nak-once', 'none', 'close'] as const;
export type EotFault = (typeof EOT_FAULTS)[number];
/** The list in words, for a message that refuses anything else. */
export const EOT_FAULTS_WORDS = 'ack, nak-once, none or close';

export function isEotFault(text: string): text is EotFault {
  return (EOT_FAULTS as readonly string[]).includes(text);
}

export interface EmulatorOptions extends ReceiverTiming {
  /** Numeric IPv4 address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 picks a free one (see `RunningEmulator.port`). Default 63667. */
  port?: number;
  /** Be ready to receive firmware from the moment a client connects. */
  bootloader?: boolean;
  /** Write each finished image into this directory (created if missing). */
  saveDir?: string;
  /** Where the emulator reports what happens. Default: nowhere. */
  console?: EmulatorConsole;

  // Faults, for tests of the app.
  /** After this many blocks of an upload have been acknowledged, close the connection (once). */
  closeAfterBlocks?: number;
  /** Answer the good block with this number (counted from 1) with NAK, once. */
  nakBlockOnce?: number;
  /** Answer the good block with this number (counted from 1) with NAK, every time it comes. */
  nakBlockAlways?: number;
  /**
   * How the EOT is answered: 'ack' (the default), 'nak-once' (NAK the first, ACK the next),
   * 'none' (never answered: no image) or 'close' (the connection dropped: no image).
   */
  eotAnswer?: EotFault;
  /** Hold back every byte sent for this long, order kept (a slow Wi-Fi link). */
  answerDelayMs?: number;
  /**
   * Work on each command this long before answering it, reading nothing more meanwhile (a
   * device busy scanning its bus, or erasing its flash).
   */
  commandDelayMs?: number;
  /** After the Nth block of an upload is acknowledged, send one CAN (line noise), once. */
  strayCanAfterBlock?: number;
  /** Send this text (true: `DEFAULT_GARBAGE`) before the first C of each upload. */
  garbageBeforeC?: string | boolean;
  /** Do not accept connections until this long after start: clients are refused by the OS. */
  refuseForMs?: number;
  /** Never send a byte: no greeting, no answers, no C. What arrives is read and dropped. */
  silent?: boolean;

  /** How long a second client is held before it is turned away. Default 100 ms. */
  busyGraceMs?: number;
  /** The timers and their clock; tests may hand in their own. */
  timers?: Timers;
  /** The clock an upload's duration is measured on. Default: `Date.now`. */
  now?: () => number;
}

export interface ReceivedImage {
  /** The image as XMODEM delivered it: whole 128-byte blocks, SUB (0x1A) padding kept. */
  bytes: Uint8Array;
  blocks: number;
  /** SHA-256 of `bytes`, lowercase hex. */
  sha256: string;
  /** What `bytes` say they are, read as the app reads a chosen file. */
  image: ImageReport;
  /** From the first good block to EOT. */
  durationMs: number;
  /** Where it was written, when the emulator saves images and the write succeeded. */
  savedPath?: string;
}

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** Every image finished so far, oldest first. */
  readonly images: ReceivedImage[];
  /**
   * The next image not yet handed out by this method: one finished earlier and not awaited yet,
   * or else the next to finish. Each image is handed out once. Rejects once the emulator stops.
   */
  nextImage(): Promise<ReceivedImage>;
  /** Clients served so far (a client turned away as busy does not count). */
  readonly connections: number;
  /** Clients turned away because another one was connected. */
  readonly busyRefusals: number;
  /** Closes the server and every client and clears every timer. Safe to call twice. */
  stop(): Promise<void>;
}

function checkCount(name: string, value: number | undefined, min: number): void {
  if (value === undefined) return;
  if (!Number.isInteger(value) || value < min) {
    throw new RangeError(`${name} must be a whole number of at least ${min}, not ${value}`);
  }
}

function checkOptions(o: EmulatorOptions): void {
  const host = o.host ?? DEFAULT_EMULATOR_HOST;
  if (!isNumericIPv4(host)) {
    throw new RangeError(`host "${host}" is not a numeric IPv4 address (such as 127.0.0.1)`);
  }
  const port = o.port ?? DEFAULT_EMULATOR_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`port ${port} is not between 0 and 65535`);
  }
  checkCount('closeAfterBlocks', o.closeAfterBlocks, 1);
  checkCount('nakBlockOnce', o.nakBlockOnce, 1);
  checkCount('nakBlockAlways', o.nakBlockAlways, 1);
  checkCount('strayCanAfterBlock', o.strayCanAfterBlock, 1);
  if (o.eotAnswer !== undefined && !isEotFault(o.eotAnswer)) {
    throw new RangeError(`eotAnswer must be ${EOT_FAULTS_WORDS}, not ${String(o.eotAnswer)}`);
  }
  for (const [name, value] of [
    ['answerDelayMs', o.answerDelayMs],
    ['commandDelayMs', o.commandDelayMs],
    ['firstRequestDelayMs', o.firstRequestDelayMs],
    ['refuseForMs', o.refuseForMs],
    ['busyGraceMs', o.busyGraceMs],
    ['cRetryMs', o.cRetryMs],
    ['giveUpMs', o.giveUpMs],
    ['blockTimeoutMs', o.blockTimeoutMs],
    ['purgeQuietMs', o.purgeQuietMs],
  ] as const) {
    if (value !== undefined && !(Number.isFinite(value) && value >= 0)) {
      throw new RangeError(`${name} must be 0 or more milliseconds, not ${value}`);
    }
  }
  checkCount('maxErrors', o.maxErrors, 1);
}

/** A started emulator as its callers hold it; stopping takes its parts down in order. */
class Emulator implements RunningEmulator {
  private stopping: Promise<void> | null = null;

  constructor(
    readonly host: string,
    readonly port: number,
    private readonly device: EmulatedDevice,
    private readonly gate: ClientGate,
    private readonly listener: Listener,
  ) {}

  get images(): ReceivedImage[] {
    return this.device.images;
  }

  get connections(): number {
    return this.gate.connections;
  }

  get busyRefusals(): number {
    return this.gate.busyRefusals;
  }

  nextImage(): Promise<ReceivedImage> {
    return this.device.nextImage();
  }

  stop(): Promise<void> {
    this.stopping ??= this.takeDown();
    return this.stopping;
  }

  private async takeDown(): Promise<void> {
    // The clients first: a server closes only once every connection to it has ended.
    this.gate.close();
    await this.listener.close();
    await this.device.stop();
    this.device.log('stopped');
  }
}

/**
 * Starts an emulated device and resolves once it listens (or, with `refuseForMs`, once its port
 * is known). The one entry for every caller: tests, `npm start` and `tarnvale emulate`.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  checkOptions(options);
  const host = options.host ?? DEFAULT_EMULATOR_HOST;
  const device = new EmulatedDevice(options);
  const gate = new ClientGate(device, options.busyGraceMs ?? DEFAULT_BUSY_GRACE_MS);
  const listener = new Listener(host, device, (socket) => gate.admit(socket));
  const port = await listener.open(options.port ?? DEFAULT_EMULATOR_PORT, options.refuseForMs ?? 0);
  return new Emulator(host, port, device, gate, listener);
}
