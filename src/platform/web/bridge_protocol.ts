// The wire between the browser page and the local server: one WebSocket per TCP connection.
// Device bytes travel as binary frames in both directions, untouched. Text frames are control:
// the server sends exactly one, its open frame (`openFrame`), once its TCP connection to the
// device is up, so that a WebSocket that opens does not yet count as a connection to the device;
// it names the device, so that the page can say in its saved log which one it talked to. The
// page sends one whenever an upload starts or stops being under way in it (`PAGE_UPLOADING`,
// `PAGE_NOT_UPLOADING`), first right after the open: the server may move the device to another
// window only while none is.
//
// The WebSocket's address carries two query parameters, and a third when asked: the run's key
// (the page has it in its own address, where the printed address put it), the id the page drew
// for itself when it loaded, by which the server tells one window of the app from another, and
// `TAKE_PARAMETER` when the user asked for the device in this window ("Use here").

/** The path of the one WebSocket endpoint. */
export const BRIDGE_PATH = '/device';

/** The query parameter that carries the run's key, in the page's address and the WebSocket's. */
export const KEY_PARAMETER = 'token';

/** The query parameter that carries the page's own id in the WebSocket's address. */
export const WINDOW_PARAMETER = 'window';

/**
 * The query parameter, set to `TAKE_VALUE`, of a WebSocket that asks for the device although
 * another window has it: the server moves it here unless an upload is under way there.
 */
export const TAKE_PARAMETER = 'take';
export const TAKE_VALUE = '1';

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

/** The page's text frames: an upload is under way in this window, or no longer is. */
export const PAGE_UPLOADING = 'uploading';
export const PAGE_NOT_UPLOADING = 'not uploading';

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
  /**
   * Another window asked for the device and got it: this link ended for it. Trying again is
   * turned away (`LINK_TAKEN`) until that window lets the device go.
   */
  MOVED: 4005,
  /**
   * This window asked for the device (`TAKE_PARAMETER`) while an upload is under way in the
   * window that has it: refused, and no device connection was made.
   */
  NOT_MOVED: 4006,
} as const;

/** A WebSocket close reason is limited to 123 bytes of UTF-8. */
export function closeReason(text: string): string {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= 123) return text;
  let cut = text.slice(0, 120);
  while (new TextEncoder().encode(cut).length > 120) cut = cut.slice(0, -1);
  return cut + '...';
}
