import { createHash } from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import WS from 'ws';
import { deviceAddress } from '../device/device_connection';
import { BRIDGE_OPEN, CloseCode } from '../platform/web/bridge_protocol';
import {
  DeviceLinkClosedError,
  type WebSocketLike,
  webSocketTcpClient,
} from '../platform/web/websocket_tcp_client';
import type { DeviceSocket } from '../device/ports';
import { precompressDirectory } from './compression';
import {
  type LocalServer,
  type LocalServerOptions,
  PortInUseError,
  startLocalServer,
} from './local_server';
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

const INLINE_SCRIPT = 'window.started = 1;';
const INLINE_STYLE = '\n  html { height: 100%; }\n';
const PAGE =
  `<!doctype html><title>Tarnvale</title><style id="reset">${INLINE_STYLE}</style>` +
  `<script>${INLINE_SCRIPT}</script><script src="/_expo/js/app.js"></script>`;
// Named like Expo's bundles: the name carries a hash of the content.
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const bundleBytes = Buffer.from(
  Array.from({ length: 4000 }, (_, i) => `var v${i} = "value ${i * 7}";\n`).join(''),
);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-server-'));
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, '_expo', 'js'), { recursive: true });
  fs.mkdirSync(path.join(dist, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, '_expo', 'js', 'app.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dist, BUNDLE), bundleBytes);
  fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(5000, 0));
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tarnvale Updater"}');
  await precompressDirectory(dist);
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

interface Response {
  status: number;
  body: string;
  raw: Buffer;
  type: string | undefined;
  headers: http.IncomingHttpHeaders;
}

function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: pathname, method, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            body: raw.toString('utf8'),
            raw,
            type: response.headers['content-type'],
            headers: response.headers,
          });
        });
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
    '/index.html/',
    '//index.html',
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

/** Sends an upgrade request by hand and answers the response head the server writes. */
function rawUpgrade(headers: Record<string, string>, pathname = '/device'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(head);
      }
    });
    socket.on('error', reject);
    const lines = Object.entries({
      Host: `127.0.0.1:${server.port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...headers,
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`GET ${pathname} HTTP/1.1\r\n${lines.join('')}\r\n`);
  });
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

function decode(response: Response): Buffer {
  switch (response.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(response.raw);
    case 'gzip':
      return zlib.gunzipSync(response.raw);
    default:
      return response.raw;
  }
}

describe('what every response says about framing and sources', () => {
  test.each([
    ['the page', '/', {}, 'GET', 200],
    ['a missing file', '/missing.js', {}, 'GET', 404],
    ['a refused method', '/', {}, 'POST', 405],
    ['a foreign Host', '/', { Host: 'evil.example' }, 'GET', 421],
    ['a conditional request that still holds', '/', { 'If-None-Match': '*' }, 'GET', 304],
    ['HEAD', BUNDLE, {}, 'HEAD', 200],
  ])('%s: no framing, own sources only', async (_what, url, headers, method, status) => {
    const response = await get(url, headers, method);
    expect(response.status).toBe(status);
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  test('a refused WebSocket handshake carries them too', async () => {
    const head = await rawUpgrade({ Origin: 'http://127.0.0.1:1' });
    expect(head).toMatch(/^HTTP\/1\.1 403 /);
    expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
    expect(head).toMatch(/\r\nContent-Security-Policy: [^\r]*frame-ancestors 'none'/);
  });

  test("the policy allows the built page's own inline code by hash, and follows a rebuild", async () => {
    const policy = async () => {
      const text = (await get('/')).headers['content-security-policy'] as string;
      return new Map(
        text.split('; ').map((part) => [part.split(' ')[0]!, part.split(' ').slice(1)]),
      );
    };
    const before = await policy();
    expect(before.get('default-src')).toEqual(["'none'"]);
    expect(before.get('script-src')).toEqual(["'self'", sha256(INLINE_SCRIPT)]);
    // The empty text is react-native-web's style element, filled through the CSSOM.
    expect(before.get('style-src')).toEqual(["'self'", sha256(''), sha256(INLINE_STYLE)]);
    expect(before.get('connect-src')).toEqual([
      "'self'",
      `ws://127.0.0.1:${server.port}`,
      `ws://localhost:${server.port}`,
    ]);

    const page = path.join(dist, 'index.html');
    try {
      fs.writeFileSync(page, '<!doctype html><title>Tarnvale</title><script>go()</script>\r\n');
      expect((await policy()).get('script-src')).toEqual(["'self'", sha256('go()')]);
      expect((await policy()).get('style-src')).toEqual(["'self'", sha256('')]);
    } finally {
      fs.writeFileSync(page, PAGE);
    }
  });
});

