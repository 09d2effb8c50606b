// The wire between the browser page and the local server: one WebSocket per TCP connection.
// Device bytes travel as binary frames in both directions, untouched. Text frames are control:
// the server sends exactly one, its open frame (`openFrame`), once its TCP connection to the
// device is up, so that a WebSocket that opens does not yet count as a connection to the device;
// it names the device, so that the page can say in its saved log which one it talked to.
//
// The WebSocket's address carries two query parameters: the run's key (the page has it in its
// own address, where the printed address put it) and the id the page drew for itself when it
// loaded, by which the server tells one window of the app from another.

/** The path of the one WebSocket endpoint. */
export const BRIDGE_PATH = '/device';

/** The query parameter that carries the run's key, in the page's address and the WebSocket's. */
export const KEY_PARAMETER = 'token';

/** The query parameter that carries the page's own id in the WebSocket's address. */
export const WINDOW_PARAMETER = 'window';

/** The word the server's text frame begins with once the TCP connection to the device is up. */
export const BRIDGE_OPEN = 'open';

/** The open frame for a link to `device` (`host:port`): `open 127.0.0.1:63667`. */
export function openFrame(device: string): string {
  return `${BRIDGE_OPEN} ${device}`;
}

/**
 * What an open frame says: the device it names, or null where it names none (the bare word).
 * Undefined for a text that is no open frame at all.
 */
export function openedDevice(frame: unknown): string | null | undefined {
  if (frame === BRIDGE_OPEN) return null;
  if (typeof frame !== 'string' || !frame.startsWith(`${BRIDGE_OPEN} `)) return undefined;
  return frame.slice(BRIDGE_OPEN.length + 1);
}

/** Close codes the server uses; anything else the page sees is treated like `DEVICE_ERROR`. */
export const CloseCode = {
  /** The device ended the connection normally. */
  DEVICE_ENDED: 1000,
  /** The server is shutting down. */
  SERVER_STOPPING: 1001,
  /** The page broke the protocol (sent a text frame). */
  PROTOCOL_ERROR: 1003,
  /** The TCP connect to the device failed or timed out; the connection never opened. */
  CONNECT_FAILED: 4001,
  /** The TCP connection to the device failed after it had opened, or the device stopped reading. */
  DEVICE_ERROR: 4002,
  /**
   * Another window of the app holds the device link: the server took the WebSocket only to say
   * so, and no device connection was made. The window may try again; it gets the link once the
   * other one has let it go.
   */
  LINK_TAKEN: 4004,
} as const;

/** A WebSocket close reason is limited to 123 bytes of UTF-8. */
export function closeReason(text: string): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= 123) return text;
  let cut = text.slice(0, 120);
  while (new TextEncoder().encode(cut).length > 120) cut = cut.slice(0, -1);
  return cut + '...';
}
