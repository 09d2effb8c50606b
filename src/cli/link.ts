// The device link run headless: the same `_MyHomePageState` the app screen uses, handed the
// Node adapters. On a laptop the operating system joins the device's Wi-Fi itself, so the link
// is handed a join step that does nothing.

import { _MyHomePageState } from '../device/app_state';
import type { DeviceAddress } from '../device/device_connection';
import type { LetGoReason } from '../device/link_events';
import { SILENCE_LIMIT_MS } from '../device/upload_machine';
import { noJoin } from '../network_service';
import { linkDepsFromPorts } from '../platform/link_deps';
import {
  type NodeTcpOptions,
  type ReadHold,
  createNodeTcpClient,
  nodeTcpClient,
} from '../platform/node/tcp_client';
import { nodeSha256 } from '../platform/node/sha256';
import { nodeDecodeAscii } from '../platform/node/text';
import { hostTimers } from '../platform/timers';
import type { DeviceSocket, TcpClient, Timers } from '../device/ports';
import { terminalSafe, visible } from './terminal_text';

/** Where a command writes, and what it may be handed instead of the real process (tests). */
export interface CliIo {
  stdout: {
    /** Answers false when the stream's buffer is full, as Node's streams do. */
    write(data: string | Uint8Array): unknown;
    /** Runs `handler` once the stream has taken what it holds, or has gone. */
    onDrain?(handler: () => void): void;
  };
  stderr: { write(text: string): unknown; columns?: number };
  /** Whether stderr is a terminal (a progress bar then replaces the percentage lines). */
  isTTY?: boolean;
  /** Whether stdout is a terminal: device text is then shown with its control codes spelled out. */
  stdoutIsTTY?: boolean;
  /**
   * stdout was closed when the command started (`tarnvale monitor >&-`); the runtime put the
   * null device in its place, so writes to it do not fail.
   */
  stdoutClosedAtStart?: boolean;
  /** Ctrl-C: registers a handler, returns its removal. */
  signals?: { onInterrupt(handler: () => void): () => void };
  /** The event loop's timers unless a test hands in shorter ones. */
  timers?: Timers;
  /** TCP unless a test hands in another client. */
  tcp?: TcpClient;
  /**
   * stdout or stderr has gone (a closed pipe: `tarnvale monitor | head`): registers a handler,
   * returns its removal. Writes to a stream that has gone are dropped.
   */
  outputClosed?: (handler: () => void) => () => void;
}

/** What went wrong with an attempt or a connection, in a few words: the system's code if any. */
export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

/** What the link does not tell as events, for `--verbose`: each failure with its reason. */
export interface LinkDiagnostics {
  attemptFailed(reason: string): void;
  connectionFailed(reason: string): void;
}

/**
 * Tracks every connection the link opens, so a command can wait at its end until each has
 * really been let go (and leave no attempt or socket behind in the process). An attempt may be
 * held back until `ready` has resolved; `received` sees every chunk after the link has.
 */
