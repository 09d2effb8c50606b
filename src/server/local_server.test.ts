import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import WS from 'ws';
import { deviceAddress } from '../device/device_connection';
import { BRIDGE_OPEN, CloseCode } from '../platform/web/bridge_protocol';
import {
  DeviceLinkClosedError,
  type WebSocketLike,
  webSocketTcpClient,
} from '../platform/web/websocket_tcp_client';
import type { DeviceSocket } from '../platform/types';
import { type LocalServer, PortInUseError, startLocalServer } from './local_server';
import { BUILD_STAMP } from './web_build';

/** A TCP peer standing in for the device: records what arrives, lets the test act as device. */
class Peer {
  readonly sockets: net.Socket[] = [];
  readonly received: Buffer[] = [];
  private readonly waiters: Array<() => void> = [];
  readonly server = net.createServer((socket) => {
    this.sockets.push(socket);
    socket.on('data', (chunk) => {
      this.received.push(chunk);
      this.wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.wake());
    this.wake();
  });

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  /** Resolves once `condition` holds, checked after every peer event. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Records a device socket's events in order. */
function record(socket: DeviceSocket) {
  const events: string[] = [];
  const data: Uint8Array[] = [];
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  socket.onData((chunk) => {
    events.push('data');
    data.push(chunk);
  });
  socket.onError((error) => events.push(`error:${(error as DeviceLinkClosedError).code}`));
  socket.onEnd(() => {
    events.push('end');
    ended();
  });
  return { events, data, end, bytes: () => Buffer.concat(data) };
}

let root: string;
let dist: string;
let peer: Peer;
let server: LocalServer;
const clients: WS[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-server-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, '_expo', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarnvale</title>');
  fs.writeFileSync(path.join(dist, '_expo', 'js', 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dist, BUILD_STAMP), '{}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  fs.symlinkSync(root, path.join(dist, 'link'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  peer = new Peer();
  const devicePort = await peer.listen();
  server = await startLocalServer({
    distDir: dist,
    device: deviceAddress('127.0.0.1', devicePort),
    port: 0,
  });
});

afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  await server.close();
  await peer.close();
});

