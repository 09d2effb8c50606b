import { createHash } from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import WS from 'ws';
import { deviceAddress } from '../device/device_connection';
import {
  CloseCode,
  PAGE_NOT_UPLOADING,
  PAGE_UPLOADING,
  TAKE_PARAMETER,
  openFrame,
} from '../platform/web/bridge_protocol';
import { WindowHandover } from '../platform/web/window_handover';
import { ManualClock } from '../../test_support/manual_clock';
import {
  DeviceLinkClosedError,
  type WebSocketLike,
  sameOriginBridgeUrl,
  webSocketTcpClient,
} from '../platform/web/websocket_tcp_client';
import { type DeviceSocket, DeviceTakenError } from '../device/ports';
import { precompressDirectory } from './compression';
import {
  type LocalServer,
  type LocalServerOptions,
  PortInUseError,
  TOKEN_HINT,
  startLocalServer,
} from './local_server';
import { RECONNECT_HOLD_MS } from './one_window';
import { BUILD_STAMP } from './web_build';

/** Lets a test wait for what its callbacks make true, woken by each of them. */
class Waiting {
  /**
   * Resolve functions of the waits parked right now. A wait takes one slot per round and is put
   * back if its condition still fails.
   */
  private readonly waiters: Array<() => void> = [];

  /** Resolves once `condition` holds, checked at each `wake`. */
  async until(condition: () => boolean): Promise<void> {
    // The condition is tested before parking, so one that already holds returns without any wake.
    // The test and the push happen in the same turn, so no wake can fall between them and be lost.
    // A wake only means that something changed, hence the loop.
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  wake(): void {
    // The list is emptied before the waiters run. Those whose condition is still false push
    // themselves again for the next wake, and would be lost if the list were cleared afterwards.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** A TCP peer standing in for the device: records what arrives, lets the test act as device. */
class Peer {
  /**
   * In the order of arrival and never removed, so the length counts all connections made to the
   * device during a test, closed ones included. That is what lets a test prove that a refused page
   * caused no connection.
   */
  readonly sockets: net.Socket[] = [];
  /**
   * Chunks of all connections together, in order of arrival. Comparing the joined bytes makes
   * sense only in a test where a single connection carries data.
   */
  readonly received: Buffer[] = [];
  private readonly waiting = new Waiting();
  readonly server = net.createServer((socket) => {
    this.sockets.push(socket);
    // Listening for data also sets the socket flowing. A test that needs a device which stops
    // reading calls `pause()` on it afterwards.
    socket.on('data', (chunk) => {
      this.received.push(chunk);
      this.wake();
    });
    // Some tests reset connections, and Node throws an 'error' event that has no listener. The
    // 'close' that follows does the waking.
    socket.on('error', () => undefined);
    socket.on('close', () => this.wake());
    this.wake();
  });

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this.port;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get bytes(): Buffer {
    return Buffer.concat(this.received);
  }

  /** Resolves once `condition` holds, checked after every peer event. */
  until(condition: () => boolean): Promise<void> {
    return this.waiting.until(condition);
  }

  private wake(): void {
    this.waiting.wake();
  }

  close(): Promise<void> {
    // `server.close` calls back only when no connection is left, so an open socket would keep the
    // teardown waiting.
    for (const socket of this.sockets) socket.destroy();
    // The callback drops its argument on purpose: closing a peer that a test has already closed
    // reports an error there, and the teardown should pass all the same.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Records a device socket's events in order. */
function record(socket: DeviceSocket) {
  const events: string[] = [];
  const data: Uint8Array[] = [];
  const waiting = new Waiting();
  let length = 0;
  // Assigned inside the promise's executor, which runs at once, so it is set before the end
  // handler below can be called. The `!` tells the compiler so.
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  socket.onData((chunk) => {
    events.push('data');
    data.push(chunk);
    length += chunk.length;
    waiting.wake();
  });
  // The close code goes into the entry, so one comparison of the list checks both the order and
  // the cause, as in an error entry followed by 'end'.
  socket.onError((error) => events.push(`error:${(error as DeviceLinkClosedError).code}`));
  socket.onEnd(() => {
    // Recorded before the promise resolves, so a test that awaited `end` finds the entry already
    // in the list.
    events.push('end');
    ended();
  });
  return {
    events,
    end,
    bytes: () => Buffer.concat(data),
    /** Resolves once `count` bytes have come. */
    received: (count: number) => waiting.until(() => length >= count),
  };
}

/** What the server logs, and a way to wait for a line. */
class ServerLog {
  readonly lines: string[] = [];
  private readonly waiting = new Waiting();
  readonly log = (line: string): void => {
    // The line is stored before the waiters wake, since they count the stored lines.
    this.lines.push(line);
    this.waiting.wake();
  };

  /** Resolves once `count` lines (in all) match `pattern`. */
  until(pattern: RegExp, count = 1): Promise<void> {
    // Counts from the start of the log, not from this call. A test that waits for the end of its
    // second link must therefore ask for 2, as the first link's line still counts.
    return this.waiting.until(() => this.matching(pattern) >= count);
  }

  matching(pattern: RegExp): number {
    // One pattern object is used for all lines, so it must not carry the `g` flag: `test` would
    // then start each line where the last match ended.
    return this.lines.filter((line) => pattern.test(line)).length;
  }
}

/**
 * `root` and `dist` are set once for all tests. `peer`, `server` and `serverLog` are replaced
 * before each one, so helpers read them when called and must not keep a copy.
 */
let root: string;
let dist: string;
let peer: Peer;
let server: LocalServer;
let serverLog: ServerLog;
/**
 * WebSockets opened as pages. Whatever opens one adds it here, so that a failed test leaves no
 * connection behind for the next.
 */
const clients: WS[] = [];

/**
 * The policy hashes the exact text between the tags, so this script and the style below are kept
 * as constants: the page and the expected hash are built from the same characters, line breaks
 * included.
 */
const INLINE_SCRIPT = 'window.started = 1;';
const INLINE_STYLE = '\n  html { height: 100%; }\n';
const PAGE =
  `<!doctype html><title>Tarnvale</title><style id="reset">${INLINE_STYLE}</style>` +
  `<script>${INLINE_SCRIPT}</script><script src="/_expo/js/app.js"></script>`;
// Named like Expo's bundles: the name carries a hash of the content.
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
// Larger than the sockets between server and client hold, so a download of it is still
// running when its reader gives up.
const BIG_FILE = '/_expo/static/js/web/big-fedcba9876543210fedcba9876543210.bin';
/**
 * 4000 similar lines, about 105 kB in all. That is far past the 1024 bytes below which no
 * compressed form is made, and regular enough to shrink to less than a third.
 */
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
  // 5000 zero bytes: an .ico is on the compressible list and this one is large enough, so it gets
  // compressed forms. The SVG below is under 1024 bytes and stays as it is.
  fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.alloc(5000, 0));
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tarnvale Updater"}');
  // Only files already on disk get a `.br` and `.gz` beside them, so the bundle has to be written
  // before this.
  await precompressDirectory(dist);
  // The stamp really exists in the build directory. The 404 expected for it is therefore a refusal
  // and not just a missing file.
  fs.writeFileSync(path.join(dist, BUILD_STAMP), '{}');
  // After the compression pass: nothing to gain from it, and it would only take time.
  fs.writeFileSync(path.join(dist, BIG_FILE), Buffer.alloc(16 << 20, 0x42));
  // Lies one level above the served directory, so `/../secret.txt` names a real file. The link
  // below leads to the same file from inside the build. Without them the 404s for those paths
  // would prove nothing.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  fs.symlinkSync(root, path.join(dist, 'link'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(async () => {
  peer = new Peer();
  // The peer has to listen first, because the server is started for one fixed device address and
  // that includes the port.
  const devicePort = await peer.listen();
  serverLog = new ServerLog();
  server = await startLocalServer({
    distDir: dist,
    device: deviceAddress('127.0.0.1', devicePort),
    port: 0,
    log: serverLog.log,
  });
});

afterEach(async () => {
  // Cut without a closing handshake, which a paused or stuck page would not finish. `splice(0)`
  // also empties the list for the next test.
  for (const ws of clients.splice(0)) ws.terminate();
  // Some tests have already closed the server or the peer themselves, so both closes must stand a
  // second call.
  await server.close();
  await peer.close();
});

interface Response {
  status: number;
  body: string;
  /**
   * The bytes as they came over the wire: Node's client does not undo a content coding. `body` is
   * readable text only when the response was not compressed.
   */
  raw: Buffer;
  type: string | undefined;
  headers: http.IncomingHttpHeaders;
}

/** The page's address as the printed one gives it: with the run's key. */
const page = (query = '') => `/?${query}token=${server.token}`;

/** A request as the browser makes it. */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Response>((resolve, reject) => {
    // Node sends the path as written. A client that parses it as a URL would first collapse `/../`
    // and cut off `#...`, and those cases would never reach the server.
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        method,
        headers,
      },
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
const devicePort = () => peer.port;

/**
 * Not reset between tests, so no two generated ids in this run are equal and no page is taken by
 * accident for the window that holds the link.
 */
let windows = 0;
/** A window id of its own for each page. */
const newWindow = () => `window-${++windows}`;

/** The WebSocket address a page opened at the printed address uses. */
const bridgeUrl = (window: string) =>
  sameOriginBridgeUrl(
    { protocol: 'http:', host: `127.0.0.1:${server.port}`, search: `?token=${server.token}` },
    window,
  );

/**
 * The TCP client of a page (one window), on Node's `ws` in place of the browser's WebSocket.
 * `wsOrigin` null sends none.
 */
function pageClient(
  wsOrigin: string | null = origin(),
  window = newWindow(),
  opened?: (device: string | null) => void,
  handover: WindowHandover | null = null,
) {
  return webSocketTcpClient(
    () => bridgeUrl(window),
    (url) => {
      const ws = new WS(url, wsOrigin === null ? {} : { origin: wsOrigin });
      ws.on('error', () => undefined);
      clients.push(ws);
      return ws as unknown as WebSocketLike;
    },
    opened,
    handover,
  );
}

describe('static files', () => {
  test('serves the build, index.html for the root, with content types', async () => {
    const index = await get(page());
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
    // The list mixes paths that lead out of the build, malformed escapes, a directory, a missing
    // file and the stamp. All get the same 404, so the answer does not tell which of them exist.
    const response = await get(url);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the build');
  });

  test('refuses other hosts and methods', async () => {
    // `/` without the key would be a 403. That 421 and 405 come back here shows that the host and
    // the method are judged before the key.
    expect((await get('/', { Host: 'evil.example:80' })).status).toBe(421);
    expect((await get('/', {}, 'POST')).status).toBe(405);
    expect((await get(page(), { Host: `localhost:${server.port}` })).status).toBe(200);
  });
});

/** Sends an upgrade request by hand and answers the response head the server writes. */
async function rawUpgrade(headers: Record<string, string>, pathname = '/device'): Promise<string> {
  const { socket, head } = await holdUpgrade(headers, pathname);
  socket.destroy();
  return head;
}

/** An upgrade request whose connection is kept open after the response head has come. */
function holdUpgrade(
  headers: Record<string, string>,
  pathname = '/device',
): Promise<{ socket: net.Socket; head: string }> {
  // Resolves at the blank line that ends the response head. The head may arrive in pieces, so the
  // search runs over all text so far; later chunks resolve again without effect. `head` may also
  // hold the first bytes that followed it.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    let head = '';
    socket.on('data', (chunk) => {
      // latin1 turns each byte into one character, so frame bytes behind the head, or a cut
      // between chunks, cannot upset the text.
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) resolve({ socket, head });
    });
    socket.on('error', reject);
    // The caller's headers are spread last, so one with the same spelling replaces the default and
    // the others are added.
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

/** Writes `text` as it is and answers the response head that comes back. */
function rawRequest(text: string): Promise<string> {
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
    // If the server hangs up without an answer, the result is an empty or partial head and the
    // status check fails at once, instead of the test running into its time-out. After a complete
    // head this changes nothing.
    socket.on('close', () => resolve(head));
    socket.write(text);
  });
}

/**
 * The form a Content-Security-Policy uses for inline code: the base64 digest of the exact text,
 * with the quotes as part of the source.
 */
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
    ['the page', page, {}, 'GET', 200],
    ['the page without the key', () => '/', {}, 'GET', 403],
    ['a missing file', () => '/missing.js', {}, 'GET', 404],
    ['a refused method', () => '/', {}, 'POST', 405],
    ['a foreign Host', () => '/', { Host: 'evil.example' }, 'GET', 421],
    ['a conditional request that still holds', page, { 'If-None-Match': '*' }, 'GET', 304],
    ['HEAD', () => BUNDLE, {}, 'HEAD', 200],
  ])(
    '%s: no framing, own sources only, no referrer',
    async (_what, url, headers, method, status) => {
      // The table holds functions for the addresses because it is built before any server runs;
      // the key and the port exist only once `beforeEach` is done.
      const response = await get(url(), headers, method);
      expect(response.status).toBe(status);
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // The page's address holds the key: no request of the page may pass it on.
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  test('a refused WebSocket handshake carries them too', async () => {
    const head = await rawUpgrade({ Origin: 'http://127.0.0.1:1' });
    expect(head).toMatch(/^HTTP\/1\.1 403 /);
    expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
    expect(head).toMatch(/\r\nContent-Security-Policy: [^\r]*frame-ancestors 'none'/);
  });

  // A complete request with the right key, Host and Origin, so that what a case leaves out or gets
  // wrong is the sole reason for its refusal. The two empty strings at the end give the blank line
  // that closes the headers.
  const upgrade = (lines: string[]) =>
    [
      `GET /device?token=${server.token} HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
      `Origin: ${origin()}`,
      'Connection: Upgrade',
      ...lines,
      '',
      '',
    ].join('\r\n');
  const wsKey = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==';
  // These requests fail at different stages: in Node's parser, in the server's own checks or in
  // the WebSocket handshake. The 20,000 letters go past Node's default header limit of 16 KiB, and
  // `a,,b` has an empty entry, which a protocol list may not have.
  test.each<[string, () => string, number]>([
    ['a request line Node cannot parse', () => 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'a bad header',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nBad Header\r\n\r\n`,
      400,
    ],
    [
      'headers past the size limit',
      () =>
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['no Host', () => 'GET / HTTP/1.1\r\n\r\n', 421],
    [
      'an expectation it cannot meet',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nExpect: magic\r\n\r\n`,
      417,
    ],
    ['CONNECT', () => `CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n`, 405],
    [
      'an upgrade without a key',
      () => upgrade(['Upgrade: websocket', 'Sec-WebSocket-Version: 13']),
      400,
    ],
    [
      'an upgrade of an unknown version',
      () => upgrade(['Upgrade: websocket', wsKey, 'Sec-WebSocket-Version: 7']),
      400,
    ],
    [
      'an upgrade to another protocol',
      () => upgrade(['Upgrade: h2c', wsKey, 'Sec-WebSocket-Version: 13']),
      400,
    ],
    [
      'an upgrade with a bad protocol list',
      () =>
        upgrade([
          'Upgrade: websocket',
          wsKey,
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Protocol: a,,b',
        ]),
      400,
    ],
    [
      'an upgrade to another path',
      () =>
        upgrade(['Upgrade: websocket', wsKey, 'Sec-WebSocket-Version: 13']).replace(
          '/device',
          '/other',
        ),
      404,
    ],
  ])('%s: answered by the server itself, with the same headers', async (_what, text, status) => {
    const head = await rawRequest(text());
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/i);
    expect(head).toMatch(/\r\nContent-Security-Policy: [^\r]*frame-ancestors 'none'/i);
    expect(peer.sockets).toHaveLength(0);
  });

  test("the policy allows the built page's own inline code by hash, and follows a rebuild", async () => {
    // Turns the policy into a map from directive name to its sources. `script-src 'self'
    // 'sha256-x'` becomes the key `script-src` with two entries, so the checks below compare whole
    // lists: one source too many fails as well as one missing.
    const policy = async () => {
      const text = (await get(page())).headers['content-security-policy'] as string;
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

    const file = path.join(dist, 'index.html');
    try {
      // The new page has another script and no style. The old hashes must vanish at once, with the
      // server still running, which they would not if the policy were worked out only at the
      // start.
      fs.writeFileSync(file, '<!doctype html><title>Tarnvale</title><script>go()</script>\r\n');
      expect((await policy()).get('script-src')).toEqual(["'self'", sha256('go()')]);
      expect((await policy()).get('style-src')).toEqual(["'self'", sha256('')]);
    } finally {
      // The directory is shared, so the original page has to come back even when an expectation
      // above fails.
      fs.writeFileSync(file, PAGE);
    }
  });
});

describe('compression and caching', () => {
  // For `*;q=0, gzip` brotli has no entry of its own and falls back to the wildcard's 0, while
  // gzip keeps its own 1, so gzip is left. A plain `*` accepts both, and brotli wins because it is
  // listed first.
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
    // Expected for the uncompressed form too: a cache that stored it without this header could
    // hand it to a browser that asked differently, or the other way round.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.raw.length);
    expect(Buffer.compare(decode(response), bundleBytes)).toBe(0);
    if (coding !== undefined) expect(response.raw.length).toBeLessThan(bundleBytes.length / 3);

    // HEAD must describe the same form that GET sends: the compressed length and that form's tag,
    // with no body.
    const head = await get(BUNDLE, headers, 'HEAD');
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-length']).toBe(response.headers['content-length']);
    expect(head.headers['content-encoding']).toBe(coding);
    expect(head.headers.etag).toBe(response.headers.etag);
  });

  test('a file too small to gain from it is sent as it is', async () => {
    // The file is 15 bytes, under the 1024 needed, so the build has no compressed form of it to
    // offer although the client accepts both.
    const response = await get('/_expo/js/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('console.log(1);');
  });

  // The bundle and `app.js` both lie under `/_expo`, yet only the bundle may be kept for a year:
  // its name changes with its content, while `app.js` could change under the same name.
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
      const response = await get(url === '/' ? page() : url, { 'Accept-Encoding': 'gzip' });
      expect(response.type).toMatch(type);
      expect(response.headers['cache-control']).toBe(cache);
    },
  );

  test('conditional requests: 304 only while the same form is still current', async () => {
    const first = await get(BUNDLE, { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag!;
    const modified = first.headers['last-modified']!;
    // A minute earlier, because HTTP dates count whole seconds and a smaller step could round to
    // the same time.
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
      // The case's headers are spread last, so the gzip case replaces the default `br`.
      const response = await get(BUNDLE, { 'Accept-Encoding': 'br', ...headers });
      // The headers are compared along with the status so that a failure shows which case of the
      // loop it was.
      expect([headers, response.status]).toEqual([headers, status]);
      if (status === 304) {
        expect(response.raw.length).toBe(0);
        expect(response.headers.etag).toBe(tag);
        expect(response.headers['cache-control']).toMatch(/immutable/);
      } else {
        expect(response.headers['content-encoding']).toBe(coding);
      }
    }

    const before = await get(page());
    const file = path.join(dist, 'index.html');
    try {
      fs.writeFileSync(file, PAGE + '<!-- rebuilt -->');
      const later = new Date(Date.now() + 5000);
      // Sets the file's time 5 s ahead, so that the change shows in the timestamp even if both
      // versions were written within the same second.
      fs.utimesSync(file, later, later);
      const changed = await get(page(), { 'If-None-Match': before.headers.etag! });
      expect(changed.status).toBe(200);
      expect(changed.body).toContain('rebuilt');
    } finally {
      fs.writeFileSync(file, PAGE);
    }
  });
});

