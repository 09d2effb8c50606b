import { randomBytes, timingSafeEqual } from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { type ServerOptions, WebSocket, WebSocketServer } from 'ws';
import type { DeviceAddress } from '../device/device_connection';
import { CONNECT_TIMEOUT_MS } from '../device/device_connection';
import { BRIDGE_OPEN, BRIDGE_PATH, CloseCode, closeReason } from '../platform/web/bridge_protocol';
import { RateLimitedLog } from './rate_limited_log';
import { contentSecurityPolicy, securityHeaders } from './security_headers';
import { resolveStaticFile, serveStaticFile } from './static_files';
import { LOOPBACK } from '../platform/loopback';

/** Loopback only: the server hands out a connection to the device to whoever reaches it. */
export const LOCAL_HOST = LOOPBACK;

export interface LocalServerOptions {
  /** The exported web build. */
  distDir: string;
  /** The one TCP peer every WebSocket is bridged to. The page has no say in it. */
  device: DeviceAddress;
  /** 0 picks a free port. */
  port: number;
  connectTimeoutMs?: number;
  /** One line per bridged connection and its end; silent when omitted. */
  log?: (line: string) => void;
  /** Device links open at once; a page past them is refused with `TOO_MANY_LINKS`. */
  maxBridges?: number;
  /** Data from the page that the device has not taken yet, past which the link is dropped. */
  maxUnsentToDevice?: number;
  /** The run's key (tests); 128 random bits, made anew for each start, when omitted. */
  token?: string;
}

export interface LocalServer {
  readonly port: number;
  /** The address to open in the browser: the page's address with this run's key in it. */
  readonly url: string;
  /** This run's key: only the page opened with it (or holding its cookie) gets a device link. */
  readonly token: string;
  /** Bridged connections that are open right now. */
  readonly openBridges: number;
  /** Closes every WebSocket and its TCP connection, then stops listening. */
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on ${LOCAL_HOST} is already in use. Choose another one with --http PORT.`);
    this.name = 'PortInUseError';
  }
}

// Far above anything the app sends (a command, a 133-byte frame); caps what a page can make
// the server buffer.
const MAX_FRAME_BYTES = 1 << 20;
// Past this much unsent data towards the page the device is paused, so a fast device and a
// slow page cannot fill the server's memory.
const HIGH_WATER_BYTES = 4 << 20;
// One page needs one link; a few leave room for a second tab or a reload whose old link has
// not closed yet, while a page that opens WebSockets in a loop cannot open device connections
// (and file descriptors) without bound.
const MAX_BRIDGES = 4;
// The page is never paused (a paused WebSocket would not see the page go away). The app has at
// most a frame or a command outstanding, so this much that the device has not read means it
// has stopped reading.
const MAX_UNSENT_TO_DEVICE = 1 << 20;
// How long a closing WebSocket may wait for the page's answer before it is cut.
const CLOSE_TIMEOUT_MS = 1000;
const REFUSAL_LOG_INTERVAL_MS = 10_000;

/** The query parameter that carries the run's key in the printed address. */
export const TOKEN_PARAMETER = 'token';

/**
 * The cookie that keeps the key once the page is open, so the address bar can drop it and a
 * reload still works. Named after the port: cookies do not tell the ports of 127.0.0.1 apart,
 * and a second server on another port must not overwrite this one's.
 */
export function tokenCookieName(port: number): string {
  return `tarnvale-${port}`;
}

/** What a page load or a WebSocket without this run's key is told. */
export const TOKEN_HINT =
  'This page opens only at the address that "npm start" printed (it carries the key of this run).';

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A whole response written straight to a socket that no `ServerResponse` owns. */
function rawResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
  body = `${http.STATUS_CODES[status] ?? 'Error'}\n`,
): string {
  const all: Record<string, string | number> = {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  };
  const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('')}\r\n${body}`;
}

