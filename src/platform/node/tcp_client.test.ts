/*
 * Drives the Node device socket over real loopback TCP connections and checks what its users rely
 * on: unchanged bytes both ways, a single end however the connection finishes, keepalive, failed
 * connects and a bounded queue of unsent output. Typically a test starts a server on a free port,
 * connects through the client, registers handlers, makes one side act, and awaits the end or a
 * byte count before closing the server. Only the time-out case swaps the socket and the clock for
 * doubles. Spies on `net` and fake timers outlast a test unless undone, so they are put back
 * before it finishes.
 */
import * as net from 'net';
import { EventEmitter } from 'events';
import { outputWaiter, quiet } from '../../../test_support/waits';
import { NodeDeviceSocket, UNSENT_LIMIT, createNodeTcpClient, nodeTcpClient } from './tcp_client';

function listen(
  onConnection: (socket: net.Socket) => void,
): Promise<{ server: net.Server; port: number }> {
  return new Promise((resolve) => {
    const server = net.createServer(onConnection);
    // Port 0 has the system pick a free port, which is known only once the server listens, so the
    // promise resolves from this callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as net.AddressInfo).port }),
    );
  });
}

/**
 * The callback comes only when every connection has ended as well, so a test that leaves its
 * socket open would wait here until it times out.
 */
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

test('bytes go both ways unchanged, and the peer closing it ends it once', async () => {
  const received: Buffer[] = [];
  const { server, port } = await listen((peer) => {
    peer.write(Buffer.from([0x00, 0x43, 0xff]));
    peer.on('data', (chunk) => {
      received.push(chunk);
      // TCP may join or split the client's two writes, so the total decides: 3 bytes plus the 2 of
      // "\r\n" make 5.
      if (Buffer.concat(received).length >= 5) peer.end();
    });
  });
  const socket = await nodeTcpClient.connect('127.0.0.1', port, 2000);
  const chunks: number[] = [];
  let ends = 0;
  const ended = new Promise<void>((resolve) =>
    socket.onEnd(() => {
      ends++;
      resolve();
    }),
  );
  socket.onError(() => undefined);
  socket.onData((chunk) => chunks.push(...chunk));
  socket.write(Uint8Array.of(1, 2, 3));
  socket.writeText('\r\n');
  socket.flush();
  await ended;
  expect(chunks).toEqual([0x00, 0x43, 0xff]);
  expect([...Buffer.concat(received)]).toEqual([1, 2, 3, 13, 10]);
  socket.destroy();
  // One more turn of the event loop gives a wrongly repeated end the chance to show before the
  // count is checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(ends).toBe(1);
  await close(server);
});

test.each([
  ['the default client', nodeTcpClient],
  ['a client with its own read buffer', createNodeTcpClient({ readBuffer: 64, deliverAtMost: 4 })],
])(
  '%s turns keepalive on with a 5 s idle time, so an idle dead device fails in about 15 s',
  async (_what, client) => {
    const { server, port } = await listen(() => undefined);
    // The client creates its socket inside `connect`, out of the test's reach, so the method is
    // watched on the prototype, where calls still go through.
    const setKeepAlive = jest.spyOn(net.Socket.prototype, 'setKeepAlive');
    try {
      const socket = await client.connect('127.0.0.1', port, 2000);
      // The prototype is shared by every socket in the process. Only the client's end has the
      // server's port as its remote port, and it is read before `destroy`, after which it may be
      // undefined.
      const calls = setKeepAlive.mock.calls.filter(
        (_call, i) => (setKeepAlive.mock.contexts[i] as net.Socket).remotePort === port,
      );
      // Node 20 makes that TCP_KEEPIDLE 5 s, TCP_KEEPINTVL 1 s, TCP_KEEPCNT 10.
      expect(calls).toEqual([[true, 5000]]);
      socket.destroy();
    } finally {
      setKeepAlive.mockRestore();
      await close(server);
    }
  },
);

