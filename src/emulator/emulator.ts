// A Tarnvale device on a TCP port of this machine, so the app can be run and tested without the
// hardware. It greets, answers the 20 catalogue commands, takes firmware with XMODEM-CRC and can
// be told to misbehave in the ways a real device on a weak Wi-Fi link does.
//
// Like the device it serves one client at a time. A second client that arrives while one is
// connected is held for `busyGraceMs` (the first may be on its way out: its end and the newcomer
// can reach us in either order), then, if the first is still there, gets one "busy" line and is
// closed. It is not queued: the real device's single-client server drops newcomers too.
//
// Firmware receive starts with the "UPLOAD" command, or at once on every connection with
// `bootloader`. After EOT (or after giving up) the connection is back in command mode.

import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { join } from 'node:path';

import { isNumericIPv4 } from '../device/device_connection';
import { LOOPBACK } from '../platform/loopback';
import { hostTimers } from '../platform/timers';
import type { Timers, TimerHandle } from '../device/ports';
import {
  BUSY_LINE,
  answer,
  defaultSettings,
  deviceLine,
  greeting,
  type DeviceModel,
} from './replies';
import {
  type EotAnswer,
  XmodemReceiver,
  type ReceivedUpload,
  type ReceiverOutcome,
  type ReceiverTiming,
} from './xmodem_receiver';

export const DEFAULT_EMULATOR_HOST = LOOPBACK;
export const DEFAULT_EMULATOR_PORT = 63667;
export const DEFAULT_BUSY_GRACE_MS = 100;
/** Longest command text kept; the rest of an over-long line is dropped up to its end. */
export const MAX_COMMAND_LENGTH = 256;

/**
 * Sent before the first C when `garbageBeforeC` is `true`: boot chatter and a few stray bytes.
 * It holds neither C (0x43) nor 0x06, so an app with a file armed ignores it and an app in text
 * mode logs it; a test that wants to see those bytes do harm passes its own text.
 */
export const DEFAULT_GARBAGE =
  'rst:0x1 (power on), boot:0x13 (spi flash)\r\nload:0x3fff0030 len:4012\r\n\x00\xff\x80\x15~~ noise ~~\r\n';

export interface EmulatorConsole {
  log(line: string): void;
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
  eotAnswer?: 'ack' | 'nak-once' | 'none' | 'close';
  /** Hold back every byte sent for this long, order kept (a slow Wi-Fi link). */
  answerDelayMs?: number;
  /** Send this text (true: `DEFAULT_GARBAGE`) before the first C of each upload. */
  garbageBeforeC?: string | boolean;
  /** Do not accept connections until this long after start: clients are refused by the OS. */
  refuseForMs?: number;
  /** Never send a byte: no greeting, no answers, no C. What arrives is read and dropped. */
  silent?: boolean;

  /** How long a second client is held before it is turned away. Default 100 ms. */
  busyGraceMs?: number;
  /** The clock and timers; tests may hand in their own. */
  timers?: Timers;
  now?: () => number;
}

