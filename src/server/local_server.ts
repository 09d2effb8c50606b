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
}

export interface LocalServer {
  readonly port: number;
  /** The address to open in the browser. */
  readonly url: string;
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

  // The browser tells us which page a request comes from only through Host and Origin; both
  // must name this server, which also keeps out pages that rebind a name of theirs to 127.0.0.1.
  const ownHosts = () => [`${LOCAL_HOST}:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);

  const httpServer = http.createServer((request, response) => {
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
    const file = resolveStaticFile(options.distDir, request.url ?? '/');
    if (file === null) {
      respond(404, 'Not found');
      return;
    }
    serveStaticFile(file, request, response, headers(), () => respond(404, 'Not found'));
  });

  // `closeTimeout` is newer than ws's type definitions.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    closeTimeout: CLOSE_TIMEOUT_MS,
    WebSocket: PageSocket,
  } as ServerOptions<typeof PageSocket>);

  httpServer.on('upgrade', (request, socket, head) => {
    const pathname = (request.url ?? '').split('?', 1)[0];
    const origin = request.headers.origin ?? '';
    const refusal =
      pathname !== BRIDGE_PATH
        ? '404 Not Found'
        : !ownHosts().includes(request.headers.host ?? '') || !ownOrigins().includes(origin)
          ? '403 Forbidden'
          : null;
    if (refusal !== null) {
      const lines = Object.entries(headers()).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.on('error', () => undefined);
      socket.end(
        `HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n${lines.join('')}\r\n`,
      );
      refusals.line(`refused a WebSocket (${refusal}) from origin "${origin}"`);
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
        url: `http://${LOCAL_HOST}:${port}/`,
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
