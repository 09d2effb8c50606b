import { GatedSocket } from '../socket_events';
import type { DeviceSocket, TcpClient } from '../../device/ports';
import { BRIDGE_OPEN, BRIDGE_PATH, CloseCode } from './bridge_protocol';

/** The part of the browser's `WebSocket` this adapter uses. */
export type WebSocketLike = Pick<
  WebSocket,
  'binaryType' | 'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onclose' | 'onerror'
>;

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

export class DeviceLinkClosedError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason === '' ? `device link closed (code ${code})` : reason);
    this.name = 'DeviceLinkClosedError';
  }
}

/** A bridged WebSocket seen through the device socket contract. */
export class WebSocketDeviceSocket extends GatedSocket {
  private closed = false;
  private static readonly encoder = new TextEncoder();

  constructor(private readonly ws: WebSocketLike) {
    super();
    ws.onmessage = (event) => {
      if (this.closed) return;
      // Only binary frames carry device bytes; the server's one text frame came before us.
      if (event.data instanceof ArrayBuffer) this.events.data(new Uint8Array(event.data));
    };
    ws.onerror = null;
    ws.onclose = (event) => {
      this.closed = true;
      if (event.code !== CloseCode.DEVICE_ENDED) {
        this.events.error(new DeviceLinkClosedError(event.code, event.reason));
      }
      this.events.end();
    };
  }

  write(bytes: Uint8Array): void {
    // A view is sent as just its bytes, so a frame cut from a larger buffer is not copied here.
    if (!this.closed && this.ws.readyState === OPEN) this.ws.send(bytes);
  }

  writeText(text: string): void {
    this.write(WebSocketDeviceSocket.encoder.encode(text));
  }

  flush(): void {
    // The browser sends every frame as soon as it can; there is nothing to push.
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.ws.onmessage = null;
    this.ws.onclose = null;
    this.ws.close(1000);
    // The closing handshake may take a while (or never finish with a stuck server): the
    // connection is over for the app now. The end comes after the caller's turn, so an error
    // handler that destroys is not re-entered by the end it causes.
    queueMicrotask(() => this.events.end());
  }
}

/** The WebSocket endpoint of the server that served this page. */
export function sameOriginBridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`;
}

/**
 * TCP through the local server's bridge. The page cannot choose the target: the server
 * connects every WebSocket to the one device it was started for, so `host` and `port` are not
 * sent. `connect` resolves only once the server reports that its TCP connection is up, and
 * rejects when the WebSocket closes before that (a failed connect, a refused page, a server
 * that already bridges all the links it allows) or `timeoutMs` passes first: each is a failed
 * attempt, which the connect loop follows with its pause.
 */
export function webSocketTcpClient(url: () => string, open: WebSocketFactory): TcpClient {
  return {
    connect(_host, _port, timeoutMs) {
      return new Promise<DeviceSocket>((resolve, reject) => {
        let ws: WebSocketLike;
        try {
          ws = open(url());
        } catch (error) {
          reject(error);
          return;
        }
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
          ws.close();
          reject(error);
        };
        const timer = setTimeout(() => {
          fail(new Error(`device link did not open within ${timeoutMs} ms`));
        }, timeoutMs);
        ws.onmessage = (event) => {
          if (event.data !== BRIDGE_OPEN) {
            fail(new Error('device link sent data before it opened'));
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(new WebSocketDeviceSocket(ws));
        };
        ws.onclose = (event) => fail(new DeviceLinkClosedError(event.code, event.reason));
        ws.onerror = () => undefined;
      });
    },
  };
}