class TrackingTcpClient implements TcpClient {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly inner: TcpClient,
    private readonly ready: Promise<void>,
    private readonly received: (chunk: Uint8Array) => void,
    private readonly diagnostics: LinkDiagnostics | null,
  ) {}

  connect(host: string, port: number, timeoutMs: number): Promise<DeviceSocket> {
    let done!: () => void;
    const settled = new Promise<void>((resolve) => (done = resolve));
    this.pending.add(settled);
    settled.then(() => this.pending.delete(settled));
    return this.ready
      .then(() => this.inner.connect(host, port, timeoutMs))
      .then(
        (socket) => new TrackedSocket(socket, done, this.received, this.diagnostics),
        (error: unknown) => {
          done();
          this.diagnostics?.attemptFailed(failureReason(error));
          throw error;
        },
      );
  }

  /** Resolves once every attempt has failed or its connection has ended or been destroyed. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

class TrackedSocket implements DeviceSocket {
  constructor(
    private readonly inner: DeviceSocket,
    private readonly released: () => void,
    private readonly received: (chunk: Uint8Array) => void,
    private readonly diagnostics: LinkDiagnostics | null,
  ) {}

  write(bytes: Uint8Array): void {
    this.inner.write(bytes);
  }
  writeText(text: string): void {
    this.inner.writeText(text);
  }
  flush(): void {
    this.inner.flush();
  }
  destroy(): void {
    this.inner.destroy();
    this.released();
  }
  whenDrained(): Promise<boolean> {
    // An adapter that cannot tell has handed everything on as far as it knows.
    return this.inner.whenDrained?.() ?? Promise.resolve(true);
  }
  onData(handler: (chunk: Uint8Array) => void): void {
    this.inner.onData((chunk) => {
      handler(chunk);
      this.received(chunk);
    });
  }
  onError(handler: (error: unknown) => void): void {
    this.inner.onError((error) => {
      this.diagnostics?.connectionFailed(failureReason(error));
      handler(error);
    });
  }
  onEnd(handler: () => void): void {
    this.inner.onEnd(() => {
      this.released();
      handler();
    });
  }
}

export interface Link {
  readonly state: _MyHomePageState;
  readonly address: DeviceAddress;
  readonly timers: Timers;
  /** Starts the connect loop, as the screen does when it is first attached. */
  start(): void;
  /** Resolves once a connection is open (at once if one is). */
  connected(): Promise<void>;
  /**
   * Tears the link down and waits until no connection or attempt is left. With `drainMs`, what
   * was last written (a CAN CAN) is first given that long to leave this computer.
   */
  close(drainMs?: number): Promise<void>;
}

export interface LinkOptions {
  /** The first connection attempt waits until this has resolved. */
  connectAfter?: Promise<void>;
  /** Sees every received chunk, right after the link has handled it. */
  received?: (chunk: Uint8Array) => void;
  /** Options for the TCP adapter (unless a test hands in its own client). */
  tcp?: NodeTcpOptions;
  /** Told of each failed attempt and connection error (`--verbose`). */
  diagnostics?: LinkDiagnostics;
}

export function createLink(address: DeviceAddress, io: CliIo, options: LinkOptions = {}): Link {
  const tcp = new TrackingTcpClient(
    io.tcp ?? (options.tcp === undefined ? nodeTcpClient : createNodeTcpClient(options.tcp)),
    options.connectAfter ?? Promise.resolve(),
    options.received ?? (() => undefined),
    options.diagnostics ?? null,
  );
  const timers = io.timers ?? hostTimers;
  const ports = { tcp, timers, device: address, join: noJoin, sha256: nodeSha256 };
  const state = new _MyHomePageState(linkDepsFromPorts(ports, { decodeText: nodeDecodeAscii }));
  return {
    state,
    address,
    timers,
    start: () => state.initState(),
    connected: () =>
      new Promise<void>((resolve) => {
        if (state._socket !== null) {
          resolve();
          return;
        }
        const stop = state.addLinkListener((event) => {
          if (event.kind !== 'connected') return;
          stop();
          resolve();
        });
      }),
    close: async (drainMs) => {
      const socket = state._socket;
      if (drainMs !== undefined && socket?.whenDrained !== undefined) {
        await new Promise<void>((resolve) => {
          const timer = timers.start(drainMs, resolve);
          void socket.whenDrained!().then(() => (timer.cancel(), resolve()));
        });
      }
      state.dispose();
      await tcp.settled();
    },
  };
}

/** Ctrl-C as a promise-friendly hook; without an injected source it listens to SIGINT. */
export function onInterrupt(io: CliIo, handler: () => void): () => void {
  if (io.signals !== undefined) return io.signals.onInterrupt(handler);
  process.on('SIGINT', handler);
  return () => process.off('SIGINT', handler);
}

/** Writes one line to stderr. */
export function note(io: CliIo, line: string): void {
  io.stderr.write(line + '\n');
}

