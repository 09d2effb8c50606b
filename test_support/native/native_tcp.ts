// The native half of react-native-tcp-socket, played on this machine with Node's sockets, so the
// library's own JavaScript (socket ids, base64 payloads, message ids and `written` events, pause
// and resume, error and close) carries the app's bytes. Events go out the way the native side
// sends them, through the device event emitter, in the order each platform's code sends them.
//
// It opens loopback connections and nothing else: the address the app asks for is looked up in
// the routes a test sets, each of which leads to a port on 127.0.0.1, and an address without a
// route is refused at once without a connection being tried.

import * as net from 'node:net';
import { setImmediate as nativeQueue } from 'node:timers';
import { DeviceEventEmitter, Platform } from 'react-native';
import { LOOPBACK } from '../../src/platform/loopback';

/** What the app asked the native side to connect to. */
export interface ConnectRequest {
  id: number;
  host: string;
  port: number;
  options: Readonly<Record<string, unknown>>;
}

interface NativeSocket {
  readonly id: number;
  readonly socket: net.Socket;
  /** Every payload handed to the OS, in order. */
  readonly sent: Buffer[];
  noDelay: boolean;
  paused: boolean;
  closed: boolean;
}

type NativeEvent = 'connect' | 'data' | 'written' | 'end' | 'error' | 'close';

export class NativeTcpSockets {
  readonly requests: ConnectRequest[] = [];
  private readonly routes = new Map<string, number>();
  private readonly sockets = new Map<number, NativeSocket>();

  /** The module object as React Native's `NativeModules.TcpSockets`. */
  readonly module = {
    connect: (id: number, host: string, port: number, options: Record<string, unknown>) =>
      this.connect(id, host, port, options),
    write: (id: number, base64: string, msgId: number) => this.write(id, base64, msgId),
    end: (id: number) => this.end(id),
    destroy: (id: number) => this.destroy(id),
    setNoDelay: (id: number, noDelay: boolean) => {
      const entry = this.entry(id);
      entry.noDelay = noDelay;
      entry.socket.setNoDelay(noDelay);
    },
    setKeepAlive: (id: number, enable: boolean) => this.entry(id).socket.setKeepAlive(enable),
    pause: (id: number) => {
      const entry = this.entry(id);
      entry.paused = true;
      entry.socket.pause();
    },
    resume: (id: number) => {
      const entry = this.entry(id);
      entry.paused = false;
      entry.socket.resume();
    },
    startTLS: () => {
      throw new Error('TLS is not played by this double');
    },
    listen: () => {
      throw new Error('listening is not played by this double');
    },
    addListener: (_event: string) => undefined,
    removeListeners: (_count: number) => undefined,
  };

  /** Connections to `host:port` reach 127.0.0.1:`loopbackPort` instead. */
  route(host: string, port: number, loopbackPort: number): void {
    this.routes.set(`${host}:${port}`, loopbackPort);
  }

  /** The bytes the app wrote on socket `id`, as they went to the OS. */
  written(id: number): Buffer {
    return Buffer.concat(this.entry(id).sent);
  }

  /** The id of the socket the app asked for last. */
  lastId(): number {
    const request = this.requests[this.requests.length - 1];
    if (request === undefined) throw new Error('the app has not asked for a connection');
    return request.id;
  }

  noDelay(id: number): boolean {
    return this.entry(id).noDelay;
  }

  /** Sockets connected and not yet closed. */
  openCount(): number {
    let open = 0;
    for (const entry of this.sockets.values()) if (!entry.closed) open++;
    return open;
  }

  /** Closes every socket and forgets routes and requests. */
  reset(): void {
    for (const entry of this.sockets.values()) entry.socket.destroy();
    this.sockets.clear();
    this.routes.clear();
    this.requests.length = 0;
  }

  private connect(id: number, host: string, port: number, options: Record<string, unknown>) {
    this.requests.push({ id, host, port, options: { ...options } });
    if (this.sockets.has(id)) {
      this.later('error', { id, error: 'connect() called twice with the same id.' });
      return;
    }
    const loopbackPort = this.routes.get(`${host}:${port}`) ?? (host === LOOPBACK ? port : null);
    if (loopbackPort === null) {
      this.connectFailed(id, `connect ECONNREFUSED ${host}:${port} (no loopback route)`);
      return;
    }

    const socket = net.connect({ host: LOOPBACK, port: loopbackPort });
    const entry: NativeSocket = {
      id,
      socket,
      sent: [],
      noDelay: false,
      paused: false,
      closed: false,
    };
    this.sockets.set(id, entry);
    let connected = false;
    const timeout = Number(options.connectTimeout ?? 0);
    if (timeout > 0) socket.setTimeout(timeout);
    socket.once('timeout', () => {
      if (!connected) socket.destroy(new Error(`connect to ${host}:${port} timed out`));
    });
    socket.once('connect', () => {
      connected = true;
      socket.setTimeout(0);
      this.emit('connect', {
        id,
        connection: {
          localAddress: socket.localAddress,
          localPort: socket.localPort,
          remoteAddress: host,
          remotePort: port,
          remoteFamily: 'IPv4',
        },
      });
    });
    socket.on('data', (chunk: Buffer) => this.emit('data', { id, data: chunk.toString('base64') }));
    socket.on('end', () => {
      // Android's reader reports the peer's FIN; iOS reports only the disconnect that follows.
      if (Platform.OS === 'android' && !entry.closed) this.emit('end', { id });
    });
    socket.on('error', (error) => {
      if (!connected) {
        entry.closed = true;
        this.connectFailed(id, error.message);
        return;
      }
      if (!entry.closed) this.emit('error', { id, error: error.message });
    });
    socket.on('close', (hadError) => {
      if (!connected || entry.closed) return;
      entry.closed = true;
      this.emit('close', { id, hadError });
    });
  }

  /** A failed connect: Android reports the error alone, iOS its disconnect as well. */
  private connectFailed(id: number, message: string): void {
    this.later('error', { id, error: message });
    if (Platform.OS === 'ios') this.later('close', { id, hadError: true });
  }

  private write(id: number, base64: string, msgId: number): void {
    const entry = this.entry(id);
    const data = Buffer.from(base64, 'base64');
    if (entry.closed || entry.socket.destroyed) {
      this.later('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    entry.sent.push(data);
    entry.socket.write(data, (error) => {
      this.emit(
        'written',
        Platform.OS === 'android' ? { id, msgId, err: error?.message ?? null } : { id, msgId },
      );
    });
  }

  private end(id: number): void {
    const entry = this.sockets.get(id);
    if (entry === undefined || entry.closed) return;
    // Android's `end` closes at once, as `destroy` does; iOS closes once the writes are out.
    if (Platform.OS === 'android') entry.socket.destroy();
    else entry.socket.end();
  }

  private destroy(id: number): void {
    const entry = this.sockets.get(id);
    if (entry === undefined || entry.closed) return;
    entry.socket.destroy();
  }

  private entry(id: number): NativeSocket {
    const entry = this.sockets.get(id);
    // The native sides fail loudly here too: Android throws, iOS reports an error.
    if (entry === undefined) throw new Error(`No socket with id ${id}`);
    return entry;
  }

  private emit(event: NativeEvent, body: object): void {
    DeviceEventEmitter.emit(event, body);
  }

  /** An event the native side sends from its own thread, after the call that caused it. */
  private later(event: NativeEvent, body: object): void {
    nativeQueue(() => this.emit(event, body));
  }
}
