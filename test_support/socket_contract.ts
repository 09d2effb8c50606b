// The device socket contract (`DeviceSocket` in src/device/ports.ts) as one suite that every
// socket adapter runs: each through its own transport (Node's net, the phone's library over its
// native double, the page's WebSocket through the local server's bridge) to a real TCP peer on
// 127.0.0.1 that plays the device.

import * as net from 'node:net';
import type { DeviceSocket } from '../src/device/ports';
import { outputWaiter, quiet } from './waits';

export interface AdapterUnderTest {
  /** Opens a connection through the adapter to the device listening on 127.0.0.1:`port`. */
  connect(port: number): Promise<DeviceSocket>;
  /**
   * False for an adapter set up to reuse one read buffer, whose chunks are valid only during the
   * data handler's call (it says so where it is made): the suite then copies them.
   */
  chunksKept?: boolean;
  /** After each test: takes down what the adapter's side set up. */
  cleanUp?(): Promise<void>;
}

/** The device's end of one connection: what it received, and when it saw the connection go. */
class Peer {
  private received = Buffer.alloc(0);
  private readonly arrived = outputWaiter();
  readonly closed: Promise<void>;

  constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.arrived.wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  get bytes(): Buffer {
    return this.received;
  }

  /** Resolves with what arrived once it is `count` bytes. */
  async receive(count: number): Promise<Buffer> {
    await this.arrived.until(() => this.received.length >= count);
    return this.received;
  }
}

/** The adapter's events in order, each data chunk kept as it was handed over. */
class Seen {
  readonly events: string[] = [];
  readonly chunks: Uint8Array[] = [];
  private readonly changed = outputWaiter();

  constructor(
    socket: DeviceSocket,
    onError: (error: unknown) => void = () => undefined,
    keep = true,
  ) {
    // Kept as handed over: the handler may keep a chunk, and a later read must not change it.
    socket.onData((chunk) =>
      this.push('data', () => this.chunks.push(keep ? chunk : Uint8Array.from(chunk))),
    );
    socket.onError((error) => this.push('error', () => onError(error)));
    socket.onEnd(() => this.push('end'));
  }

  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /** The events with runs of data folded into one, for comparing orders. */
  get order(): string[] {
    return this.events.filter((event, i) => event !== 'data' || this.events[i - 1] !== 'data');
  }

  /** Resolves once `count` bytes in all have been handed over. */
  whenData(count: number): Promise<void> {
    return this.changed.until(() => this.bytes.length >= count);
  }

  whenEnded(): Promise<void> {
    return this.changed.until(() => this.events.includes('end'));
  }

  private push(event: string, also: () => void = () => undefined): void {
    this.events.push(event);
    also();
    this.changed.wake();
  }
}

/** Runs the contract's tests against the adapter that `adapter` gives for each test. */
export function deviceSocketContract(adapter: () => AdapterUnderTest): void {
  let server: net.Server;
  let port: number;
  let peers: Array<(peer: Peer) => void>;
  const sockets: DeviceSocket[] = [];

  beforeEach(async () => {
    peers = [];
    server = net.createServer((socket) => peers.shift()?.(new Peer(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await adapter().cleanUp?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** A connection through the adapter, and the device's end of it. */
  async function open(): Promise<{ socket: DeviceSocket; peer: Peer }> {
    const accepted = new Promise<Peer>((resolve) => peers.push(resolve));
    const socket = await adapter().connect(port);
    sockets.push(socket);
    return { socket, peer: await accepted };
  }

  /** Lets every event and byte still on its way arrive, on either side. */
  async function afterAllArrived(seen: Seen, peer: Peer): Promise<void> {
    await quiet(() => seen.events.length + peer.bytes.length);
  }

  test('bytes cross both ways in order, a view as its own bytes only; then the end, once', async () => {
    const { socket, peer } = await open();
    const seen = new Seen(socket, undefined, adapter().chunksKept);
    const pool = Uint8Array.from({ length: 256 }, (_, i) => i);
    socket.write(pool.subarray(250, 256));
    socket.writeText('\rVERSION\r é');
    socket.write(Uint8Array.of(0x00, 0xff));
    socket.flush();
    const text = Buffer.from('\rVERSION\r é', 'utf8');
    expect([...(await peer.receive(6 + text.length + 2))]).toEqual([
      ...pool.subarray(250),
      ...text,
      0x00,
      0xff,
    ]);

    const said = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 251));
    peer.socket.write(said.subarray(0, 1000));
    peer.socket.write(said.subarray(1000, 2000));
    peer.socket.end(said.subarray(2000));
    await seen.whenEnded();
    expect(seen.order).toEqual(['data', 'end']);
    expect(seen.bytes.equals(said)).toBe(true);
    await afterAllArrived(seen, peer);
    expect(seen.events.filter((event) => event === 'end')).toHaveLength(1);
  });

  test.each([
    ['left to the end that follows', false],
    ['destroyed by its error handler, as the link does', true],
  ])('a reset by the peer is an error, then one end: %s', async (_what, destroyOnError) => {
    const { socket, peer } = await open();
    const seen = new Seen(
      socket,
      () => {
        if (destroyOnError) socket.destroy();
      },
      adapter().chunksKept,
    );
    peer.socket.resetAndDestroy();
    await seen.whenEnded();
    await afterAllArrived(seen, peer);
    expect(seen.events).toEqual(['error', 'end']);
  });

  test('destroy ends it once and closes it for the peer; a second destroy is harmless', async () => {
    const { socket, peer } = await open();
    const seen = new Seen(socket, undefined, adapter().chunksKept);
    socket.destroy();
    socket.destroy();
    await seen.whenEnded();
    await peer.closed;
    await afterAllArrived(seen, peer);
    expect(seen.events).toEqual(['end']);
  });

  test('nothing the peer sends after a destroy is delivered', async () => {
    const { socket, peer } = await open();
    const seen = new Seen(socket, undefined, adapter().chunksKept);
    peer.socket.write('before');
    await seen.whenData(6);
    socket.destroy();
    if (!peer.socket.destroyed) peer.socket.write('after');
    await seen.whenEnded();
    await peer.closed;
    await afterAllArrived(seen, peer);
    expect(seen.order).toEqual(['data', 'end']);
    expect(seen.bytes.toString()).toBe('before');
  });

  test.each<[string, (socket: DeviceSocket, peer: Peer) => void]>([
    ['the peer ended it', (_socket, peer) => peer.socket.end()],
    ['the peer reset it', (_socket, peer) => peer.socket.resetAndDestroy()],
    ['it was destroyed', (socket) => socket.destroy()],
  ])(
    'writes after the end (%s) neither throw nor raise an event, and reach no one',
    async (_what, ending) => {
      const { socket, peer } = await open();
      const seen = new Seen(socket, undefined, adapter().chunksKept);
      ending(socket, peer);
      await seen.whenEnded();
      const before = [...seen.events];
      const received = peer.bytes.length;
      expect(() => {
        socket.write(Uint8Array.of(1, 2, 3));
        socket.writeText('\rVERSION\r');
        socket.flush();
      }).not.toThrow();
      await afterAllArrived(seen, peer);
      expect(seen.events).toEqual(before);
      expect(peer.bytes.length).toBe(received);
    },
  );
}
