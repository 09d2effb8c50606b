import * as net from 'net';
import { WebSocket } from 'ws';
import type { DeviceAddress } from '../device/device_connection';
import { keepDeviceAlive } from '../platform/node/tcp_client';
import {
  CloseCode,
  PAGE_NOT_UPLOADING,
  PAGE_UPLOADING,
  closeReason,
  openFrame,
} from '../platform/web/bridge_protocol';

// Past this much unsent data towards the page the device is paused, so a fast device and a
// slow page cannot fill the server's memory.
const HIGH_WATER_BYTES = 4 << 20;
// The close code a browser sends when its page goes away (closed, reloaded, navigated).
const GOING_AWAY = 1001;

export interface BridgeSettings {
  /** The one TCP peer every link goes to. */
  device: DeviceAddress;
  connectTimeoutMs: number;
  /** Data from the page that the device has not taken yet, past which the link is dropped. */
  maxUnsentToDevice: number;
  log: (line: string) => void;
}

/**
 * Who ended a link: the device side (refused, failed, closed, stopped reading), the page while
 * it stays open (its connect loop gave up on the link and will try again), the page going away,
 * or the server stopping.
 */
export type BridgeEnd = 'device' | 'page' | 'pageGone' | 'server';

/** Who a bridge tells of its end, and of what its page says about an upload in its window. */
export interface BridgeOwner {
  ended(bridge: DeviceBridge, by: BridgeEnd): void;
  uploading(bridge: DeviceBridge, on: boolean): void;
}

/**
 * The page's WebSocket, telling as soon as the page's close frame arrives. The `'close'` event
 * waits for the socket to finish, which takes until the close timeout when the page does not
 * read what is still queued for it; the device connection should not wait that long.
 */
export class PageSocket extends WebSocket {
  /** Runs on every close, the one ws makes to answer the page's close frame (with its code) too. */
  onClosing: ((code: number | undefined) => void) | null = null;

  override close(code?: number, data?: string | Buffer): void {
    this.onClosing?.(code);
    super.close(code, data);
  }
}

/**
 * One page's WebSocket and its one TCP connection to the device, bytes unchanged both ways.
 * The TCP connection has keepalive on, so a device that goes away without a word ends an idle
 * link about 15 s after the last traffic, and the page hears of it as a device error.
 */
export class DeviceBridge {
  private readonly tcp: net.Socket;
  private readonly connectTimer: ReturnType<typeof setTimeout>;
  private opened = false;
  private closing = false;

  constructor(
    private readonly ws: PageSocket,
    private readonly settings: BridgeSettings,
    private readonly owner: BridgeOwner,
  ) {
    const { host, port } = settings.device;
    this.tcp = net.createConnection({ host, port, noDelay: true });
    keepDeviceAlive(this.tcp);
    this.connectTimer = setTimeout(() => {
      this.finish(CloseCode.CONNECT_FAILED, `connect to ${host}:${port} timed out`, 'device');
    }, settings.connectTimeoutMs);
    this.wireDevice();
    this.wirePage();
  }

  /** Ends the link for a server that is stopping. */
  stop(): void {
    this.finish(CloseCode.SERVER_STOPPING, 'server stopping', 'server');
  }

  /** Ends the link because its window has opened a newer one (the page gave this one up). */
  replaced(): void {
    this.finish(CloseCode.DEVICE_ENDED, 'its window opened a new one', 'server');
  }

  /** Ends the link because another window asked for the device. */
  moved(): void {
    this.finish(CloseCode.MOVED, 'another window asked for the device', 'server');
  }

  /** Ends the link once; `answer` false when the page's close is already being answered. */
  private finish(code: number, reason: string, by: BridgeEnd, answer = true): void {
    if (this.closing) return;
    this.closing = true;
    clearTimeout(this.connectTimer);
    this.tcp.destroy();
    if (answer && this.ws.readyState === WebSocket.OPEN) this.ws.close(code, closeReason(reason));
    // A device that is not there yet is retried every second or so: only real links are told.
    if (this.opened) this.settings.log(`device link closed: ${reason}`);
    this.owner.ended(this, by);
  }

  private wireDevice(): void {
    const { tcp, ws } = this;
    const { host, port } = this.settings.device;
    tcp.on('connect', () => {
      clearTimeout(this.connectTimer);
      if (this.closing) return;
      this.opened = true;
      ws.send(openFrame(`${host}:${port}`));
      this.settings.log(`device link opened to ${host}:${port}`);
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
      const code = this.opened ? CloseCode.DEVICE_ERROR : CloseCode.CONNECT_FAILED;
      this.finish(code, error.message, 'device');
    });
    // A half-closed device is finished for our purposes, as on every other shell.
    const deviceEnded = () =>
      this.finish(CloseCode.DEVICE_ENDED, 'device ended the connection', 'device');
    tcp.on('end', deviceEnded);
    tcp.on('close', (hadError) => {
      if (!hadError) deviceEnded();
    });
  }

  private wirePage(): void {
    const { tcp, ws } = this;
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        const text = toBuffer(data).toString('utf8');
        if (text === PAGE_UPLOADING || text === PAGE_NOT_UPLOADING) {
          if (!this.closing) this.owner.uploading(this, text === PAGE_UPLOADING);
          return;
        }
        this.finish(CloseCode.PROTOCOL_ERROR, 'text frames carry no device data', 'page');
        return;
      }
      if (this.closing) return;
      // Frames that arrive before the connect completes are queued by the socket in order.
      tcp.write(toBuffer(data));
      if (tcp.writableLength > this.settings.maxUnsentToDevice) {
        this.finish(CloseCode.DEVICE_ERROR, 'the device stopped reading', 'device');
      }
    });
    const pageClosed = (by: BridgeEnd, answer: boolean) =>
      this.finish(CloseCode.DEVICE_ENDED, 'page closed the link', by, answer);
    ws.onClosing = (code) => pageClosed(code === GOING_AWAY ? 'pageGone' : 'page', false);
    // Reached unfinished only when the page's connection broke without a close frame.
    ws.on('close', () => pageClosed('pageGone', true));
    ws.on('error', (error) => {
      this.finish(CloseCode.DEVICE_ERROR, `WebSocket error: ${error.message}`, 'pageGone');
    });
  }
}

function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
