// The device link over real loopback TCP, with a small device played by a net server.
import * as net from 'net';
import { nodeTcpClient, NodeDeviceSocket } from '../platform/node/tcp_client';
import { hostTimers } from '../platform/timers';
import { _MyHomePageState } from './app_state';
import { deviceAddress } from './device_connection';
import { ACK, CRC_REQUEST as C, buildFrame } from './xmodem';
import { armUpload } from '../../test_support/link_fixture';

/**
 * The device's end of one accepted connection. nextBytes consumes the stream in order, while
 * received gives everything since the connection opened, consumed or not.
 */
interface Peer {
  socket: net.Socket;
  received: () => Buffer;
  nextBytes: (count: number) => Promise<Buffer>;
}

class Device {
  readonly peers: Peer[] = [];
  /**
   * Callers of connection() whose peer has not been accepted yet; accept() resolves them by index.
   */
  private waiting: Array<{ index: number; resolve: (peer: Peer) => void }> = [];
  private readonly server = net.createServer((socket) => this.accept(socket));
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The next connection the app makes (or one already made and not yet taken). */
  connection(index: number): Promise<Peer> {
    const peer = this.peers[index];
    if (peer) return Promise.resolve(peer);
    return new Promise((resolve) => this.waiting.push({ index, resolve }));
  }

  async stop(): Promise<void> {
    // The callback of server.close waits for open connections to end, so they are destroyed first.
    for (const peer of this.peers) peer.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    let data = Buffer.alloc(0);
    let taken = 0;
    let want: { count: number; resolve: (b: Buffer) => void } | null = null;
    const check = () => {
      // The buffer is never trimmed; taken marks how far it has been read. With 133 bytes consumed
      // and 133 more wanted, this holds back until data has 266, however TCP splits the chunks.
      if (want && data.length - taken >= want.count) {
        const out = data.subarray(taken, taken + want.count);
        taken += want.count;
        const w = want;
        want = null;
        w.resolve(out);
      }
    };
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      check();
    });
    // A socket error without a listener would be thrown and bring down the test run, so resets are
    // swallowed here.
    socket.on('error', () => undefined);
    const peer: Peer = {
      socket,
      received: () => data,
      nextBytes: (count) =>
        new Promise((resolve) => {
          // There is one slot for a waiting read, so a nextBytes call must be awaited before the
          // next one is made.
          want = { count, resolve };
          // The bytes may have arrived before they were asked for, and then no further data event
          // would come to deliver them.
          check();
        }),
    };
    this.peers.push(peer);
    // A waiter for index 1 stays queued while connection 0 is accepted and leaves the list when
    // connection 1 arrives.
    this.waiting = this.waiting.filter((waiter) => {
      const ready = this.peers[waiter.index];
      if (ready) waiter.resolve(ready);
      return !ready;
    });
  }
}

let device: Device;
let state: _MyHomePageState;
let statuses: string[];

beforeEach(async () => {
  device = new Device();
  await device.start();
  // Built after the device has started: until then its port is 0, which deviceAddress refuses.
  state = new _MyHomePageState({
    tcp: nodeTcpClient,
    timers: hostTimers,
    joinAccessPoint: () => Promise.resolve(),
    device: deviceAddress('127.0.0.1', device.port),
  });
  statuses = [];
  state.addListener(() => {
    // Listeners also run for changes that leave the status alone, such as a selection, so repeats
    // are dropped and the list holds transitions.
    if (statuses[statuses.length - 1] !== state._status) statuses.push(state._status);
  });
});

afterEach(async () => {
  // Disposed before the device stops: a mounted state would answer the closed connections with a
  // new run of the connect loop.
  state.dispose();
  await device.stop();
});

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, because the change may already have been announced. After that
    // the condition is looked at on notifications alone, so it must depend on state that is
    // announced through one.
    if (condition()) return resolve();
    const unsubscribe = state.addListener(() => {
      if (condition()) {
        unsubscribe();
        resolve();
      }
    });
  });
}

test('connects, and what the device says reaches the log', async () => {
  state.initState();
  const peer = await device.connection(0);
  await until(() => state._status === 'Connected to Tarnvale');
  peer.socket.write('Tarnvale 2.4\r\n');
  await until(() => state._logs.length === 1);
  expect(state._logs).toEqual(['Tarnvale 2.4\r\n']);
});

test('the device closing the connection: the loop reconnects at once', async () => {
  state.initState();
  (await device.connection(0)).socket.end();
  await device.connection(1);
  await until(() => state._status === 'Connected to Tarnvale' && statuses.length >= 5);
  expect(statuses).toEqual([
    'Connecting...',
    'Connected to Tarnvale',
    'Disconnected',
    'Connecting...',
    'Connected to Tarnvale',
  ]);
});

test('a reset connection is destroyed once and ended once, and one new run reconnects', async () => {
  const destroy = jest.spyOn(NodeDeviceSocket.prototype, 'destroy');
  state.initState();
  // Waits for the app's side as well, so that the reset hits a connection with its handlers
  // registered and not an attempt still in flight.
  await until(() => state._status === 'Connected to Tarnvale');
  (await device.connection(0)).socket.resetAndDestroy();
  await device.connection(1);
  await until(() => state._status === 'Connected to Tarnvale' && statuses.length === 5);
  // The spy sits on the prototype and so counts both connections. It is read before the teardown,
  // where dispose destroys the open one.
  expect(destroy).toHaveBeenCalledTimes(1);
  expect(statuses.filter((s) => s === 'Disconnected')).toHaveLength(1);
  expect(device.peers).toHaveLength(2);
  destroy.mockRestore();
});

test.each([
  [0, [0x0d, 0x56, 0x45, 0x52, 0x53, 0x49, 0x4f, 0x4e, 0x0d]],
  [19, [0x0d, ...Buffer.from('RESTART'), 0x0d]],
])('command %i reaches the device as exactly its wire bytes', async (index, bytes) => {
  state.initState();
  const peer = await device.connection(0);
  await until(() => state._socket !== null);
  state._onCommandSelected(index);
  state._sendCommand();
  expect([...(await peer.nextBytes(bytes.length))]).toEqual(bytes);
});

test('an upload armed before the connection is lost goes on over the next one', async () => {
  // Because 31 is odd, the bytes repeat only every 256, so the first two 128-byte blocks differ:
  // they start with 0 and 128.
  const file = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) & 0xff);
  state.initState();
  const first = await device.connection(0);
  await until(() => state._socket !== null);
  armUpload(state, file, 'fw.bin');
  first.socket.write(Uint8Array.of(C));
  expect(await first.nextBytes(133)).toEqual(Buffer.from(buildFrame(file, 1)));
  // Closed before frame 1 is acknowledged, which leaves the upload interrupted in the middle.
  first.socket.end();

  const second = await device.connection(1);
  second.socket.write(Uint8Array.of(C));
  // A new C on the next connection draws frame 1 again; the ACK below then moves on to frame 2.
  // The start is therefore logged once per connection.
  expect(await second.nextBytes(133)).toEqual(Buffer.from(buildFrame(file, 1)));
  second.socket.write(Uint8Array.of(ACK));
  expect(await second.nextBytes(133)).toEqual(Buffer.from(buildFrame(file, 2)));
  expect(state._logs).toEqual(['File transfer started.', 'File transfer started.']);
});
