// For the command line's tests only: run `main` in-process with captured streams, a Ctrl-C the
// test can press, and small raw TCP devices on 127.0.0.1 whose every byte the test can see.

import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import * as net from 'net';
import { tmpdir } from 'os';
import * as path from 'path';
import { hostTimers } from '../src/platform/timers';
import type { Timers } from '../src/device/ports';
import { randomBytes } from './emulator_client';
import { type CliIo, main } from '../src/cli/main';
import { LOOPBACK } from '../src/platform/loopback';
import { outputWaiter } from './waits';

export interface Run {
  io: CliIo;
  stdout: () => string;
  stderr: () => string;
  /** Presses Ctrl-C. */
  interrupt: () => void;
  /** Resolves once `predicate` holds for the output so far (checked on every write). */
  until: (predicate: () => boolean) => Promise<void>;
  result: Promise<number>;
}

/** The options that point a command at a device on this machine's loopback. */
export const at = (port: number): string[] => ['--host', LOOPBACK, '--port', String(port)];

/** The event loop's timers with every wait cut to at most `capMs` (the connect loop's pause). */
export function shortTimers(capMs: number): Timers {
  return {
    start: (ms, callback) => hostTimers.start(Math.min(ms, capMs), callback),
    now: () => hostTimers.now(),
  };
}

// The clock that stands still until the test moves it, for the commands' tests too.
export { ManualClock } from './manual_clock';

/** An emulator console that keeps its lines, and a wait for one that matches. */
export function recordingConsole(): {
  console: { log: (line: string) => void };
  lines: string[];
  until: (pattern: RegExp) => Promise<void>;
} {
  const lines: string[] = [];
  const { wake, until } = outputWaiter();
  return {
    console: { log: (line) => (lines.push(line), wake()) },
    lines,
    until: (pattern) => until(() => lines.some((line) => pattern.test(line))),
  };
}

export function run(argv: string[], extra: Partial<CliIo> = {}): Run {
  let out = '';
  let err = '';
  const { wake, until } = outputWaiter();
  const handlers = new Set<() => void>();
  const io: CliIo = {
    stdout: {
      write: (data: string | Uint8Array) => (
        (out += typeof data === 'string' ? data : Buffer.from(data).toString('latin1')),
        wake()
      ),
    },
    stderr: { write: (text: string) => ((err += text), wake()) },
    isTTY: false,
    signals: {
      onInterrupt: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
    ...extra,
  };
  return {
    io,
    stdout: () => out,
    stderr: () => err,
    interrupt: () => [...handlers].forEach((h) => h()),
    until,
    result: main(argv, io),
  };
}

/** A temp directory removed after the test file. */
export function tempDir(): {
  dir: string;
  file: (name: string, bytes: Uint8Array) => string;
  remove: () => void;
} {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnvale-cli-'));
  return {
    dir,
    file: (name, bytes) => {
      const p = path.join(dir, name);
      writeFileSync(p, bytes);
      return p;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Deterministic bytes that are not all alike (so a shifted or repeated block shows). */
export const patternBytes = randomBytes;

/** The file as XMODEM delivers it: whole 128-byte blocks, the last filled with 0x1A. */
export function padded(file: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(1, Math.ceil(file.length / 128)) * 128).fill(0x1a);
  out.set(file);
  return out;
}

export interface RawConnection {
  socket: net.Socket;
  /** Everything this client has sent so far. */
  received: () => Buffer;
  /** Resolves once at least `count` bytes have arrived. */
  bytes: (count: number) => Promise<Buffer>;
}

export interface RawDevice {
  port: number;
  connections: RawConnection[];
  /** Resolves with the n-th connection (counted from 1) once it is there. */
  connection: (n: number) => Promise<RawConnection>;
  stop: () => Promise<void>;
}

/** A bare TCP server on 127.0.0.1 (port 0) that hands each connection to `onConnection`. */
export async function rawDevice(
  onConnection: (connection: RawConnection, index: number) => void = () => undefined,
): Promise<RawDevice> {
  const connections: RawConnection[] = [];
  const waiters: Array<() => void> = [];
  const server = net.createServer((socket) => {
    let received = Buffer.alloc(0);
    const byteWaiters = new Set<() => void>();
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      byteWaiters.forEach((w) => w());
    });
    socket.on('error', () => undefined);
    const connection: RawConnection = {
      socket,
      received: () => received,
      bytes: (count) =>
        new Promise((resolve) => {
          const check = () => {
            if (received.length < count) return;
            byteWaiters.delete(check);
            resolve(received);
          };
          byteWaiters.add(check);
          check();
        }),
    };
    connections.push(connection);
    onConnection(connection, connections.length);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    connections,
    connection: (n) =>
      new Promise((resolve) => {
        const check = () => {
          const c = connections[n - 1];
          if (c === undefined) {
            waiters.push(check);
            return;
          }
          resolve(c);
        };
        check();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        connections.forEach((c) => c.socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and given back at once). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
