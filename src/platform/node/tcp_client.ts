import * as net from 'net';
import { GatedSocket } from '../socket_events';
import type { DeviceSocket, TcpClient } from '../../device/ports';

/**
 * How much written output may wait in this process, not yet taken by the operating system,
 * before the socket stops reading: a few XMODEM frames (133 bytes each). Every byte the device
 * sends during an upload can cause a frame, so a device that floods ACKs and never reads would
 * otherwise have the whole image queued here; with reading paused its bytes wait in the kernel.
 */
export const UNSENT_LIMIT = 4 * 133;

/**
 * Something the received data goes on to that can be full (a command's stdout, read by a slow
 * pipe): while it holds, reading pauses as it does for unsent output, and the device's bytes wait
 * in the kernel rather than in this process.
 */
export interface ReadHold {
  readonly holding: boolean;
  /** Calls `listener` each time the hold is let go; returns the removal. */
  onRelease(listener: () => void): () => void;
}

export interface NodeTcpOptions {
  /**
   * The largest piece of received data handed to the data handler at once. By default each
   * chunk is handed on whole, as it was read. A link whose every received byte may cause a write
   * (an armed upload) passes a few bytes, so that the check against `UNSENT_LIMIT` comes between
   * pieces of a long chunk, not only after it.
   */
  deliverAtMost?: number;
  /**
   * Read into one buffer of this many bytes, reused for every read (net's `onread`), instead of
   * a new buffer per read. A chunk handed on is then valid only during the data handler's call.
   * For a link whose every read is a few control bytes.
   */
  readBuffer?: number;
  /** Reading also pauses while this holds. */
  hold?: ReadHold;
}

const NOTHING = new Uint8Array(0);

/**
 * The idle time after which TCP keepalive starts asking a silent peer whether it is still
 * there. Node 20 then also sets the interval between probes to 1 s and their count to 10, so an
 * idle connection to a device that is gone (its power cut, its Wi-Fi down) fails about 15 s
 * after the last traffic, where without keepalive it would look open for hours.
 */
export const KEEPALIVE_DELAY_MS = 5000;

/** Turns keepalive on for a socket to the device; every device socket on Node goes through it. */
export function keepDeviceAlive(socket: net.Socket): void {
  socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
}

/**
 * A connected `net.Socket` seen through the device socket contract. Reading pauses while more
 * than `UNSENT_LIMIT` bytes are unsent and resumes once the operating system has taken enough of
 * them; data read before the pause waits here, in order, and nothing is dropped.
 */
export class NodeDeviceSocket extends GatedSocket {
  private readonly held: Uint8Array[] = [];
  private readonly deliverAtMost: number;
  private readonly drainWaiters: Array<(drained: boolean) => void> = [];
  private readonly hold: ReadHold | null;
  private paused = false;

  /**
   * `socket` was made by `connect` below, whose write limit makes `write` report the backlog;
   * with `options.readBuffer` its reads come through `received`, not as 'data'.
   */
  constructor(
    private readonly socket: net.Socket,
    options: NodeTcpOptions = {},
  ) {
    super();
    this.deliverAtMost = Math.max(1, options.deliverAtMost ?? Infinity);
    this.hold = options.hold ?? null;
    const stopHold = this.hold?.onRelease(() => {
      if (this.paused && !this.backlogged) this.pump();
    });
    // The upload is stop-and-wait: a frame held back by Nagle costs a whole round trip.
    socket.setNoDelay(true);
    keepDeviceAlive(socket);
    if (options.readBuffer === undefined)
      socket.on('data', (chunk: Buffer) => this.received(chunk));
    // Only after a write that left more than `UNSENT_LIMIT` unsent, once all of it has gone.
    socket.on('drain', this.wentOut);
    socket.on('error', (error) => this.events.error(error));
    // 'close' follows every way a socket can finish (peer FIN, error, destroy): it is our end.
    socket.on('close', () => {
      stopHold?.();
      this.held.length = 0;
      for (const waiter of this.drainWaiters.splice(0)) waiter(false);
      this.events.end();
    });
    // A half-closed peer is finished for our purposes; without this the socket lingers open.
    // What it sent before its end is handed on first, whatever is still unsent: it is let go
    // with the socket.
    socket.on('end', () => {
      for (const chunk of this.held.splice(0)) this.deliver(chunk);
      socket.destroy();
    });
  }

  /** Bytes written but not yet taken by the operating system. */
  get unsentBytes(): number {
    return this.socket.writableLength;
  }

  // No callback per write: whether output waits here is `writableLength`, read when it matters,
  // and the one moment reading must resume comes as 'drain'.
  write(bytes: Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  writeText(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text, 'utf8');
  }

  flush(): void {
    // Node hands every write to the kernel as soon as it can; there is nothing left to push.
  }