export interface ReceivedImage {
  /** The image as XMODEM delivered it: whole 128-byte blocks, SUB (0x1A) padding kept. */
  bytes: Uint8Array;
  blocks: number;
  /** SHA-256 of `bytes`, lowercase hex. */
  sha256: string;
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

const silentConsole: EmulatorConsole = { log: () => undefined };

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
  if (o.eotAnswer !== undefined && !['ack', 'nak-once', 'none', 'close'].includes(o.eotAnswer)) {
    throw new RangeError(`eotAnswer must be ack, nak-once, none or close, not ${o.eotAnswer}`);
  }
  for (const [name, value] of [
    ['answerDelayMs', o.answerDelayMs],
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

/**
 * Output to one client, in order, optionally held back by a fixed delay. `end` takes its place
 * in the line like a write, so a connection closed after an answer closes after that answer.
 */
class Outbox {
  private readonly items: { due: number; bytes: Uint8Array | null }[] = [];
  private timer: TimerHandle | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly delayMs: number,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  write(bytes: Uint8Array | string): void {
    this.push(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  }

  end(): void {
    this.push(null);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.items.length = 0;
  }

  private push(bytes: Uint8Array | null): void {
    if (this.delayMs === 0 && this.items.length === 0) {
      this.emit(bytes);
      return;
    }
    this.items.push({ due: this.now() + this.delayMs, bytes });
    if (this.timer === null) this.schedule();
  }

  private schedule(): void {
    const head = this.items[0];
    if (head === undefined) return;
    this.timer = this.timers.start(Math.max(0, head.due - this.now()), () => {
      this.timer = null;
      const now = this.now();
      while (this.items.length > 0 && this.items[0]!.due <= now)
        this.emit(this.items.shift()!.bytes);
      this.schedule();
    });
  }

  private emit(bytes: Uint8Array | null): void {
    const socket = this.socket;
    if (socket.destroyed || !socket.writable) return;
    if (bytes !== null) {
      socket.write(bytes);
      return;
    }
    socket.end();
    socket.once('finish', () => socket.destroy());
  }
}

/** One served client, from its greeting to its end. */
class Session {
  private mode: 'command' | 'receive' = 'command';
  private receiver: XmodemReceiver | null = null;
  private line = '';
  private overlong = false;
  /** No more input is taken (the connection is closing or closed). */
  private ended = false;
  private disposed = false;
  private readonly out: Outbox;

  constructor(
    readonly socket: net.Socket,
    private readonly device: Device,
  ) {
    this.out = new Outbox(socket, device.answerDelayMs, device.timers, device.now);
  }

  get isEnded(): boolean {
    return this.ended || this.socket.destroyed || this.socket.readableEnded;
  }

  begin(): void {
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // The client has stopped sending (`printf ... | nc`, say): what is still to be said, a
    // delayed answer among it, goes out before our side closes too.
    this.socket.on('end', () => this.onPeerEnd());
    if (this.device.silent) return;
    this.say(greeting(this.device.bootloader));
    if (this.device.bootloader) this.startReceiving();
  }

  /** Stops everything this client has running; the socket is destroyed unless it is closing. */
  close(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ended = true;
    this.out.dispose();
    const receiver = this.receiver;
    this.receiver = null;
    if (receiver !== null && !receiver.finished) {
      receiver.dispose();
      this.device.log(
        `upload abandoned: connection closed after ${receiver.blocksReceived} blocks`,
      );
    }
    this.socket.destroy();
  }

  private onPeerEnd(): void {
    if (this.ended) return;
    this.ended = true;
    const receiver = this.receiver;
    this.receiver = null;
    if (receiver !== null && !receiver.finished) {
      receiver.dispose();
      this.device.log(
        `upload abandoned: the client stopped after ${receiver.blocksReceived} blocks`,
      );
    }
    this.out.end();
  }

  private say(text: string): void {
    if (!this.device.silent) this.out.write(deviceLine(text));
  }

  private onData(chunk: Buffer): void {
    if (this.ended || this.device.silent) return;
    let bytes: Uint8Array = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    while (bytes.length > 0 && !this.ended) {
      if (this.mode === 'receive' && this.receiver !== null) {
        bytes = this.receiver.feed(bytes);
      } else {
        bytes = this.readCommands(bytes);
      }
    }
  }

  /**
   * Commands are framed by CR, as the app sends them; LF ends a frame too, so a terminal
   * works, and the empty frames that CR CR or CR LF make are skipped. Other control bytes are
   * dropped. Returns the bytes left
   * over once a command has switched the connection to receiving.
   */
  private readCommands(bytes: Uint8Array): Uint8Array {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      if (byte === 0x0d || byte === 0x0a) {
        const text = this.line.trim();
        const wasOverlong = this.overlong;
        this.line = '';
        this.overlong = false;
        if (wasOverlong) {
          this.say(`ERR command longer than ${MAX_COMMAND_LENGTH} characters`);
          continue;
        }
        if (text === '') continue;
        this.runCommand(text);
        if (this.ended) return new Uint8Array(0);
        if (this.mode === 'receive') return bytes.subarray(i + 1);
      } else if (this.overlong || byte < 0x20 || byte === 0x7f) {
        // Control bytes are no part of a command. The one that turns up in practice is the
        // app's EOT: it answers every ACK after the last block, so the ACK of its first EOT
        // brings a second one, which arrives here, after the receiver has handed back.
        continue;
      } else if (this.line.length >= MAX_COMMAND_LENGTH) {
        this.overlong = true;
        this.line = '';
      } else {
        this.line += String.fromCharCode(byte);
      }
    }
    return new Uint8Array(0);
  }

  private runCommand(text: string): void {
    const reply = answer(text, this.device.model);
    this.say(reply.line);
    this.device.log(`command ${JSON.stringify(text)}: ${reply.line}`);
    if (reply.then === 'receive') {
      this.startReceiving();
    } else if (reply.then === 'restart') {
      this.ended = true;
      this.out.end();
      this.device.log('restarting: connection closed');
    }
  }

  private startReceiving(): void {
    const device = this.device;
    this.mode = 'receive';
    this.line = '';
    const garbage = device.garbageBeforeC;
    if (garbage !== '') this.out.write(garbage);
    const receiver = new XmodemReceiver({
      ...device.timing,
      timers: device.timers,
      now: device.now,
      write: (bytes) => this.out.write(bytes),
      rejectBlock: (ordinal) => device.takeNakFault(ordinal),
      answerEot: (tries) => {
        const answer = device.eotAnswer(tries);
        if (answer === 'close') {
          device.log('fault: closing the connection instead of answering the EOT');
          this.ended = true;
          this.out.end();
        } else if (answer !== 'ack') {
          device.log(`fault: ${answer === 'nak' ? 'NAK for' : 'no answer to'} the EOT`);
        }
        return answer;
      },
      onBlock: (blocks) => {
        if (device.takeCloseFault(blocks)) {
          device.log(`fault: closing the connection after ${blocks} blocks`);
          this.ended = true;
          this.receiver = null;
          receiver.dispose();
          this.out.end();
        }
      },
      onFinish: (outcome) => this.onReceiveFinished(receiver, outcome),
    });
    this.receiver = receiver;
    device.log('ready for firmware (xmodem-crc), asking with C');
    receiver.start();
  }

  private onReceiveFinished(receiver: XmodemReceiver, outcome: ReceiverOutcome): void {
    if (this.receiver !== receiver) return;
    this.receiver = null;
    this.mode = 'command';
    if (outcome.kind === 'image') this.device.deliver(outcome.upload);
    else this.device.log(`upload abandoned: ${outcome.reason}`);
  }
}

/** What outlives a connection: settings, images, faults already spent. */
class Device {
  readonly model: DeviceModel = { settings: defaultSettings(), firmware: null };
  readonly images: ReceivedImage[] = [];
  readonly timers: Timers;
  readonly now: () => number;
  readonly timing: ReceiverTiming;
  readonly bootloader: boolean;
  readonly silent: boolean;
  readonly answerDelayMs: number;
  readonly garbageBeforeC: string;
  private readonly console: EmulatorConsole;
  private nakSpent = false;
  private closeSpent = false;
  private handedOut = 0;
  private readonly waiters: { resolve(i: ReceivedImage): void; reject(e: Error): void }[] = [];
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: EmulatorOptions) {
    this.timers = options.timers ?? hostTimers;
    this.now = options.now ?? (() => Date.now());
    this.timing = {
      cRetryMs: options.cRetryMs,
      giveUpMs: options.giveUpMs,
      blockTimeoutMs: options.blockTimeoutMs,
      purgeQuietMs: options.purgeQuietMs,
      maxErrors: options.maxErrors,
    };
    this.bootloader = options.bootloader ?? false;
    this.silent = options.silent ?? false;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    const g = options.garbageBeforeC;
    this.garbageBeforeC = g === true ? DEFAULT_GARBAGE : typeof g === 'string' ? g : '';
    this.console = options.console ?? silentConsole;
  }

  log(line: string): void {
    this.console.log(line);
  }

  eotAnswer(tries: number): EotAnswer {
    switch (this.options.eotAnswer ?? 'ack') {
      case 'ack':
        return 'ack';
      case 'nak-once':
        return tries === 1 ? 'nak' : 'ack';
      case 'none':
        return 'ignore';
      case 'close':
        return 'close';
    }
  }

  takeNakFault(ordinal: number): boolean {
    if (this.options.nakBlockAlways === ordinal) {
      this.log(`fault: NAK for block ${ordinal} (every time)`);
      return true;
    }
    if (this.nakSpent || this.options.nakBlockOnce !== ordinal) return false;
    this.nakSpent = true;
    this.log(`fault: NAK for block ${ordinal} (once)`);
    return true;
  }

  takeCloseFault(blocks: number): boolean {
    if (this.closeSpent || this.options.closeAfterBlocks !== blocks) return false;
    this.closeSpent = true;
    return true;
  }

  deliver(upload: ReceivedUpload): void {
    const sha256 = createHash('sha256').update(upload.bytes).digest('hex');
    // Known at once, so a VERSION right behind the EOT already tells of the new image.
    this.model.firmware = { size: upload.bytes.length, sha256 };
    const image: ReceivedImage = {
      bytes: upload.bytes,
      blocks: upload.blocks,
      sha256,
      durationMs: upload.durationMs,
    };
    const finishedAt = new Date();
    // Saved one after the other, so images are handed out in the order they arrived.
    this.saving = this.saving.then(async () => {
      const dir = this.options.saveDir;
      if (dir !== undefined) {
        const stamp = finishedAt.toISOString().replace(/[:.]/g, '-');
        const path = join(dir, `tarnvale-image-${stamp}-${sha256}.bin`);
        try {
          await mkdir(dir, { recursive: true });
          await writeFile(path, image.bytes);
          image.savedPath = path;
        } catch (error) {
          this.log(`could not save the image to ${path}: ${String(error)}`);
        }
      }
      this.log(
        `image received: ${image.bytes.length} bytes, ${image.blocks} blocks, sha256 ${sha256}, ` +
          `${image.durationMs} ms` +
          (image.savedPath !== undefined ? `, saved as ${image.savedPath}` : ''),
      );
      this.images.push(image);
      const waiter = this.waiters.shift();
      if (waiter !== undefined) {
        this.handedOut += 1;
        waiter.resolve(image);
      }
    });
  }

  nextImage(): Promise<ReceivedImage> {
    if (this.handedOut < this.images.length) {
      return Promise.resolve(this.images[this.handedOut++]!);
    }
    if (this.stopped) return Promise.reject(new Error('the emulator has stopped'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async stop(): Promise<void> {
    await this.saving;
    this.stopped = true;
    for (const waiter of this.waiters.splice(0)) {
      waiter.reject(new Error('the emulator has stopped'));
    }
  }
}

/** Servers with a `listen` under way: their failure is that call's to report, not the server's. */
const listening = new WeakSet<net.Server>();

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    listening.add(server);
    const onError = (error: Error): void => {
      listening.delete(server);
      reject(error);
    };
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      listening.delete(server);
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/**
 * Starts an emulated device and resolves once it listens (or, with `refuseForMs`, once its port
 * is known). The one entry for every caller: tests, `npm start` and `tarnvale emulate`.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  checkOptions(options);
  const host = options.host ?? DEFAULT_EMULATOR_HOST;
  const device = new Device(options);
  const busyGraceMs = options.busyGraceMs ?? DEFAULT_BUSY_GRACE_MS;
  let active: Session | null = null;
  const waiting = new Map<net.Socket, TimerHandle>();
  let served = 0;
  let busyRefusals = 0;
  let stopping: Promise<void> | null = null;
  let refuseTimer: TimerHandle | null = null;

  const serve = (socket: net.Socket): void => {
    served += 1;
    const session = new Session(socket, device);
    active = session;
    device.log(`client ${socket.remoteAddress}:${socket.remotePort} in`);
    socket.on('close', () => {
      session.close();
      if (active !== session) return;
      active = null;
      if (stopping !== null) return;
      device.log('client gone');
      const [next] = waiting.keys();
      if (next !== undefined) {
        waiting.get(next)?.cancel();
        waiting.delete(next);
        serve(next);
      }
    });
    session.begin();
  };

  const turnAway = (socket: net.Socket): void => {
    waiting.delete(socket);
    busyRefusals += 1;
    device.log('second client turned away: busy');
    if (device.silent) {
      socket.destroy();
      return;
    }
    socket.end(deviceLine(BUSY_LINE), 'latin1');
    socket.once('finish', () => socket.destroy());
  };

  const sockets = new Set<net.Socket>();
  const server = net.createServer({ noDelay: true, allowHalfOpen: true }, (socket) => {
    socket.on('error', () => undefined);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (stopping !== null) {
      socket.destroy();
      return;
    }
    if (active === null || active.isEnded) {
      if (active !== null) active.close();
      active = null;
      serve(socket);
      return;
    }
    socket.on('end', () => socket.destroy());
    const timer = device.timers.start(busyGraceMs, () => turnAway(socket));
    waiting.set(socket, timer);
    socket.on('close', () => {
      waiting.get(socket)?.cancel();
      waiting.delete(socket);
    });
  });
  server.on('error', (error) => {
    if (!listening.has(server)) device.log(`server error: ${String(error)}`);
  });

  const port = await listen(server, options.port ?? DEFAULT_EMULATOR_PORT, host);
  const refuseForMs = options.refuseForMs ?? 0;
  if (refuseForMs > 0) {
    // The port is known now; give it back so that connecting fails the way it does while the
    // real device boots (refused by the OS), and take it again when the time is up.
    await closeServer(server);
    device.log(`refusing connections for ${refuseForMs} ms`);
    refuseTimer = device.timers.start(refuseForMs, () => {
      refuseTimer = null;
      if (stopping !== null) return;
      listen(server, port, host).then(
        () => {
          if (stopping !== null) server.close();
          else device.log(`listening on ${host}:${port}`);
        },
        (error: unknown) => device.log(`could not listen on ${host}:${port}: ${String(error)}`),
      );
    });
  } else {
    device.log(
      `listening on ${host}:${port}` +
        (device.bootloader ? ' (bootloader: ready for firmware)' : ''),
    );
  }

  const stop = (): Promise<void> => {
    if (stopping !== null) return stopping;
    stopping = (async () => {
      refuseTimer?.cancel();
      refuseTimer = null;
      for (const [socket, timer] of waiting) {
        timer.cancel();
        socket.destroy();
      }
      waiting.clear();
      active?.close();
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
      await device.stop();
      device.log('stopped');
    })();
    return stopping;
  };

  return {
    host,
    port,
    images: device.images,
    nextImage: () => device.nextImage(),
    get connections() {
      return served;
    },
    get busyRefusals() {
      return busyRefusals;
    },
    stop,
  };
}