/** Why the link let a connection go that the device had not ended, as words in a line. */
export function letGoWords(reason: LetGoReason): string {
  return reason === 'networkLeft'
    ? "this computer's network to the device has gone"
    : `the device answered nothing for ${SILENCE_LIMIT_MS / 1000} s while the upload waited on it`;
}

/** `--verbose`: each failed connection attempt and each connection error, with its reason. */
export function verboseDiagnostics(io: CliIo): LinkDiagnostics {
  return {
    attemptFailed: (reason) => note(io, `Connection attempt failed: ${visible(reason)}.`),
    connectionFailed: (reason) => note(io, `Connection failed: ${visible(reason)}.`),
  };
}

/**
 * Calls `entry` for each log line added from now on, in order, as the change notifications
 * announce them, and then drops the line from the link's log. A command line has no screen
 * that could show a line again, so it keeps none: a device that talks for hours costs no
 * memory. One taker per link. Returns the unsubscribe.
 */
export function takeLog(state: _MyHomePageState, entry: (line: string) => void): () => void {
  state._logs.length = 0;
  return state.addListener(() => {
    const logs = state._logs;
    if (logs.length === 0) return;
    for (let i = 0; i < logs.length; i++) entry(logs[i]!);
    logs.length = 0;
  });
}

/** Ends a command quietly once its stdout or stderr has gone; returns the removal. */
export function onOutputClosed(io: CliIo, handler: () => void): () => void {
  return io.outputClosed?.(handler) ?? (() => undefined);
}

/**
 * What the device sends, on stdout. A pipe or a file gets the device's bytes unchanged; a
 * terminal gets the text with its control codes spelled out unless `raw`, and a final line break
 * if the device left none.
 *
 * It is also the link's read hold: while stdout's buffer is full the device socket is not read,
 * so a slow reader makes the device wait (as any TCP peer does) instead of this process holding
 * what the reader has not taken yet.
 */
export class DeviceOutput implements ReadHold {
  private open = false;
  private full = false;
  private readonly terminal: boolean;
  private readonly releaseListeners = new Set<() => void>();

  constructor(
    private readonly io: Pick<CliIo, 'stdout' | 'stdoutIsTTY'>,
    private readonly raw = false,
  ) {
    this.terminal = io.stdoutIsTTY === true;
  }

  get holding(): boolean {
    return this.full;
  }

  onRelease(listener: () => void): () => void {
    this.releaseListeners.add(listener);
    return () => this.releaseListeners.delete(listener);
  }

  write(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    const accepted = this.io.stdout.write(
      this.terminal && !this.raw
        ? terminalSafe(nodeDecodeAscii(chunk))
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
    );
    this.open = chunk[chunk.length - 1] !== 0x0a;
    if (accepted !== false || this.full || this.io.stdout.onDrain === undefined) return;
    this.full = true;
    this.io.stdout.onDrain(() => {
      this.full = false;
      for (const listener of [...this.releaseListeners]) listener();
    });
  }

  end(): void {
    if (this.open && this.terminal) this.io.stdout.write('\n');
    this.open = false;
  }
}

/** The one outcome of a command: the first `finish` wins, later ones are ignored. */
export class Ending {
  finished = false;
  readonly code: Promise<number>;
  private settle!: (code: number) => void;

  constructor() {
    this.code = new Promise((resolve) => (this.settle = resolve));
  }

  finish(code: number): void {
    if (this.finished) return;
    this.finished = true;
    this.settle(code);
  }
}

/**
 * A link whose device output goes to stdout as `DeviceOutput` prints it, the socket read only as
 * fast as stdout takes it: what `monitor` and `send` talk to the device through.
 */
export function createPrintingLink(
  address: DeviceAddress,
  io: CliIo,
  options: { raw: boolean; verbose: boolean },
): { link: Link; output: DeviceOutput; ending: Ending } {
  const output = new DeviceOutput(io, options.raw);
  const link = createLink(address, io, {
    received: (chunk) => output.write(chunk),
    tcp: { hold: output },
    ...(options.verbose ? { diagnostics: verboseDiagnostics(io) } : {}),
  });
  return { link, output, ending: new Ending() };
}
