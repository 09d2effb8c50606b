import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import { WebSocket, WebSocketServer } from 'ws';
import type { DeviceAddress } from '../device/device_connection';
import { CONNECT_TIMEOUT_MS } from '../device/device_connection';
import { BRIDGE_OPEN, BRIDGE_PATH, CloseCode, closeReason } from '../platform/web/bridge_protocol';
import { contentType, resolveStaticFile } from './static_files';

/** Loopback only: the server hands out a connection to the device to whoever reaches it. */
export const LOCAL_HOST = '127.0.0.1';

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

export function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const log = options.log ?? (() => undefined);
  const bridges = new Set<{ ws: WebSocket; tcp: net.Socket }>();
  let port = options.port;

  // The browser tells us which page a request comes from only through Host and Origin; both
  // must name this server, which also keeps out pages that rebind a name of theirs to 127.0.0.1.
  const ownHosts = () => [`${LOCAL_HOST}:${port}`, `localhost:${port}`];
  const ownOrigins = () => ownHosts().map((host) => `http://${host}`);

  const httpServer = http.createServer((request, response) => {
    if (!ownHosts().includes(request.headers.host ?? '')) {
      respond(response, 421, 'Misdirected request');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      respond(response, 405, 'Method not allowed');
      return;
    }
    const file = resolveStaticFile(options.distDir, request.url ?? '/');
    if (file === null) {
      respond(response, 404, 'Not found');
      return;
    }
    serveFile(file, request, response);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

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
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.on('error', () => undefined);
      log(`refused a WebSocket (${refusal}) from origin "${origin}"`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => bridge(ws));
  });

  /** One WebSocket, one TCP connection to the configured device. */
  function bridge(ws: WebSocket): void {
    const { host, port: devicePort } = options.device;
    const tcp = net.createConnection({ host, port: devicePort, noDelay: true });
    const entry = { ws, tcp };
    bridges.add(entry);
    let opened = false;
    let closing = false;

    const finish = (code: number, reason: string) => {
      if (closing) return;
      closing = true;
      clearTimeout(timer);
      bridges.delete(entry);
      tcp.destroy();
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
        ws.close(code, closeReason(reason));
      }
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
    tcp.on('drain', () => ws.resume());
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
      // Frames that arrive before the connect completes are queued by the socket in order.
      if (!closing && !tcp.write(toBuffer(data))) ws.pause();
    });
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
            for (const { ws, tcp } of [...bridges]) {
              tcp.destroy();
              ws.close(CloseCode.SERVER_STOPPING, 'server stopping');
              ws.terminate();
            }
            bridges.clear();
            wss.close();
            httpServer.close(() => done());
            httpServer.closeAllConnections();
          }),
      });
    });
  });
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function respond(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text + '\n');
}

function serveFile(file: string, request: http.IncomingMessage, response: http.ServerResponse) {
  fs.stat(file, (statError, stat) => {
    if (statError !== null) {
      respond(response, 404, 'Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': contentType(file),
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  });
}