test('data that arrives before the handler is registered is held back, not lost', async () => {
  let peerClosed!: () => void;
  // The executor runs at once, so `peerClosed` is set before any connection can use it.
  const closed = new Promise<void>((resolve) => (peerClosed = resolve));
  const { server, port } = await listen((peer) => {
    peer.on('close', peerClosed);
    peer.end('early words');
  });
  const socket = await nodeTcpClient.connect('127.0.0.1', port, 2000);
  // The client lets its side go once it has read the words and the peer's end: all of it has
  // happened here before any handler is set.
  await closed;
  const text: string[] = [];
  const ended = new Promise<void>((resolve) => socket.onEnd(resolve));
  socket.onError(() => undefined);
  socket.onData((chunk) => text.push(Buffer.from(chunk).toString()));
  await ended;
  expect(text.join('')).toBe('early words');
  await close(server);
});

test('a reset by the peer is an error followed by one end; destroy afterwards is harmless', async () => {
  const { server, port } = await listen((peer) => setImmediate(() => peer.resetAndDestroy()));
  const socket = await nodeTcpClient.connect('127.0.0.1', port, 2000);
  const events: string[] = [];
  const ended = new Promise<void>((resolve) =>
    socket.onEnd(() => {
      events.push('end');
      resolve();
    }),
  );
  socket.onData(() => events.push('data'));
  socket.onError((error) => {
    events.push(`error ${(error as NodeJS.ErrnoException).code}`);
    // Destroying from within the error handler must not add a second end: the end is told from the
    // socket's one 'close' event, which follows the error.
    socket.destroy();
  });
  await ended;
  socket.destroy();
  expect(events).toEqual(['error ECONNRESET', 'end']);
  await close(server);
});

test('destroying it ends it once', async () => {
  const { server, port } = await listen(() => undefined);
  const socket = await nodeTcpClient.connect('127.0.0.1', port, 2000);
  const end = jest.fn();
  const ended = new Promise<void>((resolve) => socket.onEnd(() => (end(), resolve())));
  socket.onError(() => undefined);
  socket.onData(() => undefined);
  socket.destroy();
  socket.destroy();
  await ended;
  // A write after the end is dropped by the `destroyed` check, so it must neither throw nor cause
  // another end.
  socket.write(Uint8Array.of(1));
  expect(end).toHaveBeenCalledTimes(1);
  await close(server);
});

test('a refused connection rejects', async () => {
  // Listening and then closing yields a port that was free a moment ago and that no server is on
  // now.
  const { server, port } = await listen(() => undefined);
  await close(server);
  await expect(nodeTcpClient.connect('127.0.0.1', port, 2000)).rejects.toThrow(/ECONNREFUSED/);
});

test('a name is refused without being looked up', async () => {
  const spy = jest.spyOn(net, 'createConnection');
  await expect(nodeTcpClient.connect('localhost', 1, 2000)).rejects.toThrow(/numeric/);
  expect(spy).not.toHaveBeenCalled();
  spy.mockRestore();
});

test('an attempt that gets no answer within the time-out is abandoned and rejects', async () => {
  // The fake clock must be in place before `connect` sets its timer, or advancing it would not
  // fire the time-out.
  jest.useFakeTimers();
  // A bare emitter never emits 'connect' or 'error', so the timer alone can settle the attempt:
  // not at 1999 ms, but at 2000.
  const hanging = Object.assign(new EventEmitter(), { destroy: jest.fn(), setNoDelay: jest.fn() });
  const spy = jest.spyOn(net, 'createConnection').mockReturnValue(hanging as unknown as net.Socket);
  const attempt = nodeTcpClient.connect('127.0.0.1', 9, 2000);
  jest.advanceTimersByTime(1999);
  expect(hanging.destroy).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  await expect(attempt).rejects.toThrow(/timed out after 2000 ms/);
  expect(hanging.destroy).toHaveBeenCalled();
  expect(hanging.listenerCount('connect')).toBe(0);
  spy.mockRestore();
  jest.useRealTimers();
});

