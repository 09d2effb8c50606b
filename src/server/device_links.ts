import type * as http from 'http';
import type * as stream from 'stream';
import { type Server, type ServerOptions, WebSocketServer } from 'ws';
import { CloseCode, WINDOW_PARAMETER, closeReason } from '../platform/web/bridge_protocol';
import { type BridgeEnd, type BridgeSettings, DeviceBridge, PageSocket } from './device_bridge';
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
 * no connection.
 */
export class DeviceLinks {
  private readonly bridges = new Set<DeviceBridge>();
  private readonly oneWindow: OneWindow<DeviceBridge>;
  private readonly wss: Server<typeof PageSocket>;
  /** Numbers WebSockets that name no window, so that no two of them count as one window. */
  private unnamed = 0;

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
    this.wss.handleUpgrade(request, socket, head, (ws: PageSocket) => {
      if (!this.oneWindow.admits(window)) {
        ws.on('error', () => undefined);
        ws.close(CloseCode.LINK_TAKEN, closeReason('the device link is held by another window'));
        this.parts.refusals.line('refused a WebSocket: another window holds the device link');
        return;
      }
      const bridge = new DeviceBridge(ws, this.parts.bridge, (ended, by) => this.ended(ended, by));
      this.bridges.add(bridge);
      this.oneWindow.took(window, bridge)?.replaced();
    });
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

/** The window a WebSocket names in its address, if any. */
function windowOf(request: http.IncomingMessage): string | null {
  const query = (request.url ?? '').split('?', 2)[1] ?? '';
  const window = new URLSearchParams(query).get(WINDOW_PARAMETER);
  return window === null || window === '' ? null : window;
}
