/*
 * Runs the react-native-tcp-socket client against a stubbed native side, where the test itself
 * plays the network by emitting events under a socket's id. Most cases go through open(), which
 * completes a connect, and then record(), which logs what the socket reports in a single list so
 * that order and repeats show. The other cases stop the attempt before it connects: a refused host
 * name, an error, a close or the time-out. The recorded native calls are shared by all tests, so
 * they are cleared before each one.
 */
import { emit, lastSocketId, tcpNative } from '../../../test_support/native/tcp_stub';
import { nativeTcpClient } from './tcp_client';
import type { DeviceSocket } from '../../device/ports';

const LOOPBACK = '127.0.0.1';
const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

// Clears the recorded calls but keeps the stubbed behaviour; the checks that something was not
// called, or was called with exactly one list, depend on it.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.useRealTimers());

async function open(): Promise<{ socket: DeviceSocket; id: number }> {
  const pending = nativeTcpClient.connect(LOOPBACK, 63667, 2000);
  // connect() creates its socket synchronously, before it returns the promise, so the id can be
  // read here and the event emitted before anything is awaited.
  const id = lastSocketId();
  emit('connect', {
    id,
    connection: {
      localAddress: LOOPBACK,
      localPort: 50000,
      remoteAddress: LOOPBACK,
      remotePort: 63667,
      remoteFamily: 'IPv4',
    },
  });
  return { socket: await pending, id };
}

/**
 * All three handlers push to one array, so a test can check that an error comes before the end and
 * that the end comes once.
 */
function record(socket: DeviceSocket) {
  const seen: string[] = [];
  const chunks: Uint8Array[] = [];
  socket.onData((chunk) => {
    chunks.push(chunk);
    seen.push('data');
  });
  socket.onError(() => seen.push('error'));
  socket.onEnd(() => seen.push('end'));
  return { seen, chunks };
}

test('connects with the time-out given, then turns Nagle off and keepalive on', async () => {
  const { id } = await open();
  expect(tcpNative.connect).toHaveBeenCalledWith(
    id,
    LOOPBACK,
    63667,
    expect.objectContaining({ connectTimeout: 2000 }),
  );
  expect(tcpNative.setNoDelay).toHaveBeenCalledWith(id, true);
  // The library ignores a delay (and warns about one): the system's idle time applies.
  expect(tcpNative.setKeepAlive.mock.calls).toEqual([[id, true, 0]]);
});

test('a name is refused without asking the native side', async () => {
  await expect(nativeTcpClient.connect('device.local', 63667, 2000)).rejects.toThrow(
    'numeric IPv4',
  );
  // The address check rejects before a socket is created, so there is nothing to destroy either.
  expect(tcpNative.connect).not.toHaveBeenCalled();
});

test.each([
  ['an error', (id: number) => emit('error', { id, error: 'ECONNREFUSED' })],
  ['a close', (id: number) => emit('close', { id, error: false })],
])('%s while connecting rejects and releases the socket', async (_case, fail) => {
  const pending = nativeTcpClient.connect(LOOPBACK, 63667, 2000);
  fail(lastSocketId());
  await expect(pending).rejects.toBeDefined();
  expect(tcpNative.destroy).toHaveBeenCalledWith(lastSocketId());
});

test('the time-out rejects and abandons the attempt', async () => {
  // Must come before connect(), which starts its timer at once; a real timer would not follow
  // advanceTimersByTime.
  jest.useFakeTimers();
  const pending = nativeTcpClient.connect(LOOPBACK, 63667, 2000);
  jest.advanceTimersByTime(1999);
  expect(tcpNative.destroy).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  await expect(pending).rejects.toThrow('timed out');
  expect(tcpNative.destroy).toHaveBeenCalledWith(lastSocketId());
});

test('bytes go out as written and come in as chunks, held until a handler is set', async () => {
  const { socket, id } = await open();
  // Emitted before record() sets a handler, so this chunk has to wait and still come first.
  emit('data', { id, data: base64([0x43]) });
  socket.write(Uint8Array.of(1, 2, 3));
  socket.writeText('\rVERSION\r');
  // Frames are views into larger pools: only the view's own bytes may go out.
  socket.write(new Uint8Array(Uint8Array.of(9, 9, 4, 5, 9).buffer, 2, 2));
  const { chunks } = record(socket);
  emit('data', { id, data: base64([0x06, 0x06]) });

  expect(chunks).toEqual([Uint8Array.of(0x43), Uint8Array.of(0x06, 0x06)]);
  expect(chunks[0]).toBeInstanceOf(Uint8Array);
  // Writes reach the native side as base64; latin1 turns each byte back into one character.
  const sent = tcpNative.write.mock.calls.map(([sid, data]) => [
    sid,
    Buffer.from(data, 'base64').toString('latin1'),
  ]);
  expect(sent).toEqual([
    [id, '\x01\x02\x03'],
    [id, '\rVERSION\r'],
    [id, '\x04\x05'],
  ]);
});

test('an error is followed by one end, and nothing after it', async () => {
  const { socket, id } = await open();
  const { seen } = record(socket);
  emit('error', { id, error: 'connection reset' });
  // The error has already ended the connection, so the end that this close asks for must not be
  // reported again.
  emit('close', { id, error: true });
  emit('data', { id, data: base64([1]) });
  expect(seen).toEqual(['error', 'end']);
  socket.write(Uint8Array.of(1)); // dropped quietly, not thrown
  expect(tcpNative.write).not.toHaveBeenCalled();
});

test.each([
  ['destroy', (socket: DeviceSocket) => socket.destroy()],
  ['the peer closing', (_socket: DeviceSocket, id: number) => emit('end', { id })],
])('%s ends the connection once', async (_case, finish) => {
  const { socket, id } = await open();
  const { seen } = record(socket);
  finish(socket, id);
  // Either way of finishing has already reported the end; the close and the second destroy() ask
  // for it again and must add nothing.
  emit('close', { id, error: false });
  socket.destroy();
  expect(seen).toEqual(['end']);
  expect(tcpNative.destroy).toHaveBeenCalledWith(id);
});