describe('device link', () => {
  /**
   * What a refused handshake must not have done: a page's link made afterwards is the first and
   * only connection the device sees (one started by the refused handshake would come first).
   */
  async function onlyThePageReachesTheDevice(): Promise<void> {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    // The page can hear that the link is open before the peer's own connection event has run, so
    // the count is read only after a wait.
    await peer.until(() => peer.sockets.length >= 1);
    expect(peer.sockets).toHaveLength(1);
    expect(server.openBridges).toBe(1);
    socket.destroy();
  }

  test.each([
    ['no Origin', null],
    ['a foreign site', 'http://evil.example'],
    ['another local port', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])('refuses a WebSocket from %s and never reaches the device', async (_what, wsOrigin) => {
    await expect(pageClient(wsOrigin).connect('127.0.0.1', 1, 2000)).rejects.toThrow();
    await onlyThePageReachesTheDevice();
  });

  // As long as a real key and made of the same kind of characters, so it can fail only by its
  // value.
  const wrongKey = 'f'.repeat(32);
  test.each<[string, { origin?: 'own' | string; url: () => string; cookie?: () => string }]>([
    ['its own Origin forged and no key', { origin: 'own', url: () => '/device' }],
    [
      'its own Origin forged and a wrong key',
      { origin: 'own', url: () => `/device?token=${wrongKey}` },
    ],
    ['its own Origin forged and the key cut short', { origin: 'own', url: () => '/device?token=' }],
    [
      'its own Origin and the key in a cookie only (a cookie is no key)',
      { origin: 'own', url: () => '/device', cookie: () => `token=${server.token}` },
    ],
    ['the key but no Origin', { url: () => `/device?token=${server.token}` }],
    [
      'the key and a foreign Origin',
      { origin: 'http://evil.example', url: () => `/device?token=${server.token}` },
    ],
  ])(
    'a raw handshake with %s is refused (403) before any device connection',
    async (_what, given) => {
      const headers: Record<string, string> = {};
      if (given.origin !== undefined)
        headers.Origin = given.origin === 'own' ? origin() : given.origin;
      if (given.cookie !== undefined) headers.Cookie = given.cookie();
      const head = await rawUpgrade(headers, given.url());
      expect(head).toMatch(/^HTTP\/1\.1 403 /);
      expect(head).toMatch(/\r\nX-Frame-Options: DENY\r\n/);
      await onlyThePageReachesTheDevice();
    },
  );

  test('a raw handshake with its own Origin and the key in its address is taken', async () => {
    const head = await rawUpgrade({ Origin: origin() }, `/device?token=${server.token}`);
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    await peer.until(() => peer.sockets.length === 1);
  });

  test('a local process without the key cannot hold the links: the page still connects', async () => {
    // The sockets are kept open after their 403 to show that refused connections, even while they
    // linger, take no place from the page that connects next.
    const held = await Promise.all(
      Array.from({ length: 8 }, () => holdUpgrade({ Origin: origin() })),
    );
    try {
      expect(held.map((link) => link.head.split('\r\n', 1)[0])).toEqual(
        Array.from({ length: 8 }, () => 'HTTP/1.1 403 Forbidden'),
      );
      expect(server.openBridges).toBe(0);
      const socket = await pageClient().connect('127.0.0.1', 1, 2000);
      await peer.until(() => peer.sockets.length === 1);
      socket.destroy();
    } finally {
      for (const link of held) link.socket.destroy();
    }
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
    // The view covers the last 6 bytes, 250 to 255, of the 256-byte buffer. Sending the whole
    // buffer by mistake would make the total below wrong.
    socket.write(new Uint8Array(all.buffer, 250, 6)); // a view: only its own bytes go
    socket.writeText('\rVERSION\r');
    // 256 for all values, 6 for the view and 9 for the text with its two carriage returns, 271 in
    // all. The wait goes by count because TCP may split or join the writes.
    await peer.until(() => peer.bytes.length === 256 + 6 + 9);
    expect(peer.bytes).toEqual(
      Buffer.concat([Buffer.from(all), Buffer.from(all.subarray(250)), Buffer.from('\rVERSION\r')]),
    );

    peer.sockets[0]!.write(Buffer.from(all));
    peer.sockets[0]!.write(big);
    await seen.received(256 + big.length);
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
    // The server sees the data and then the end, and closes with `DEVICE_ENDED`. That is the one
    // code the adapter does not report as an error, so 'end' follows 'data' directly.
    peer.sockets[0]!.end('bye');
    await seen.end;
    expect(seen.events).toEqual(['data', 'end']);
    expect(seen.bytes().toString()).toBe('bye');
  });

  test('the device failing is an error, then the end', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    // Sends a reset instead of a normal end. The server's socket reports an error, and since the
    // link was already open the code is `DEVICE_ERROR` and not `CONNECT_FAILED`.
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
    // The adapter marks itself closed at once, so this write is dropped although the closing
    // handshake is still running. The end itself comes from a microtask after `destroy`.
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
    const arrived = new Waiting();
    const mute = net.createServer((socket) => {
      held.push(socket);
      socket.on('error', () => undefined);
      socket.once('data', () => arrived.wake());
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
    // Must come before `connect`, so that its time-out is set on the fake clock. The three
    // functions left real drive Node's sockets and the waits below, which would hang if they were
    // faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome = 'pending';
      const connecting = client.connect('127.0.0.1', 1, 150).catch((error: Error) => {
        outcome = error.message;
      });
      const request = arrived.until(() => held.length === 1);
      await request;
      // One millisecond short of the 150. The real `setImmediate` that follows gives a rejection
      // that came too early the chance to show in `outcome`.
      jest.advanceTimersByTime(149);
      await new Promise((resolve) => setImmediate(resolve));
      expect(outcome).toBe('pending');
      jest.advanceTimersByTime(1);
      await connecting;
      expect(outcome).toMatch(/within 150 ms/);
    } finally {
      jest.useRealTimers();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });

  test('a text frame from the page ends the link and its TCP connection', async () => {
    const ws = new WS(bridgeUrl(newWindow()), { origin: origin() });
    clients.push(ws);
    const first = await new Promise<string>((resolve) =>
      ws.once('message', (m) => resolve(`${m}`)),
    );
    expect(first).toBe(openFrame(`127.0.0.1:${devicePort()}`));
    await peer.until(() => peer.sockets.length === 1);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('VERSION');
    expect(await closed).toBe(CloseCode.PROTOCOL_ERROR);
    await peer.until(() => peer.sockets[0]!.closed);
    expect(peer.bytes.length).toBe(0);
  });

  test('the connection to the device has keepalive on with a 5 s idle time', async () => {
    const devicePort = (peer.server.address() as net.AddressInfo).port;
    // Put on the prototype, because the server makes its device socket out of the test's reach.
    // `contexts` and `calls` run in step, so entry i of one belongs to entry i of the other, and
    // the remote port picks out the right socket.
    const setKeepAlive = jest.spyOn(net.Socket.prototype, 'setKeepAlive');
    try {
      const socket = await pageClient().connect('127.0.0.1', 1, 2000);
      const toDevice = setKeepAlive.mock.contexts.map((context, i) => ({
        socket: context as net.Socket,
        args: setKeepAlive.mock.calls[i],
      }));
      // Of every socket it was called on, the bridge's own to the device.
      const calls = toDevice.filter(({ socket }) => socket.remotePort === devicePort);
      expect(calls.map(({ args }) => args)).toEqual([[true, 5000]]);
      socket.destroy();
    } finally {
      setKeepAlive.mockRestore();
    }
  });

  test('stopping the server closes every link and its TCP connection', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    await server.close();
    await seen.end;
    await peer.until(() => peer.sockets[0]!.closed);
    // Only the last entry is checked: stopping the server is not the device's own end, so an error
    // may come before it.
    expect(seen.events[seen.events.length - 1]).toBe('end');
  });

  test('a taken port is a clear error', async () => {
    await expect(
      startLocalServer({ distDir: dist, device: deviceAddress('127.0.0.1', 1), port: server.port }),
    ).rejects.toBeInstanceOf(PortInUseError);
  });
});

/**
 * Opens a raw WebSocket as the page of `window` would and answers how it went: opened, or
 * closed (code).
 */
function openLink(
  window = newWindow(),
  asks = false,
): Promise<{ ws: WS; outcome: 'open' | number; reason: string }> {
  return new Promise((resolve) => {
    const url = asks ? `${bridgeUrl(window)}&${TAKE_PARAMETER}=1` : bridgeUrl(window);
    const ws = new WS(url, { origin: origin() });
    clients.push(ws);
    ws.on('error', () => undefined);
    ws.once('message', () => resolve({ ws, outcome: 'open', reason: '' }));
    ws.once('close', (code, reason) => resolve({ ws, outcome: code, reason: `${reason}` }));
  });
}

async function restartServer(extra: Partial<LocalServerOptions>): Promise<void> {
  await server.close();
  // The new server has a new port and key, so addresses and clients made before the restart are of
  // no use. It still reaches the same peer and writes to the same log, and `afterEach` closes it
  // through the shared variable.
  server = await startLocalServer({
    distDir: dist,
    device: deviceAddress('127.0.0.1', (peer.server.address() as net.AddressInfo).port),
    port: 0,
    log: serverLog.log,
    ...extra,
  });
}

/**
 * Resolves once `condition` holds, polled on the event loop; fails after `ms`. Only for a state
 * that no event tells (how much a socket holds); everything else is awaited as its event.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const limit = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > limit) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

/** Resolves with the close code once `ws` has closed. */
const closeOf = (ws: WS) =>
  new Promise<number>((resolve) => {
    // A closed socket does not emit 'close' again. The -1 keeps the wait from hanging and matches
    // none of the codes the tests expect.
    if (ws.readyState === WS.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });

describe('one window at a time', () => {
  const closedLines = /^device link closed/;

  test('of a thousand windows asking at once one gets the device; the others are told, and logged once', async () => {
    const outcomes = await Promise.all(Array.from({ length: 1000 }, () => openLink()));
    const opened = outcomes.filter((link) => link.outcome === 'open');
    expect(opened).toHaveLength(1);
    expect(peer.sockets).toHaveLength(1);
    expect(server.openBridges).toBe(1);
    const refused = outcomes.filter((link) => link.outcome !== 'open');
    // The set folds the 999 refusals into their distinct codes, so a single odd one among them
    // would show.
    expect(new Set(refused.map((link) => link.outcome))).toEqual(new Set([CloseCode.LINK_TAKEN]));
    expect(refused[0]!.reason).toBe('the device link is held by another window');
    expect(serverLog.matching(/another window/)).toBe(1);
  });

  test("a second window's adapter is told the device is taken, and no device connection is made", async () => {
    const first = await pageClient().connect('127.0.0.1', 1, 2000);
    await peer.until(() => peer.sockets.length === 1);
    // Each call of `pageClient` takes a new window id, so these are five different windows and not
    // one that keeps asking.
    for (let attempt = 0; attempt < 5; attempt++) {
      const error = await pageClient()
        .connect('127.0.0.1', 1, 2000)
        .catch((caught) => caught);
      expect(error).toBeInstanceOf(DeviceTakenError);
    }
    expect(peer.sockets).toHaveLength(1);
    first.destroy();
  });

  // Code 1001 and a connection lost without a close frame both count as the page being gone, which
  // releases the link without a hold. Any other close code would keep it reserved for the same
  // window.
  test.each([
    ['closes (a page going away says so)', (ws: WS) => ws.close(1001)],
    ['loses its connection', (ws: WS) => ws.terminate()],
  ])('the window holding it %s: the next window gets it at once', async (_what, leave) => {
    const first = await openLink();
    expect(first.outcome).toBe('open');
    expect((await openLink()).outcome).toBe(CloseCode.LINK_TAKEN);
    leave(first.ws);
    // The server hears of the leaving a little later. It writes this line and gives the window
    // free in the same turn, so the next link can be tried as soon as the line is there.
    await serverLog.until(closedLines);
    expect((await openLink()).outcome).toBe('open');
    expect(peer.sockets).toHaveLength(2);
  });

  test('a link that ends while its window lives on stays with that window for a moment', async () => {
    // A clock the test moves by hand, so the hold can be checked to the millisecond without
    // waiting for it.
    const clock = { ms: 0 };
    await restartServer({ now: () => clock.ms });
    const window = newWindow();
    const first = await openLink(window);
    await peer.until(() => peer.sockets.length === 1);

    // The device closes: its window will try again within a second.
    peer.sockets[0]!.end();
    expect(await closeOf(first.ws)).toBe(CloseCode.DEVICE_ENDED);
    clock.ms += RECONNECT_HOLD_MS - 1;
    expect((await openLink()).outcome).toBe(CloseCode.LINK_TAKEN);
    const again = await openLink(window);
    expect(again.outcome).toBe('open');

    // Its page gives the link up (its connect loop's own close) and will try again too.
    again.ws.close(1000);
    await serverLog.until(closedLines, 2);
    // The hold runs anew from the second end. One millisecond before it is over another window is
    // still refused, and at exactly `RECONNECT_HOLD_MS` it is let in.
    clock.ms += RECONNECT_HOLD_MS - 1;
    expect((await openLink()).outcome).toBe(CloseCode.LINK_TAKEN);
    clock.ms += 1;
    expect((await openLink()).outcome).toBe('open');
  });

  test('a window whose new link comes before the server heard its old one end: the new one replaces it', async () => {
    const window = newWindow();
    const old = await openLink(window);
    await peer.until(() => peer.sockets.length === 1);
    const fresh = await openLink(window);
    expect(fresh.outcome).toBe('open');
    // The replaced link is closed with the code of an ordinary device end, so a page that still
    // listened to it would see no error.
    expect(await closeOf(old.ws)).toBe(CloseCode.DEVICE_ENDED);
    await peer.until(() => peer.sockets.length === 2 && peer.sockets[0]!.closed);
    expect(peer.sockets[1]!.closed).toBe(false);
    expect(server.openBridges).toBe(1);
  });
});

describe('"Use here": a window that asks for the device', () => {
  /** A window as the page makes one: its handover, and its client that tells it each attempt. */
  function page() {
    const handover = new WindowHandover();
    return { handover, client: pageClient(origin(), newWindow(), undefined, handover) };
  }
  /** Waits until the device has what `socket` wrote after the page's own text frames. */
  async function heard(socket: DeviceSocket, text: string): Promise<void> {
    const before = peer.bytes.length;
    socket.writeText(text);
    await peer.until(() => peer.bytes.length >= before + text.length);
  }

  test('takes it from the window that has it, which is then turned away and says so', async () => {
    const first = page();
    const held = record(await first.client.connect('127.0.0.1', 1, 2000));
    const second = page();
    await expect(second.client.connect('127.0.0.1', 1, 2000)).rejects.toBeInstanceOf(
      DeviceTakenError,
    );
    expect(second.handover.shown()).toEqual({ taken: true, asking: false, refused: false });

    second.handover.useHere();
    expect(second.handover.shown()).toEqual({ taken: true, asking: true, refused: false });
    const moved = await second.client.connect('127.0.0.1', 1, 2000);
    expect(second.handover.shown().taken).toBe(false);
    // The first window's link ends as an end, not a failure, and it knows why.
    await held.end;
    expect(held.events).toEqual(['end']);
    expect(first.handover.shown()).toEqual({ taken: true, asking: false, refused: false });
    await expect(first.client.connect('127.0.0.1', 1, 2000)).rejects.toBeInstanceOf(
      DeviceTakenError,
    );
    await peer.until(() => peer.sockets.length === 2 && peer.sockets[0]!.closed);
    expect(peer.sockets[1]!.closed).toBe(false);
    expect(server.openBridges).toBe(1);
    expect(serverLog.matching(/moved to another window at its asking/)).toBe(1);
    moved.destroy();
  });

  test('is refused while an upload is under way there, with the reason; once it is over, it gets it', async () => {
    const first = page();
    const link = await first.client.connect('127.0.0.1', 1, 2000);
    first.handover.uploading(true);
    await heard(link, 'x');
    const second = page();
    await second.client.connect('127.0.0.1', 1, 2000).catch(() => undefined);
    second.handover.useHere();
    const refusal = await second.client.connect('127.0.0.1', 1, 2000).catch((error) => error);
    expect(refusal).toBeInstanceOf(DeviceTakenError);
    expect((refusal as Error).message).toBe('an upload is under way in the other window');
    expect(second.handover.shown()).toEqual({ taken: true, asking: false, refused: true });
    // Its quiet retries keep the reason shown; nothing reached the device for them.
    await second.client.connect('127.0.0.1', 1, 2000).catch(() => undefined);
    expect(second.handover.shown().refused).toBe(true);
    expect(peer.sockets).toHaveLength(1);
    expect(first.handover.shown().taken).toBe(false);

    first.handover.uploading(false);
    await heard(link, 'y');
    second.handover.useHere();
    const moved = await second.client.connect('127.0.0.1', 1, 2000);
    expect(second.handover.shown()).toEqual({ taken: false, asking: false, refused: false });
    moved.destroy();
  });

  test("an upload cut off by the device stays its window's while that window comes back", async () => {
    const clock = { ms: 0 };
    await restartServer({ now: () => clock.ms });
    const window = newWindow();
    const first = await openLink(window);
    first.ws.send(PAGE_UPLOADING);
    first.ws.send(Buffer.from('z'));
    await peer.until(() => peer.bytes.length === 1);
    peer.sockets[0]!.end();
    expect(await closeOf(first.ws)).toBe(CloseCode.DEVICE_ENDED);

    expect((await openLink(newWindow(), true)).outcome).toBe(CloseCode.NOT_MOVED);
    // Back, its link counts as uploading until its page says otherwise.
    const again = await openLink(window);
    expect(again.outcome).toBe('open');
    expect((await openLink(newWindow(), true)).outcome).toBe(CloseCode.NOT_MOVED);
    again.ws.send(PAGE_NOT_UPLOADING);
    again.ws.send(Buffer.from('z'));
    await peer.until(() => peer.bytes.length === 2);
    const taker = await openLink(newWindow(), true);
    expect(taker.outcome).toBe('open');
    expect(await closeOf(again.ws)).toBe(CloseCode.MOVED);
  });

  test('a window that asks while no other has the device simply gets it', async () => {
    expect((await openLink(newWindow(), true)).outcome).toBe('open');
    await peer.until(() => peer.sockets.length === 1);
    expect(serverLog.matching(/moved to another window/)).toBe(0);
  });
});

describe('pages and devices that misbehave', () => {
  test('a device that stops reading, then the page goes away: the device connection ends at once', async () => {
    // Room enough that only the page going away can end the link here.
    await restartServer({ maxUnsentToDevice: 64 << 20 });
    const link = await openLink();
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.pause();
    const chunk = Buffer.alloc(1 << 20, 0x55);
    for (let i = 0; i < 15; i++) link.ws.send(chunk);
    // More than the sockets between them hold: the server keeps reading the page regardless.
    await new Promise((resolve) => link.ws.send(chunk, resolve));
    expect(server.openBridges).toBe(1);

    link.ws.terminate();
    await serverLog.until(/^device link closed: page closed the link$/);
    expect(server.openBridges).toBe(0);
    // A paused socket does not get as far as the end of the connection, which lies behind the
    // unread data. It has to read on before it can report that it is closed.
    peer.sockets[0]!.resume();
    await peer.until(() => peer.sockets[0]!.closed);
  });

  test('a device that stops reading is dropped as failed once a megabyte waits for it', async () => {
    const socket = await pageClient().connect('127.0.0.1', 1, 2000);
    const seen = record(socket);
    await peer.until(() => peer.sockets.length === 1);
    peer.sockets[0]!.pause();
    const chunk = new Uint8Array(1 << 20);
    // 16 MiB towards a device that reads nothing: the system's socket buffers take the first part,
    // and the rest piles up in the server until its limit is passed and the link is dropped.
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
    // 24 MiB in all. With more than 4 MiB unsent towards the page the server stops reading the
    // device, and the system's buffers take some more. Over 8 MiB left on the device's own side
    // shows that the pause has worked its way back.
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
    await serverLog.until(/^device link closed/);
    expect(server.openBridges).toBe(0);
    const started = Date.now();
    await server.close();
    // A WebSocket that is closing may wait 1000 ms for its page. Staying under 500 ms shows that
    // the server cuts it and does not sit out that time.
    expect(Date.now() - started).toBeLessThan(500);
  });

  test('the page is told which device its link reaches', async () => {
    const told: Array<string | null> = [];
    const socket = await pageClient(origin(), newWindow(), (device) => told.push(device)).connect(
      '127.0.0.1',
      1,
      2000,
    );
    expect(told).toEqual([`127.0.0.1:${devicePort()}`]);
    socket.destroy();
  });

  test('a C1 control from a request (CSI in an Origin) reaches the console spelled out', async () => {
    // Written as UTF-8, read by the server as Latin-1: U+009B arrives as "Â" and CSI.
    await rawUpgrade({ Origin: 'http://evil.example/\u009b2J' });
    await serverLog.until(/refused/);
    expect(serverLog.lines).toEqual([
      'refused a WebSocket (403 Forbidden) from origin "http://evil.example/\u00c2\\x9b2J"',
    ]);
  });

  test('a flood of refused handshakes logs one line, not one per handshake', async () => {
    await Promise.all(
      Array.from({ length: 300 }, () => rawUpgrade({ Origin: 'http://evil.example' })),
    );
    // The whole log is compared, so the 300 refusals may leave this one line and nothing else.
    expect(serverLog.lines).toEqual([
      'refused a WebSocket (403 Forbidden) from origin "http://evil.example"',
    ]);
  });
});

describe('connections that do not show the key', () => {
  let clock: ManualClock;
  const idle: net.Socket[] = [];

  beforeEach(async () => {
    await server.close();
    clock = new ManualClock();
    server = await startLocalServer({
      distDir: dist,
      device: deviceAddress('127.0.0.1', devicePort()),
      port: 0,
      log: serverLog.log,
      timers: clock,
    });
  });

  afterEach(() => {
    for (const socket of idle.splice(0)) socket.destroy();
  });

  /** A connection that says nothing, once the server has taken it. */
  async function idleConnection(): Promise<net.Socket & { gone: Promise<void> }> {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    socket.on('error', () => undefined);
    idle.push(socket);
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return Object.assign(socket, { gone });
  }

  const keylessCount = (count: number) =>
    clock.until(() => server.keyless === count, `${count} connections without the key`);

  test('one that shows nothing within 5 s is closed; the page and its link stay', async () => {
    const link = await pageClient().connect('127.0.0.1', 1, 2000);
    const ended = record(link);
    const silent = await idleConnection();
    const asked = await idleConnection();
    asked.write(`GET /favicon.svg HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    await new Promise((resolve) => asked.once('data', resolve));
    await keylessCount(2);
    clock.advance(4999);
    expect(silent.closed || asked.closed).toBe(false);
    clock.advance(1);
    await Promise.all([silent.gone, asked.gone]);
    expect(server.keyless).toBe(0);
    expect(ended.events).toEqual([]);
    expect(server.openBridges).toBe(1);
    link.destroy();
  });

  test('a file of the build still being sent at 5 s is sent whole, then the connection closed', async () => {
    const socket = await idleConnection();
    socket.write(`GET ${BIG_FILE} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    // The response has begun; the reader stops taking it, so the server has to wait.
    let length = await new Promise<number>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.length)),
    );
    socket.pause();
    clock.advance(5000);
    expect(socket.closed).toBe(false);
    socket.on('data', (chunk: Buffer) => (length += chunk.length));
    socket.resume();
    await socket.gone;
    expect(length).toBeGreaterThan(16 << 20);
  });

  test('past 64 waiting, the oldest are closed first, and the page still gets its link', async () => {
    const held = [];
    for (let i = 0; i < 200; i++) held.push(await idleConnection());
    await Promise.all(held.slice(0, 200 - 64).map((socket) => socket.gone));
    expect(server.keyless).toBe(64);
    expect(held.slice(-64).every((socket) => !socket.closed)).toBe(true);
    const link = await pageClient().connect('127.0.0.1', 1, 2000);
    await peer.until(() => peer.sockets.length === 1);
    // The link's own connection counted until it showed the key: one more of the flood went.
    expect(server.keyless).toBe(63);
    link.destroy();
  });

  test('the printed address loads the page over a connection that is then let be', async () => {
    const socket = await idleConnection();
    socket.write(`GET ${page()} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    const head = await new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))),
    );
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    await keylessCount(0);
    clock.advance(60_000);
    expect(socket.closed).toBe(false);
  });
});

describe("the run's key", () => {
  test('the printed address opens the page as it is: the key stays in the address, and no cookie is set', async () => {
    expect(server.token).toMatch(/^[0-9a-f]{32}$/);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
    // The key has to be found alone, behind another parameter and in front of one.
    for (const url of [page(), page('image=%2Fa.bin&'), `${page()}&x=1`]) {
      const opened = await get(url);
      expect([url, opened.status]).toEqual([url, 200]);
      expect(opened.body).toContain('<title>Tarnvale</title>');
      expect(opened.headers['set-cookie']).toBeUndefined();
    }
  });

  test('no response of the server sets a cookie', async () => {
    const link = await openLink();
    expect(link.outcome).toBe('open');
    const heads = [
      ...(await Promise.all(
        [page(), '/', BUNDLE, '/missing.js', '/favicon.ico'].map(
          async (url) => (await get(url)).headers,
        ),
      )),
    ];
    expect(heads.map((headers) => headers['set-cookie'])).toEqual(heads.map(() => undefined));
    const upgraded = await rawUpgrade({ Origin: origin() }, `/device?token=${server.token}`);
    expect(upgraded).not.toMatch(/set-cookie/i);
  });

  test('every server has a key of its own', async () => {
    const other = await startLocalServer({
      distDir: dist,
      device: deviceAddress('127.0.0.1', 1),
      port: 0,
    });
    await other.close();
    expect(other.token).toMatch(/^[0-9a-f]{32}$/);
    expect(other.token).not.toBe(server.token);
  });

  // `/%69ndex.html` decodes to `/index.html`, so the key is asked for by the file that is meant
  // and not by how its name is spelt. In the fragment case the key stands behind `#` and is not
  // part of the query.
  test.each<[string, () => string, () => string]>([
    ['no key', () => '/', () => ''],
    ['a wrong key in the address', () => `/?token=${'0'.repeat(32)}`, () => ''],
    ['a key cut short', () => '/?token=', () => ''],
    ['the key in a cookie only', () => '/', () => `token=${server.token}`],
    ['the key after a fragment mark', () => `/#?token=${server.token}`, () => ''],
    ['no key, by its file name', () => '/index.html', () => ''],
    ['no key, by an escaped file name', () => '/%69ndex.html', () => ''],
  ])('a page load with %s is refused with a one-line hint', async (_what, url, cookie) => {
    const response = await get(url(), cookie() === '' ? {} : { Cookie: cookie() });
    expect(response.status).toBe(403);
    expect(response.body).toBe(`${TOKEN_HINT}\n`);
    expect(response.body).not.toContain(server.token);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  test('the rest of the build needs no key (it holds none)', async () => {
    expect((await get(BUNDLE)).status).toBe(200);
    expect((await get('/manifest.webmanifest')).status).toBe(200);
  });
});

/**
 * Linux lists the open descriptors of a process here. The server runs in the test's own process,
 * so files it leaves open are counted; where the directory does not exist the tests are skipped.
 */
const procFd = '/proc/self/fd';
(fs.existsSync(procFd) ? describe : describe.skip)('downloads given up half-way', () => {
  const openDescriptors = () => fs.readdirSync(procFd).length;

  /** Asks for `url` and resets the connection at once, or once the first bytes are in. */
  const abandon = (url: string, when: 'at once' | 'after the first bytes') =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port }, () => {
        socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
        if (when === 'at once') {
          socket.resetAndDestroy();
          resolve();
        }
      });
      socket.once('data', () => {
        socket.resetAndDestroy();
        resolve();
      });
      // A reset may surface as an error on this side. It counts as given up too, so the loop of
      // 200 goes on.
      socket.on('error', () => resolve());
    });

  test.each<[string, 'at once' | 'after the first bytes', () => string]>([
    ['the bundle', 'at once', () => BUNDLE],
    ['a large file', 'after the first bytes', () => BIG_FILE],
    ['the page', 'at once', () => page()],
  ])('200 downloads of %s abandoned %s leave no file open', async (_what, when, url) => {
    const before = openDescriptors();
    for (let i = 0; i < 200; i++) await abandon(url(), when);
    // The server hears of each reset a little later; the count has to come back by itself.
    const limit = Date.now() + 3000;
    // Allows 10 descriptors for sockets still closing, while one file left open per download would
    // add 200. When the time runs out the loop just ends, and the expectation below reports the
    // count.
    while (openDescriptors() > before + 10 && Date.now() < limit) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(openDescriptors()).toBeLessThanOrEqual(before + 10);
    // The same address must still be served in full after all the broken downloads.
    expect((await get(url())).status).toBe(200);
  });
});
