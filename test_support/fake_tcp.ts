import { GatedSocket } from '../src/platform/socket_events';
import type { DeviceSocket, TcpClient } from '../src/device/ports';

/**
 * An in-memory connection that keeps the socket contract and records everything the app
 * writes. The test plays the device with `receive`, `fail` and `end`.
 */
export class FakeSocket extends GatedSocket {
  readonly writes: Uint8Array[] = [];
  flushes = 0;
  destroyCount = 0;
  /** The contract's `whenDrained`, where a test plays when written bytes leave. */
  whenDrained?: () => Promise<boolean>;

  /** Everything written so far, as one byte array. */
  get written(): Uint8Array {
    const out = new Uint8Array(this.writes.reduce((sum, w) => sum + w.length, 0));
    let offset = 0;
    for (const w of this.writes) {
      out.set(w, offset);
      offset += w.length;
    }
    return out;
  }

  get handlersRegistered(): boolean {
    return this.events.allHandlersSet;
  }

  get ended(): boolean {
    return this.events.isEnded;
  }

  write(bytes: Uint8Array): void {
    if (!this.ended) this.writes.push(Uint8Array.from(bytes));
  }

  writeText(text: string): void {
    this.write(new TextEncoder().encode(text));
  }

  flush(): void {
    this.flushes++;
  }

  destroy(): void {
    this.destroyCount++;
    this.events.end();
  }

  /** The device sends bytes (a string is sent as its UTF-8 bytes). */
  receive(bytes: ArrayLike<number> | string): void {
    this.events.data(
      typeof bytes === 'string' ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
    );
  }

  /**
   * The device sends each byte in a chunk of its own: a receiver answering each copy as it
   * arrives, every answer after what it answers.
   */
  answer(...bytes: number[]): void {
    for (const byte of bytes) this.receive([byte]);
  }

  /** The connection fails: the error, then its end. */
  fail(error: unknown = new Error('connection reset')): void {
    this.events.error(error);
    this.events.end();
  }

  /** The device closes the connection. */
  end(): void {
    this.events.end();
  }
}

/** One connection attempt whose outcome the test decides. */
export interface PendingAttempt {
  host: string;
  port: number;
  timeoutMs: number;
  succeed(socket?: FakeSocket): FakeSocket;
  fail(error?: unknown): void;
}

/** A TCP client whose attempts stay pending until the test settles them. */
export class FakeTcpClient implements TcpClient {
  readonly attempts: PendingAttempt[] = [];

  connect(host: string, port: number, timeoutMs: number): Promise<DeviceSocket> {
    return new Promise((resolve, reject) => {
      this.attempts.push({
        host,
        port,
        timeoutMs,
        succeed: (socket = new FakeSocket()) => {
          resolve(socket);
          return socket;
        },
        fail: (error = new Error('ECONNREFUSED')) => reject(error),
      });
    });
  }

  get last(): PendingAttempt {
    const attempt = this.attempts[this.attempts.length - 1];
    if (attempt === undefined) throw new Error('no connection attempt was made');
    return attempt;
  }
}