describe('compression and caching', () => {
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate, identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, form) => {
    const headers: Record<string, string> = accept === '' ? {} : { 'Accept-Encoding': accept };
    const coding = form === 'identity' ? undefined : form;
    const response = await get(BUNDLE, headers);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.raw.length);
    expect(Buffer.compare(decode(response), bundleBytes)).toBe(0);
    if (coding !== undefined) expect(response.raw.length).toBeLessThan(bundleBytes.length / 3);

    const head = await get(BUNDLE, headers, 'HEAD');
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-length']).toBe(response.headers['content-length']);
    expect(head.headers['content-encoding']).toBe(coding);
    expect(head.headers.etag).toBe(response.headers.etag);
  });

  test('a file too small to gain from it is sent as it is', async () => {
    const response = await get('/_expo/js/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('console.log(1);');
  });

  test.each([
    [BUNDLE, /^text\/javascript/, 'public, max-age=31536000, immutable'],
    ['/', /^text\/html/, 'no-cache'],
    ['/_expo/js/app.js', /^text\/javascript/, 'no-cache'],
    ['/favicon.ico', /^image\/x-icon$/, 'no-cache'],
    ['/favicon.svg', /^image\/svg\+xml$/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ])(
    '%s: its content type, and cached for good only with a content hash in its name',
    async (url, type, cache) => {
      const response = await get(url, { 'Accept-Encoding': 'gzip' });
      expect(response.type).toMatch(type);
      expect(response.headers['cache-control']).toBe(cache);
    },
  );

  test('conditional requests: 304 only while the same form is still current', async () => {
    const first = await get(BUNDLE, { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag!;
    const modified = first.headers['last-modified']!;
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    const cases: Array<[Record<string, string>, number, string | undefined]> = [
      [{ 'If-None-Match': tag }, 304, 'br'],
      [{ 'If-None-Match': `"other", W/${tag}` }, 304, 'br'],
      [{ 'If-Modified-Since': modified }, 304, 'br'],
      [{ 'If-Modified-Since': earlier }, 200, 'br'],
      // Another form has its own tag.
      [{ 'If-None-Match': tag, 'Accept-Encoding': 'gzip' }, 200, 'gzip'],
      // If-None-Match decides over If-Modified-Since.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200, 'br'],
    ];
    for (const [headers, status, coding] of cases) {
      const response = await get(BUNDLE, { 'Accept-Encoding': 'br', ...headers });
      expect([headers, response.status]).toEqual([headers, status]);
      if (status === 304) {
        expect(response.raw.length).toBe(0);
        expect(response.headers.etag).toBe(tag);
        expect(response.headers['cache-control']).toMatch(/immutable/);
      } else {
        expect(response.headers['content-encoding']).toBe(coding);
      }
    }

    const page = await get('/');
    const file = path.join(dist, 'index.html');
    try {
      fs.writeFileSync(file, PAGE + '<!-- rebuilt -->');
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(file, later, later);
      const changed = await get('/', { 'If-None-Match': page.headers.etag! });
      expect(changed.status).toBe(200);
      expect(changed.body).toContain('rebuilt');
    } finally {
      fs.writeFileSync(file, PAGE);
    }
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

/** Opens a raw WebSocket as the page would and answers how it went: opened, or closed (code). */
function openLink(): Promise<{ ws: WS; outcome: 'open' | number; reason: string }> {
  return new Promise((resolve) => {
    const ws = new WS(`ws://127.0.0.1:${server.port}/device`, { origin: origin() });
    clients.push(ws);
    ws.on('error', () => undefined);
    ws.once('message', () => resolve({ ws, outcome: 'open', reason: '' }));
    ws.once('close', (code, reason) => resolve({ ws, outcome: code, reason: `${reason}` }));
  });
}

/** Resolves once `condition` holds, polled on the event loop; fails after `ms`. */
async function restartServer(extra: Partial<LocalServerOptions>): Promise<void> {
  await server.close();
  server = await startLocalServer({
    distDir: dist,
    device: deviceAddress('127.0.0.1', (peer.server.address() as net.AddressInfo).port),
    port: 0,
    ...extra,
  });
}

async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const limit = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > limit) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

describe('pages and devices that misbehave', () => {
  test('of a thousand own-origin WebSockets at once only four reach the device; the others are told why', async () => {
    const outcomes = await Promise.all(Array.from({ length: 1000 }, openLink));
    const opened = outcomes.filter((link) => link.outcome === 'open');
    expect(opened).toHaveLength(4);
    expect(peer.sockets).toHaveLength(4);
    expect(server.openBridges).toBe(4);
    const refused = outcomes.filter((link) => link.outcome !== 'open');
    expect(new Set(refused.map((link) => link.outcome))).toEqual(
      new Set([CloseCode.TOO_MANY_LINKS]),
    );
    expect(refused[0]!.reason).toMatch(/already has 4 device links open/);

    // A link that ends frees its place.
    opened[0]!.ws.close();
    await until(() => server.openBridges === 3);
    expect((await openLink()).outcome).toBe('open');
    expect(peer.sockets).toHaveLength(5);
  });

  test("the page's adapter takes a refusal for the limit as a failed attempt", async () => {
    const held = await Promise.all(Array.from({ length: 4 }, openLink));
    expect(held.map((link) => link.outcome)).toEqual(['open', 'open', 'open', 'open']);
    await expect(pageClient().connect('127.0.0.1', 1, 2000)).rejects.toMatchObject({
      code: CloseCode.TOO_MANY_LINKS,
      message: expect.stringMatching(/4 device links/),
    });
  });

  test('a device that stops reading, then the page goes away: the device connection ends at once', async () => {
    // Room enough that only the page going away can end the link here.
    await restartServer({ maxUnsentToDevice: 64 << 20 });
    const link = await openLink();
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.pause();
    const chunk = Buffer.alloc(1 << 20, 0x55);
    for (let i = 0; i < 16; i++) link.ws.send(chunk);
    // More than the sockets between them hold: the server keeps reading the page regardless.
    await until(() => link.ws.bufferedAmount === 0);
    expect(server.openBridges).toBe(1);

    link.ws.terminate();
    await until(() => server.openBridges === 0);
    peer.sockets[0]!.resume();
    await peer.until(() => peer.sockets[0]!.closed);
  });

  test('a device that stops reading is dropped as failed once a megabyte waits for it', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.pause();
    const chunk = new Uint8Array(1 << 20);
    for (let i = 0; i < 16; i++) socket.write(chunk);
    await seen.end;
    expect(seen.events).toEqual([`error:${CloseCode.DEVICE_ERROR}`, 'end']);
    expect(server.openBridges).toBe(0);
  });

  /** A link whose page has stopped reading while the device sends more than fits between. */
  async function linkWithPausedDevice() {
    const link = await openLink();
    await peer.until(() => peer.sockets.length === 1);
    link.ws.pause();
    const device = peer.sockets[0]!;
    const flood = Buffer.alloc(1 << 20, 0x41);
    for (let i = 0; i < 24; i++) device.write(flood);
    // The server has paused the device: what it sent piles up on its own side.
    await until(() => device.writableLength > 8 << 20);
    return { link, device };
  }

  test('a page that stopped reading closes: the device connection ends on its close frame', async () => {
    const { link, device } = await linkWithPausedDevice();
    link.ws.close();
    await peer.until(() => device.closed);
    // Not by the WebSocket's own end, which waits for the page to read what is queued for it.
    expect(link.ws.readyState).toBe(WS.CLOSING);
    expect(server.openBridges).toBe(0);
  });

  test('stopping the server does not wait for a link that is still closing', async () => {
    const { device } = await linkWithPausedDevice();
    // The device leaves; the page is told behind megabytes it does not read.
    device.destroy();
    await until(() => server.openBridges === 0);
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(500);
  });

  test('a flood of refused handshakes logs one line, not one per handshake', async () => {
    const lines: string[] = [];
    await restartServer({ log: (line) => lines.push(line), maxBridges: 1 });
    await Promise.all(
      Array.from({ length: 300 }, () => rawUpgrade({ Origin: 'http://evil.example' })),
    );
    expect(lines).toEqual([
      'refused a WebSocket (403 Forbidden) from origin "http://evil.example"',
    ]);
  });
});