  whenDrained(): Promise<boolean> {
    if (this.socket.destroyed) return Promise.resolve(false);
    if (this.socket.writableLength === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      this.askWhenOut();
    });
  }

  /** An empty write's callback comes once every write before it has gone out. */
  private askWhenOut(): void {
    this.socket.write(NOTHING, this.wentOut);
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** A write has been taken by the operating system (or failed, and the socket is going). */
  private readonly wentOut = (): void => {
    if (this.socket.destroyed) return;
    if (this.socket.writableLength === 0) {
      for (const waiter of this.drainWaiters.splice(0)) waiter(true);
    } else if (this.drainWaiters.length > 0) {
      // Written since the question was asked: ask again behind that.
      this.askWhenOut();
    }
    if (this.paused && !this.backlogged) this.pump();
  };

  private get backlogged(): boolean {
    return this.socket.writableLength > UNSENT_LIMIT || this.hold?.holding === true;
  }

  /** A read: handed on at once when nothing waits, else queued behind what does. */
  received(chunk: Buffer): void {
    if (this.held.length === 0 && chunk.length <= this.deliverAtMost && !this.backlogged) {
      this.events.data(chunk);
      if (this.backlogged) this.pause();
      return;
    }
    // Held only while reading is paused (or after the end), so a reused read buffer is not
    // overwritten under what waits: reading resumes once nothing is held.
    this.held.push(chunk);
    this.pump();
  }

  private pump(): void {
    while (this.held.length > 0 && !this.backlogged && !this.socket.destroyed) {
      const head = this.held[0]!;
      if (head.length <= this.deliverAtMost) {
        this.held.shift();
        this.events.data(head);
      } else {
        this.held[0] = head.subarray(this.deliverAtMost);
        this.events.data(head.subarray(0, this.deliverAtMost));
      }
    }
    if (this.backlogged) {
      this.pause();
      return;
    }
    if (this.paused) {
      this.paused = false;
      this.socket.resume();
    }
  }

  /** Hands `chunk` on in pieces of at most `deliverAtMost` bytes, without looking at the backlog. */
  private deliver(chunk: Uint8Array): void {
    for (let start = 0; start < chunk.length; start += this.deliverAtMost) {
      this.events.data(chunk.subarray(start, start + this.deliverAtMost));
    }
  }

  private pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket.pause();
  }
}

/**
 * TCP through Node's `net`, numeric addresses only (no name lookup ever happens).
 *
 * A device that goes away without a word (no FIN, no RST ever arrives) is noticed as follows:
 * - idle, with nothing written and unanswered: keepalive makes the connection fail about 15 s
 *   after the last traffic, reported as an error and then the end;
 * - with bytes written and not acknowledged by the device's TCP: keepalive does not probe then,
 *   and Node offers no way to set the socket's user timeout (TCP_USER_TIMEOUT), so the kernel
 *   retransmits for about 15 minutes, or until the device, back, answers with a reset. Only a
 *   running upload has a watch of its own: 60 s without an answer from the device lets the
 *   connection go as after an error. A command is never waited for, since a device may answer
 *   late or not at all.
 */
export function createNodeTcpClient(options: NodeTcpOptions = {}): TcpClient {
  return {
    connect(host, port, timeoutMs): Promise<DeviceSocket> {
      return new Promise((resolve, reject) => {
        if (net.isIPv4(host) === false) {
          reject(new Error(`not a numeric IPv4 address: ${host}`));
          return;
        }
        let device: NodeDeviceSocket | null = null;
        const reads = options.readBuffer;
        // Node's stream option, passed on by net.Socket though its connect types leave it out:
        // a write that leaves more than `UNSENT_LIMIT` unsent returns false and ends in 'drain'.
        const connectOptions: net.NetConnectOpts & { writableHighWaterMark: number } = {
          host,
          port,
          noDelay: true,
          writableHighWaterMark: UNSENT_LIMIT + 1,
        };
        if (reads !== undefined) {
          connectOptions.onread = {
            buffer: Buffer.allocUnsafe(reads),
            callback: (length, buffer) => {
              device?.received(Buffer.from(buffer.buffer, buffer.byteOffset, length));
              return true;
            },
          };
        }
        const socket = net.createConnection(connectOptions);
        const timer = setTimeout(() => {
          cleanup();
          socket.destroy();
          reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        const onError = (error: Error) => {
          cleanup();
          socket.destroy();
          reject(error);
        };
        const onConnect = () => {
          cleanup();
          device = new NodeDeviceSocket(socket, options);
          resolve(device);
        };
        function cleanup() {
          clearTimeout(timer);
          socket.off('error', onError);
          socket.off('connect', onConnect);
        }
        socket.once('error', onError);
        socket.once('connect', onConnect);
      });
    },
  };
}

/** The client every shell on Node uses unless it needs other options: chunks handed on whole. */
export const nodeTcpClient: TcpClient = createNodeTcpClient();