function get(
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: pathname, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            type: response.headers['content-type'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const origin = () => `http://127.0.0.1:${server.port}`;

/** The page's TCP client, on Node's `ws` in place of the browser's WebSocket. */
function pageClient(wsOrigin: string | null = origin()) {
  return webSocketTcpClient(
    () => `ws://127.0.0.1:${server.port}/device`,
    (url) => {
      const ws = new WS(url, wsOrigin === null ? {} : { origin: wsOrigin });
      ws.on('error', () => undefined);
      clients.push(ws);
      return ws as unknown as WebSocketLike;
    },
  );
}

describe('static files', () => {
  test('serves the build, index.html for the root, with content types', async () => {
    const index = await get('/');
    expect(index).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(index.body).toContain('<title>Tarnvale</title>');
    const js = await get('/_expo/js/app.js?v=1');
    expect(js).toMatchObject({ status: 200, body: 'console.log(1);' });
    expect(js.type).toMatch(/^text\/javascript/);
    expect(await get('/_expo/js/app.js', {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/link/secret.txt',
    `/${BUILD_STAMP}`,
    '/index.html%00.js',
    '/%E0%A4%A',
    '/_expo',
    '/missing.js',
  ])('gives nothing but the build files for %s', async (url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the build');
  });

  test('refuses other hosts and methods', async () => {
    expect((await get('/', { Host: 'evil.example:80' })).status).toBe(421);
    expect((await get('/', {}, 'POST')).status).toBe(405);
    expect((await get('/', { Host: `localhost:${server.port}` })).status).toBe(200);
  });
});

describe('device link', () => {
  test.each([
    ['no Origin', null],
    ['a foreign site', 'http://evil.example'],
    ['another local port', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])('refuses a WebSocket from %s and never reaches the device', async (_what, wsOrigin) => {
    await expect(pageClient(wsOrigin).connect('127.0.0.1', 1, 2000)).rejects.toThrow();
    expect(peer.sockets).toHaveLength(0);
  });

  test('accepts its own page by either loopback name', async () => {
    const socket = await pageClient(`http://localhost:${server.port}`).connect('x', 0, 2000);
    await peer.until(() => peer.sockets.length === 1);
    socket.destroy();
  });

  test('carries every byte value both ways unchanged, in order', async () => {
    const socket = await pageClient().connect('203.0.113.1', 9, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    expect(server.openBridges).toBe(1);

    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const big = Buffer.alloc(300_000, 0x5a);
    socket.write(all);
    socket.write(new Uint8Array(all.buffer, 250, 6)); // a view: only its own bytes go
    socket.writeText('\rVERSION\r');
    await peer.until(() => peer.bytes.length === 256 + 6 + 9);
    expect(peer.bytes).toEqual(
      Buffer.concat([Buffer.from(all), Buffer.from(all.subarray(250)), Buffer.from('\rVERSION\r')]),
    );

    peer.sockets[0]!.write(Buffer.from(all));
    peer.sockets[0]!.write(big);
    await new Promise<void>((resolve) => {
      const poll = () =>
        seen.bytes().length >= 256 + big.length ? resolve() : setTimeout(poll, 5);
      poll();
    });
    // Compared as one buffer: an element-wise diff of 300 kB would take seconds.
    expect(Buffer.compare(seen.bytes(), Buffer.concat([Buffer.from(all), big]))).toBe(0);
    // The page sends only what the device link writes; the target it names is not used.
    expect(peer.sockets).toHaveLength(1);
    socket.destroy();
  });

  test('the device ending the connection is an end without error', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.end('bye');
    await seen.end;
    expect(seen.events).toEqual(['data', 'end']);
    expect(seen.bytes().toString()).toBe('bye');
  });

  test('the device failing is an error, then the end', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.resetAndDestroy();
    await seen.end;
    expect(seen.events).toEqual([`error:${CloseCode.DEVICE_ERROR}`, 'end']);
  });

  test('destroy on the page closes the TCP connection; end runs once', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    socket.destroy();
    socket.destroy();
    socket.write(new Uint8Array([1, 2, 3]));
    await seen.end;
    await peer.until(() => peer.sockets[0]!.closed);
    expect(seen.events).toEqual(['end']);
    expect(peer.bytes.length).toBe(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(server.openBridges).toBe(0);
  });

  test('a device that is not listening makes connect fail, not open', async () => {
    await peer.close();
    await expect(pageClient().connect('127.0.0.1', 1, 2000)).rejects.toMatchObject({
      code: CloseCode.CONNECT_FAILED,
    });
  });

  test('connect gives up after its time-out when no open comes', async () => {
    // A TCP peer that takes the upgrade request and never answers it.
    const held: net.Socket[] = [];
    const mute = net.createServer((socket) => {
      held.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const mutePort = (mute.address() as net.AddressInfo).port;
    const client = webSocketTcpClient(
      () => `ws://127.0.0.1:${mutePort}/device`,
      (url) => {
        const ws = new WS(url);
        ws.on('error', () => undefined);
        clients.push(ws);
        return ws as unknown as WebSocketLike;
      },
    );
    const started = Date.now();
    await expect(client.connect('127.0.0.1', 1, 150)).rejects.toThrow(/within 150 ms/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => mute.close(() => resolve()));
  });

  test('a text frame from the page ends the link and its TCP connection', async () => {
    const ws = new WS(`ws://127.0.0.1:${server.port}/device`, { origin: origin() });
    clients.push(ws);
    const first = await new Promise<string>((resolve) =>
      ws.once('message', (m) => resolve(`${m}`)),
    );
    expect(first).toBe(BRIDGE_OPEN);
    await peer.until(() => peer.sockets.length === 1);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('VERSION');
    expect(await closed).toBe(CloseCode.PROTOCOL_ERROR);
    await peer.until(() => peer.sockets[0]!.closed);
    expect(peer.bytes.length).toBe(0);
  });

  test('stopping the server closes every link and its TCP connection', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    await server.close();
    await seen.end;
    await peer.until(() => peer.sockets[0]!.closed);
    expect(seen.events[seen.events.length - 1]).toBe('end');
  });

  test('a taken port is a clear error', async () => {
    await expect(
      startLocalServer({ distDir: dist, device: deviceAddress('127.0.0.1', 1), port: server.port }),
    ).rejects.toBeInstanceOf(PortInUseError);
  });
});
