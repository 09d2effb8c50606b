// Answers written straight to a socket that no `ServerResponse` owns: requests Node cannot
// parse, refused WebSocket handshakes. They carry the same headers as every other response.

import * as http from 'http';
import type * as net from 'net';
import type { PageHeaders } from './security_headers';

/** A whole response, as the text to write. */
export function rawResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
  body = `${statusText(status)}\n`,
): string {
  const all: Record<string, string | number> = {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...headers,
  };
  const lines = Object.entries(all).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${statusText(status)}\r\n${lines.join('')}\r\n${body}`;
}

function statusText(status: number): string {
  return http.STATUS_CODES[status] ?? 'Error';
}

/** A socket that can be ended with a response: a raw TCP socket or an upgrade's stream. */
export interface RawSocket {
  end(text: string): unknown;
  on(event: 'error', listener: () => void): unknown;
}

/** Ends `socket` with a whole response of the server's own. */
export function refuseRaw(
  socket: RawSocket,
  headers: PageHeaders,
  status: number,
  extra: Readonly<Record<string, string>> = {},
  body?: string,
): void {
  socket.on('error', () => undefined);
  socket.end(rawResponse(status, { ...headers.get(), ...extra }, body));
}

/**
 * What Node would answer by itself (400, 431, 408, a bare 417, a dropped `CONNECT`), answered
 * with the headers every other response has.
 */
export function answerUnusualRequests(server: http.Server, headers: PageHeaders): void {
  server.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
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
    refuseRaw(socket, headers, status);
  });
  server.on('checkExpectation', (_request, response: http.ServerResponse) => {
    response.writeHead(417, { ...headers.get(), 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Expectation failed\n');
  });
  server.on('connect', (_request, socket: net.Socket) => {
    refuseRaw(socket, headers, 405, { Allow: 'GET, HEAD' });
  });
}
