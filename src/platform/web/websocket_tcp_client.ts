import { GatedSocket } from '../socket_events';
import { type DeviceSocket, DeviceTakenError, type TcpClient } from '../../device/ports';
import {
  BRIDGE_PATH,
  CloseCode,
  KEY_PARAMETER,
  WINDOW_PARAMETER,
  openedDevice,
} from './bridge_protocol';
import type { AttemptWatcher } from './window_handover';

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

  constructor(
    private readonly ws: WebSocketLike,
    private readonly watcher: AttemptWatcher | null = null,
  ) {
    super();
    ws.onmessage = (event) => {
      if (this.closed) return;
      // Only binary frames carry device bytes; the server's one text frame came before us.
      if (event.data instanceof ArrayBuffer) this.events.data(new Uint8Array(event.data));
    };
    ws.onerror = null;
    ws.onclose = (event) => {
      this.closed = true;
      watcher?.closed(event.code);
      // The device was moved to another window at its asking: an end, not a failure.
      if (event.code !== CloseCode.DEVICE_ENDED && event.code !== CloseCode.MOVED) {
        this.events.error(new DeviceLinkClosedError(event.code, event.reason));
      }
      this.events.end();
    };
    watcher?.opened((text) => {
      if (!this.closed && ws.readyState === OPEN) ws.send(text);
    });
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
    this.watcher?.closed(CloseCode.DEVICE_ENDED);
    this.ws.onmessage = null;
    this.ws.onclose = null;
    this.ws.close(1000);
    // The closing handshake may take a while (or never finish with a stuck server): the
    // connection is over for the app now. The end comes after the caller's turn, so an error
    // handler that destroys is not re-entered by the end it causes.
    queueMicrotask(() => this.events.end());
  }
}

/**
 * The WebSocket endpoint of the server that served this page, with the run's key taken from the
 * page's own address and the id of this window. Only that server ever sees the key: it goes to
 * no other address, and no cookie (which every port of the host would be sent) holds it.
 */
export function sameOriginBridgeUrl(
  location: { protocol: string; host: string; search: string },
  windowId: string,
): string {
  const query = new URLSearchParams();
  query.set(KEY_PARAMETER, new URLSearchParams(location.search).get(KEY_PARAMETER) ?? '');
  query.set(WINDOW_PARAMETER, windowId);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}?${query.toString()}`;
}

/** The page's own address without the run's key: what it may say about itself in a saved log. */
export function addressWithoutKey(location: {
  protocol: string;
  host: string;
  pathname: string;
  search: string;
}): string {
  const query = new URLSearchParams(location.search);
  query.delete(KEY_PARAMETER);
  const rest = query.toString();
  return `${location.protocol}//${location.host}${location.pathname}${rest === '' ? '' : `?${rest}`}`;
}

/** A page's id for itself, drawn once per load: 64 random bits as hex. */
export function newWindowId(random: Pick<Crypto, 'getRandomValues'> = crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What a WebSocket that closed before the device link opened means for the connect loop. */
function closedBeforeOpen(code: number, reason: string): Error {
  return code === CloseCode.LINK_TAKEN || code === CloseCode.NOT_MOVED
    ? new DeviceTakenError(reason === '' ? undefined : reason)
    : new DeviceLinkClosedError(code, reason);
}

/**
 * TCP through the local server's bridge. The page cannot choose the target: the server
 * connects every WebSocket to the one device it was started for, so `host` and `port` are not
 * sent. `connect` resolves only once the server reports that its TCP connection is up (and
 * `opened` is told which device the server names), and rejects when the WebSocket closes
 * before that (a failed connect, a refused page) or `timeoutMs` passes first: each is a failed attempt, which the connect loop follows with its
 * pause. A server whose device link another window holds makes it reject with
 * `DeviceTakenError`, and the loop says so and tries again quietly. `watcher`, where the shell
 * shows which window has the device, is told how each attempt went and may ask for the device
 * in the attempt's address.
 *
 * A device that goes away without a word is noticed by the server's own TCP connection to it,
 * which has keepalive on: an idle link to a dead device ends with an error about 15 s after the
 * last traffic, which reaches the page as an error and then the end. The WebSocket itself runs
 * over loopback and does not break. Bytes written to a dead device are not covered by keepalive
 * (the server's TCP retransmits them for many minutes, or until the device, back, answers with a
 * reset); a running upload has the link's own watch (60 s without an answer from the device),
 * and a command is never waited for.
 */
export function webSocketTcpClient(
  url: () => string,
  open: WebSocketFactory,
  opened: (device: string | null) => void = () => undefined,
  watcher: AttemptWatcher | null = null,
): TcpClient {
  return {
    connect(_host, _port, timeoutMs) {
      return new Promise<DeviceSocket>((resolve, reject) => {
        let ws: WebSocketLike;
        try {
          const address = url();
          ws = open(watcher === null ? address : watcher.address(address));
        } catch (error) {
          watcher?.failed();
          reject(error);
          return;
        }
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const fail = (error: Error, code: number | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
          ws.close();
          if (code === null) watcher?.failed();
          else watcher?.refused(code);
          reject(error);
        };
        const timer = setTimeout(() => {
          fail(new Error(`device link did not open within ${timeoutMs} ms`), null);
        }, timeoutMs);
        ws.onmessage = (event) => {
          const device = openedDevice(event.data);
          if (device === undefined) {
            fail(new Error('device link sent data before it opened'), null);
            return;
          }
          settled = true;
          clearTimeout(timer);
          opened(device);
          resolve(new WebSocketDeviceSocket(ws, watcher));
        };
        ws.onclose = (event) => fail(closedBeforeOpen(event.code, event.reason), event.code);
        ws.onerror = () => undefined;
      });
    },
  };
}