describe('output the operating system has not taken yet', () => {
  const FRAME = 133;

  /** A peer that reads nothing until told to, and then counts what arrives. */
  async function stubbornPeer(flood: Buffer) {
    let peer!: net.Socket;
    let received = 0;
    const arrived = outputWaiter();
    const { server, port } = await listen((socket) => {
      peer = socket;
      // Pausing comes before the data handler is attached, since attaching one to a socket not
      // explicitly paused starts it reading.
      socket.pause();
      socket.on('data', (chunk) => {
        received += chunk.length;
        arrived.wake();
      });
      socket.on('error', () => undefined);
      socket.write(flood);
    });
    return {
      server,
      port,
      startReading: () => peer.resume(),
      received: () => received,
      /** Resolves once `count` bytes in all have arrived. */
      whenReceived: (count: number) => arrived.until(() => received >= count),
      peer: () => peer,
    };
  }

  // The backlog is checked before each piece, so it can reach the limit plus the frames one piece
  // causes. With 4-byte pieces that is 532 + 4 × 133 = 1064 bytes; a whole chunk may be 64 KiB,
  // each byte of it answered by a frame.
  test.each([
    ['whole chunks', {}, UNSENT_LIMIT + 64 * 1024 * FRAME],
    ['a few bytes at a time', { deliverAtMost: 4 }, UNSENT_LIMIT + 4 * FRAME],
    [
      'a few bytes at a time, read into one reused buffer',
      { deliverAtMost: 4, readBuffer: 1024 },
      UNSENT_LIMIT + 4 * FRAME,
    ],
  ])(
    'a peer that floods and never reads: at most a bound is queued here (%s), and nothing is lost once it reads',
    async (_name, options, bound) => {
      // Bytes that differ, so that a piece handed twice, lost or overwritten by a later read shows.
      const flood = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) % 251));
      const taken: Buffer[] = [];
      const device = await stubbornPeer(flood);
      const socket = await createNodeTcpClient(options).connect('127.0.0.1', device.port, 2000);
      const node = socket as NodeDeviceSocket;
      let handed = 0;
      let mostUnsent = 0;
      const frame = Buffer.alloc(FRAME, 0x55);
      socket.onError(() => undefined);
      socket.onEnd(() => undefined);
      // Answers every byte with a frame, as an armed upload answers every ACK.
      socket.onData((chunk) => {
        for (let i = 0; i < chunk.length; i++) {
          socket.write(frame);
          mostUnsent = Math.max(mostUnsent, node.unsentBytes);
        }
        handed += chunk.length;
        // The copy is needed because with `readBuffer` the chunk is valid only during this call;
        // the next read overwrites it.
        taken.push(Buffer.from(chunk));
      });
      // Until the kernel's buffers are full the frames leave at once; then reading stops.
      await quiet(() => handed);
      expect(handed).toBeLessThan(flood.length);
      // Without some backlog the upper bound below would hold trivially and prove nothing.
      expect(mostUnsent).toBeGreaterThan(0);
      expect(mostUnsent).toBeLessThanOrEqual(bound);

      device.startReading();
      // Once the peer reads, the output drains, the held bytes are handed on and reading resumes.
      // All 262,144 flood bytes then yield 34,865,152 bytes of frames.
      await device.whenReceived(flood.length * FRAME);
      expect(handed).toBe(flood.length);
      expect(Buffer.concat(taken).equals(flood)).toBe(true);
      // The wait above is met by that many bytes or more, so equality is what rules out extra
      // frames.
      expect(device.received()).toBe(flood.length * FRAME);
      socket.destroy();
      await close(device.server);
    },
  );

  test('whenDrained: true once written, false when the connection ends first', async () => {
    const device = await stubbornPeer(Buffer.alloc(0));
    const socket = await nodeTcpClient.connect('127.0.0.1', device.port, 2000);
    socket.onError(() => undefined);
    socket.onEnd(() => undefined);
    socket.onData(() => undefined);
    socket.write(Uint8Array.of(1, 2, 3));
    expect(await socket.whenDrained!()).toBe(true);

    // More than the kernel takes from a peer that does not read stays here.
    const big = Buffer.alloc(64 * 1024 * 1024);
    socket.write(big);
    // Output must really be waiting here, or `whenDrained` would answer true at once and the reset
    // would test nothing.
    expect((socket as NodeDeviceSocket).unsentBytes).toBeGreaterThan(0);
    // Asked before the reset, so the promise is among the waiters that 'close' answers with false.
    // The later call finds the socket destroyed and gets false straight away.
    const drained = socket.whenDrained!();
    device.peer().resetAndDestroy();
    expect(await drained).toBe(false);
    expect(await socket.whenDrained!()).toBe(false);
    await close(device.server);
  });
});
