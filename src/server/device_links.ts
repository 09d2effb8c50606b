import type * as http from 'http';
import type * as stream from 'stream';
import { type Server, type ServerOptions, WebSocketServer } from 'ws';
import {
  CloseCode,
  TAKE_PARAMETER,
  TAKE_VALUE,
  WINDOW_PARAMETER,
  closeReason,
} from '../platform/web/bridge_protocol';
import {
  type BridgeEnd,
  type BridgeOwner,
  type BridgeSettings,
  DeviceBridge,
  PageSocket,
} from './device_bridge';
import { OneWindow } from './one_window';
import type { RateLimitedLog } from './rate_limited_log';
import { refuseRaw } from './raw_answers';
import type { PageHeaders } from './security_headers';

// Far above anything the app sends (a command, a 133-byte frame); caps what a page can make
// the server buffer.
const MAX_FRAME_BYTES = 1 << 20;
// How long a closing WebSocket may wait for the page's answer before it is cut.
const CLOSE_TIMEOUT_MS = 1000;

export interface DeviceLinkParts {
  bridge: BridgeSettings;
  headers: PageHeaders;
  refusals: RateLimitedLog;
  /** The steady clock the rule of one window measures its hold on. */
  now: () => number;
}

/**
 * The device links of the page's WebSockets that passed the upgrade check: one window's at a
 * time (see `OneWindow`). A WebSocket of another window is taken only to be closed with
 * `LINK_TAKEN`, before any device connection is made, so the page can say plainly why it has
 * no connection. One that asks for the device (`TAKE_PARAMETER`) ends the other window's link
 * with `MOVED` and gets the device, or, while that window is uploading, is closed with
 * `NOT_MOVED`.
 */
export class DeviceLinks {
  private readonly bridges = new Set<DeviceBridge>();
  private readonly oneWindow: OneWindow<DeviceBridge>;
  private readonly wss: Server<typeof PageSocket>;
  /** Numbers WebSockets that name no window, so that no two of them count as one window. */
  private unnamed = 0;
  private readonly owner: BridgeOwner = {
    ended: (bridge, by) => this.ended(bridge, by),
    uploading: (bridge, on) => this.oneWindow.uploading(bridge, on),
  };

  constructor(private readonly parts: DeviceLinkParts) {
    this.oneWindow = new OneWindow(parts.now);
    // `closeTimeout` is newer than ws's type definitions.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      closeTimeout: CLOSE_TIMEOUT_MS,
      WebSocket: PageSocket,
    } as ServerOptions<typeof PageSocket>);
    this.wss.on('wsClientError', (error: Error, socket: stream.Duplex) =>
      this.cannotTake(error, socket),
    );
  }

  /** Links open right now. */
  get open(): number {
    return this.bridges.size;
  }

  /** Completes the handshake of a WebSocket that may have a link, and links it or turns it away. */
  take(request: http.IncomingMessage, socket: stream.Duplex, head: Buffer): void {
    const window = windowOf(request) ?? `unnamed ${++this.unnamed}`;
    const asks = queryOf(request).get(TAKE_PARAMETER) === TAKE_VALUE;
    this.wss.handleUpgrade(request, socket, head, (ws: PageSocket) => {
      if (!this.oneWindow.admits(window) && !this.movedFor(window, asks, ws)) return;
      const bridge = new DeviceBridge(ws, this.parts.bridge, this.owner);
      this.bridges.add(bridge);
      this.oneWindow.took(window, bridge)?.replaced();
    });
  }

  /**
   * Another window has the device: moves it to `window` if it asks and may have it; otherwise
   * closes `ws`, saying why, and answers false.
   */
  private movedFor(window: string, asks: boolean, ws: PageSocket): boolean {
    const outcome = asks ? this.oneWindow.takeOver(window) : null;
    if (outcome?.kind === 'free') {
      outcome.moved?.moved();
      this.parts.bridge.log('device link moved to another window at its asking');
      return true;
    }
    ws.on('error', () => undefined);
    if (outcome?.kind === 'uploading') {
      ws.close(CloseCode.NOT_MOVED, closeReason('an upload is under way in the other window'));
      this.parts.refusals.line('refused to move the device link: its window is uploading');
    } else {
      ws.close(CloseCode.LINK_TAKEN, closeReason('the device link is held by another window'));
      this.parts.refusals.line('refused a WebSocket: another window holds the device link');
    }
    return false;
  }

  /** Ends every link, the ones still closing and the turned-away ones too. */
  close(): void {
    for (const bridge of [...this.bridges]) bridge.stop();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private ended(bridge: DeviceBridge, by: BridgeEnd): void {
    this.bridges.delete(bridge);
    this.oneWindow.ended(bridge, by === 'pageGone' || by === 'server');
  }

  /**
   * A handshake that ws cannot take (no key, an unknown version, a bad protocol list), refused
   * here so that the refusal carries the same headers as every other response.
   */
  private cannotTake(error: Error, socket: stream.Duplex): void {
    const method = /HTTP method/.test(error.message);
    const extra: Record<string, string> = method ? { Allow: 'GET' } : {};
    if (/Sec-WebSocket-Version/.test(error.message)) extra['Sec-WebSocket-Version'] = '13, 8';
    refuseRaw(socket, this.parts.headers, method ? 405 : 400, extra, `${error.message}\n`);
    this.parts.refusals.line(`refused a WebSocket (${method ? 405 : 400}): ${error.message}`);
  }
}

function queryOf(request: http.IncomingMessage): URLSearchParams {
  return new URLSearchParams((request.url ?? '').split('?', 2)[1] ?? '');
}

/** The window a WebSocket names in its address, if any. */
function windowOf(request: http.IncomingMessage): string | null {
  const window = queryOf(request).get(WINDOW_PARAMETER);
  return window === null || window === '' ? null : window;
}