export function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const maxBridges = options.maxBridges ?? MAX_BRIDGES;
  const maxUnsentToDevice = options.maxUnsentToDevice ?? MAX_UNSENT_TO_DEVICE;
  const log = options.log ?? (() => undefined);
  const refusals = new RateLimitedLog(
    log,
    REFUSAL_LOG_INTERVAL_MS,
    (count) =>
      `refused ${count} more WebSocket${count === 1 ? '' : 's'} in the last ${REFUSAL_LOG_INTERVAL_MS / 1000} s`,
  );
  const bridges = new Set<{ stop: () => void }>();
  let port = options.port;
  const headers = pageHeaders(options.distDir, () => port);
  const token = options.token ?? randomBytes(16).toString('hex');
  const hasToken = (request: http.IncomingMessage, query: URLSearchParams) =>
    sameToken(query.get(TOKEN_PARAMETER) ?? undefined, token) ||
    sameToken(cookieValue(request.headers.cookie, tokenCookieName(port)), token);

  // The browser tells us which page a request comes from only through Host and Origin; both
  // must name this server, which also keeps out pages that rebind a name of theirs to 127.0.0.1.
  const ownHosts = () => [`${LOCAL_HOST}:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);

  // A request without Host is answered here (421), not by Node's bare 400.
  const httpServer = http.createServer({ requireHostHeader: false }, (request, response) => {
    const respond = (status: number, text: string) => {
      response.writeHead(status, { ...headers(), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text + '\n');
    };
    if (!ownHosts().includes(request.headers.host ?? '')) {
      respond(421, 'Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      respond(405, 'Method not allowed');
      return;
    }
    const target = request.url ?? '/';
    const file = resolveStaticFile(options.distDir, target);
    if (file === null) {
      respond(404, 'Not found');
      return;
    }
    // The page is what opens device links, so it is the one file that needs the key; the rest
    // of the build holds nothing a local process could not read from the checkout.
    if (isPage(file)) {
      const query = new URLSearchParams(target.split('?', 2)[1]?.split('#', 1)[0] ?? '');
      if (!hasToken(request, query)) {
        response.setHeader('Cache-Control', 'no-store');
        respond(403, TOKEN_HINT);
        return;
      }
      if (query.has(TOKEN_PARAMETER)) {
        // Kept in a cookie only the browser holds, and gone from the address bar and history.
        response.setHeader(
          'Set-Cookie',
          `${tokenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        );
        response.setHeader('Cache-Control', 'no-store');
        query.delete(TOKEN_PARAMETER);
        const rest = query.toString();
        response.setHeader('Location', target.split('?', 1)[0]! + (rest === '' ? '' : `?${rest}`));
        respond(303, 'See Other');
        return;
      }
    }
    serveStaticFile(file, request, response, headers(), () => respond(404, 'Not found'));
  });

  const isPage = (file: string) => {
    try {
      return file === fs.realpathSync(path.join(options.distDir, 'index.html'));
    } catch {
      return false;
    }
  };

  /** Ends a socket that no response owns (yet) with a whole response of the server's own. */
  const refuseRaw = (
    socket: { end(text: string): unknown; on(event: 'error', f: () => void): unknown },
    status: number,
    extra: Record<string, string> = {},
    body?: string,
  ) => {
    socket.on('error', () => undefined);
    socket.end(rawResponse(status, { ...headers(), ...extra }, body));
  };

  // What Node would answer by itself (400, 431, 408) for requests it cannot parse, with the
  // headers every other response has.
  httpServer.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    // Only where no response of ours has begun: anything else would corrupt it.
    const inFlight = (socket as net.Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    if (!socket.writable || error.code === 'ECONNRESET' || inFlight?.headersSent === true) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    refuseRaw(socket, status);
  });
  httpServer.on('checkExpectation', (_request, response: http.ServerResponse) => {
    response.writeHead(417, { ...headers(), 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Expectation failed\n');
  });
  httpServer.on('connect', (_request, socket: net.Socket) => {
    refuseRaw(socket, 405, { Allow: 'GET, HEAD' });
  });

  // `closeTimeout` is newer than ws's type definitions.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    closeTimeout: CLOSE_TIMEOUT_MS,
    WebSocket: PageSocket,
  } as ServerOptions<typeof PageSocket>);
  // A handshake that ws cannot take (no key, an unknown version, a bad protocol list) is
  // refused here, so that the refusal carries the same headers as every other response.
  wss.on('wsClientError', (error: Error, socket: net.Socket) => {
    const method = /HTTP method/.test(error.message);
    const extra: Record<string, string> = method ? { Allow: 'GET' } : {};
    if (/Sec-WebSocket-Version/.test(error.message)) extra['Sec-WebSocket-Version'] = '13, 8';
    refuseRaw(socket, method ? 405 : 400, extra, `${error.message}\n`);
    refusals.line(`refused a WebSocket (${method ? 405 : 400}): ${error.message}`);
  });

  httpServer.on('upgrade', (request, socket, head) => {
    const [pathname, search = ''] = (request.url ?? '').split('?', 2);
    const origin = request.headers.origin ?? '';
    // The Origin is only what the client says it is: a local process can name this page. The
    // key it cannot name, unless it was given the printed address.
    const ownPage =
      ownHosts().includes(request.headers.host ?? '') && ownOrigins().includes(origin);
    const refusal =
      pathname !== BRIDGE_PATH
        ? { status: 404, why: '' }
        : !ownPage
          ? { status: 403, why: '' }
          : !hasToken(request, new URLSearchParams(search))
            ? { status: 403, why: ' without the key of this run' }
            : null;
    if (refusal !== null) {
      refuseRaw(socket, refusal.status, {}, refusal.why === '' ? undefined : `${TOKEN_HINT}\n`);
      refusals.line(
        `refused a WebSocket (${refusal.status} ${http.STATUS_CODES[refusal.status]})` +
          `${refusal.why} from origin "${origin}"`,
      );
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws: PageSocket) => {
      if (bridges.size < maxBridges) {
        bridge(ws);
        return;
      }
      // Taken only to say why: the page's adapter reads the code as a failed attempt and its
      // connect loop pauses before the next one.
      ws.on('error', () => undefined);
      ws.close(
        CloseCode.TOO_MANY_LINKS,
        closeReason(`the local server already has ${maxBridges} device links open`),
      );
      refusals.line(`refused a WebSocket: already ${maxBridges} device links open`);
    });
  });

  /** One WebSocket, one TCP connection to the configured device. */
  function bridge(ws: PageSocket): void {
    const { host, port: devicePort } = options.device;
    const tcp = net.createConnection({ host, port: devicePort, noDelay: true });
    const entry = { stop: () => finish(CloseCode.SERVER_STOPPING, 'server stopping') };
    bridges.add(entry);
    let opened = false;
    let closing = false;

    /** Ends the bridge; `answer` false when the page's close is already being answered. */
    const finish = (code: number, reason: string, answer = true) => {
      if (closing) return;
      closing = true;
      clearTimeout(timer);
      bridges.delete(entry);
      tcp.destroy();
      if (answer && ws.readyState === WebSocket.OPEN) ws.close(code, closeReason(reason));
      // A device that is not there yet is retried every second or so: only real links are told.
      if (opened) log(`device link closed: ${reason}`);
    };

    const timer = setTimeout(() => {
      finish(CloseCode.CONNECT_FAILED, `connect to ${host}:${devicePort} timed out`);
    }, connectTimeoutMs);

    tcp.on('connect', () => {
      clearTimeout(timer);
      if (closing) return;
      opened = true;
      ws.send(BRIDGE_OPEN);
      log(`device link opened to ${host}:${devicePort}`);
    });
    tcp.on('data', (chunk: Buffer) => {
      if (ws.bufferedAmount + chunk.length <= HIGH_WATER_BYTES) {
        ws.send(chunk, { binary: true });
        return;
      }
      tcp.pause();
      ws.send(chunk, { binary: true }, () => tcp.resume());
    });
    tcp.on('error', (error) => {
      finish(opened ? CloseCode.DEVICE_ERROR : CloseCode.CONNECT_FAILED, error.message);
    });
    // A half-closed device is finished for our purposes, as on every other shell.
    tcp.on('end', () => finish(CloseCode.DEVICE_ENDED, 'device ended the connection'));
    tcp.on('close', (hadError) => {
      if (!hadError) finish(CloseCode.DEVICE_ENDED, 'device ended the connection');
    });

    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        finish(CloseCode.PROTOCOL_ERROR, 'text frames carry no device data');
        return;
      }
      if (closing) return;
      // Frames that arrive before the connect completes are queued by the socket in order.
      tcp.write(toBuffer(data));
      if (tcp.writableLength > maxUnsentToDevice) {
        finish(CloseCode.DEVICE_ERROR, 'the device stopped reading');
      }
    });
    ws.onClosing = () => finish(CloseCode.DEVICE_ENDED, 'page closed the link', false);
    ws.on('close', () => finish(CloseCode.DEVICE_ENDED, 'page closed the link'));
    ws.on('error', (error) => finish(CloseCode.DEVICE_ERROR, `WebSocket error: ${error.message}`));
  }

  return new Promise((resolve, reject) => {
    const onListenError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error);
    };
    httpServer.once('error', onListenError);
    httpServer.listen(options.port, LOCAL_HOST, () => {
      httpServer.off('error', onListenError);
      port = (httpServer.address() as net.AddressInfo).port;
      resolve({
        port,
        url: `http://${LOCAL_HOST}:${port}/?${TOKEN_PARAMETER}=${token}`,
        token,
        get openBridges() {
          return bridges.size;
        },
        close: () =>
          new Promise<void>((done) => {
            refusals.stop();
            for (const entry of [...bridges]) entry.stop();
            // Links still closing (and refused ones) go too, or the listener would wait on them.
            for (const ws of wss.clients) ws.terminate();
            wss.close();
            httpServer.close(() => done());
            httpServer.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * The page's WebSocket, telling as soon as the page's close frame arrives. The `'close'` event
 * waits for the socket to finish, which takes until the close timeout when the page does not
 * read what is still queued for it; the device connection should not wait that long.
 */
class PageSocket extends WebSocket {
  /** Runs on every close, the one ws makes to answer the page's close frame included. */
  onClosing: (() => void) | null = null;

  override close(code?: number, data?: string | Buffer): void {
    this.onClosing?.();
    super.close(code, data);
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * The headers of every response, with the policy made from the built page's inline code. A
 * rebuild while the server runs (another start in the same checkout) brings a new page, so the
 * policy follows the page on disk, read again only when it changed.
 */
function pageHeaders(distDir: string, port: () => number): () => Record<string, string> {
  const page = path.join(distDir, 'index.html');
  let seen = '';
  let current: Record<string, string> = {};
  return () => {
    let html = '';
    let key = 'missing';
    try {
      const stat = fs.statSync(page);
      key = `${stat.size}:${stat.mtimeMs}:${stat.ino}:${port()}`;
      if (key !== seen) html = fs.readFileSync(page, 'utf8');
    } catch {
      // No page: nothing inline to allow.
    }
    if (key !== seen) {
      seen = key;
      current = securityHeaders(contentSecurityPolicy(html, port()));
    }
    return current;
  };
}
