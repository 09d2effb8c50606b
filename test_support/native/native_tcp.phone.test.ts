// The TCP double under react-native-tcp-socket's own JavaScript: it reaches loopback peers only,
// and it plays the native events each platform sends.
import * as net from 'node:net';
import { Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { nativeSide } from './native_side';
import { realTurn } from './real_time';

type LibrarySocket = ReturnType<typeof TcpSocket.createConnection>;

let server: net.Server;
let port = 0;
/**
 * Server ends of the accepted connections. The teardown empties the list with `splice(0)`, so a
 * length of 0 or 1 in a test counts that test's connections alone.
 */
const peers: net.Socket[] = [];

beforeEach(async () => {
  nativeSide.reset();
  server = net.createServer((socket) => peers.push(socket));
  // Port 0 lets the OS pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  // `server.close` calls back only when its connections have ended, so both ends are destroyed
  // first; an open one would hang the teardown.
  nativeSide.reset();
  for (const peer of peers.splice(0)) peer.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Counts turns of the event loop instead of reading a clock, so it works under fake timers too; a
 * condition that never holds throws and names what was awaited.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    if (turn > 10_000) throw new Error(`still waiting for ${what}`);
    await realTurn();
  }
}

function record(socket: LibrarySocket) {
  const events: string[] = [];
  const data: Buffer[] = [];
  for (const name of ['connect', 'end', 'close'] as const) socket.on(name, () => events.push(name));
  socket.on('error', (error) => events.push(`error: ${String(error)}`));
  socket.on('data', (chunk) => data.push(Buffer.from(chunk as Buffer)));
  return { events, received: () => Buffer.concat(data) };
}

test.each(['192.168.4.1', '10.0.0.1', '8.8.8.8', 'localhost'])(
  'without a route, %s is refused and no connection is made',
  async (host) => {
    // The port is the live server's, so a `localhost` that slipped past the route lookup would
    // connect and show up in `peers`.
    const socket = TcpSocket.createConnection({ host, port }, () => undefined);
    const { events } = record(socket);
    await until('the refusal', () => events.some((e) => e.startsWith('error')));
    // Only the first event is checked, because on iOS a `close` follows the error.
    expect(events[0]).toMatch(/ECONNREFUSED.*no loopback route/);
    await realTurn();
    expect(peers).toHaveLength(0);
  },
);

test('a routed address reaches its loopback port; bytes cross both ways, paused and resumed', async () => {
  nativeSide.tcp.route('192.168.4.1', 63667, port);
  const socket = TcpSocket.createConnection({ host: '192.168.4.1', port: 63667 }, () => undefined);
  const { events, received } = record(socket);
  await until('the peer', () => peers.length === 1 && events.includes('connect'));
  // The app sees the address it asked for, not the loopback one behind the route.
  expect(socket.remoteAddress).toBe('192.168.4.1');

  const written: string[] = [];
  // 0xff is never valid UTF-8, so this payload would be damaged if it were carried as text.
  socket.write(Uint8Array.of(0, 1, 0xff), undefined, () => written.push('first'));
  socket.write('\rVERSION\r', 'utf8', () => written.push('second'));
  await until('both written', () => written.length === 2);
  expect(written).toEqual(['first', 'second']);
  expect([...nativeSide.tcp.written(nativeSide.tcp.lastId())]).toEqual([
    0,
    1,
    0xff,
    ...Buffer.from('\rVERSION\r'),
  ]);

  socket.pause();
  peers[0]!.write(Buffer.from([0x43, 0x06]));
  // Twenty turns give the two bytes time to arrive, so the empty result shows the pause holding
  // them back.
  for (let i = 0; i < 20; i++) await realTurn();
  expect(received()).toHaveLength(0);
  socket.resume();
  await until('the data', () => received().length === 2);
  expect([...received()]).toEqual([0x43, 0x06]);
});

test("the peer's close arrives as each platform reports it", async () => {
  const socket = TcpSocket.createConnection({ host: '127.0.0.1', port }, () => undefined);
  const { events } = record(socket);
  await until('the peer', () => peers.length === 1 && events.includes('connect'));
  peers[0]!.end();
  await until('the close', () => events.includes('close'));
  expect(events).toEqual(
    Platform.OS === 'android' ? ['connect', 'end', 'close'] : ['connect', 'close'],
  );
  // The closed socket keeps its entry in the double, which counts only entries not marked closed.
  expect(nativeSide.tcp.openCount()).toBe(0);
});
