// For the emulator's tests only: a bare TCP client and a small XMODEM-CRC sender of its own,
// built from the protocol and kept apart from the app's sender, so the two cannot share a mistake.

import * as net from 'node:net';
import type { EmulatorConsole } from '../src/emulator/emulator';
import { LOOPBACK } from '../src/platform/loopback';
import { Changes } from './changes';

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
export const C = 0x43;

/** CRC-16/XMODEM (poly 0x1021, init 0), with a table of its own, apart from the app's. */
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let crc = n << 8;
    for (let k = 0; k < 8; k++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    table[n] = crc & 0xffff;
  }
  return table;
})();

export function crc16(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) ^ CRC_TABLE[((crc >> 8) ^ byte) & 0xff]!) & 0xffff;
  return crc;
}

/** The file cut into 128-byte blocks, the last one filled with 0x1A. */
export function padToBlocks(file: Uint8Array): Uint8Array {
  const out = Buffer.alloc(Math.max(1, Math.ceil(file.length / 128)) * 128, 0x1a);
  out.set(file);
  return out;
}

export function frameOf(blockNumber: number, data: Uint8Array): Buffer {
  if (data.length !== 128) throw new Error('a block holds 128 bytes');
  const frame = Buffer.alloc(133);
  frame[0] = SOH;
  frame[1] = blockNumber & 0xff;
  frame[2] = 0xff - (blockNumber & 0xff);
  frame.set(data, 3);
  frame.writeUInt16BE(crc16(data), 131);
  return frame;
}

/** Every frame of a file, block 1 first. */
export function framesOf(file: Uint8Array): Buffer[] {
  const padded = padToBlocks(file);
  const frames: Buffer[] = [];
  for (let n = 1; n * 128 <= padded.length; n++) {
    frames.push(frameOf(n, padded.subarray((n - 1) * 128, n * 128)));
  }
  return frames;
}

export function randomBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * A client that keeps everything it receives. Reads go through a cursor, so a test can take
 * the device's bytes in order, one control byte or one line at a time.
 */
export class RawClient {
  private data = Buffer.alloc(0);
  private cursor = 0;
  private wake: (() => void) | null = null;
  private isEnded = false;
  readonly ended: Promise<void>;

  private constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.data = Buffer.concat([this.data, chunk]);
      this.poke();
    });
    socket.on('error', () => undefined);
    this.ended = new Promise((resolve) => {
      socket.on('close', () => {
        this.isEnded = true;
        this.poke();
        resolve();
      });
    });
  }

  static connect(port: number, host = LOOPBACK): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new RawClient(socket));
      });
    });
  }

  /** Everything received so far, read or not. */
  get all(): Buffer {
    return this.data;
  }

  get closed(): boolean {
    return this.isEnded;
  }

  send(bytes: Uint8Array | string): void {
    this.socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.ended;
  }

  /** Waits until `take` finds what it wants in the unread bytes; it returns [value, used]. */
  private async until<T>(
    take: (unread: Buffer) => [T, number] | null,
    what: string,
    timeoutMs: number,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = take(this.data.subarray(this.cursor));
      if (found !== null) {
        this.cursor += found[1];
        return found[0];
      }
      const left = deadline - Date.now();
      if (this.isEnded || left <= 0) {
        const unread = JSON.stringify(this.data.subarray(this.cursor).toString('latin1'));
        throw new Error(
          `${this.isEnded ? 'closed' : 'timed out'} waiting for ${what}; unread ${unread}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  private poke(): void {
    this.wake?.();
  }

  /** The next unread byte. */
  byte(timeoutMs = 2000): Promise<number> {
    return this.until((u) => (u.length > 0 ? [u[0]!, 1] : null), 'a byte', timeoutMs);
  }

  /** The next `n` unread bytes. */
  bytes(n: number, timeoutMs = 2000): Promise<Buffer> {
    return this.until(
      (u) => (u.length >= n ? [Buffer.from(u.subarray(0, n)), n] : null),
      `${n} bytes`,
      timeoutMs,
    );
  }

  /** The next line (without its CR LF). */
  line(timeoutMs = 2000): Promise<string> {
    return this.until(
      (u) => {
        const end = u.indexOf('\r\n');
        return end < 0 ? null : [u.subarray(0, end).toString('latin1'), end + 2];
      },
      'a line',
      timeoutMs,
    );
  }

  /** Skips up to and including the next C; resolves with what came before it. */
  untilC(timeoutMs = 2000): Promise<Buffer> {
    return this.until(
      (u) => {
        const at = u.indexOf(C);
        return at < 0 ? null : [Buffer.from(u.subarray(0, at)), at + 1];
      },
      'C',
      timeoutMs,
    );
  }

  /** Sends a command as the app does: CR, text, CR; resolves with the answer line. */
  async command(text: string): Promise<string> {
    this.send(`\r${text}\r`);
    return this.line();
  }

  /** Nothing unread arrives within `ms`. */
  async quiet(ms: number): Promise<boolean> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.cursor === this.data.length;
  }

  /**
   * Sends `file` block by block once the receiver has asked with C, as a careful sender does:
   * a NAK gets the same block again, a CAN ends the upload with an error. Ends with EOT.
   * Returns how often each answer came.
   */
  async upload(file: Uint8Array, options: { skipC?: boolean } = {}): Promise<{ naks: number }> {
    if (!options.skipC) await this.untilC();
    const frames = framesOf(file);
    let naks = 0;
    for (let i = 0; i < frames.length;) {
      this.send(frames[i]!);
      const answer = await this.byte();
      if (answer === ACK) i += 1;
      else if (answer === NAK) naks += 1;
      else if (answer === CAN) throw new Error(`cancelled at block ${i + 1}`);
      else if (answer !== C) throw new Error(`unexpected byte 0x${answer.toString(16)}`);
    }
    this.send(Uint8Array.of(EOT));
    const last = await this.byte();
    if (last !== ACK) throw new Error(`EOT answered with 0x${last.toString(16)}`);
    return { naks };
  }
}

/** The emulator's console as a test reads it: every line kept, and a wait for the one it wants. */
export class EmulatorLog implements EmulatorConsole {
  readonly lines: string[] = [];
  private readonly changes = new Changes();

  log(line: string): void {
    this.lines.push(line);
    this.changes.changed();
  }

  /** The first line, logged so far or within `timeoutMs`, that matches `pattern`. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string> {
    return this.changes.until(
      () => this.lines.find((line) => pattern.test(line)),
      `a log line matching ${pattern}`,
      timeoutMs,
    );
  }
}
