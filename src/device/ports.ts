// The ports the device link is handed. The link itself never touches a platform global:
// every shell (phone, browser, command line, tests) supplies its own adapters for these.

/**
 * One open TCP connection to the device.
 *
 * Contract every adapter keeps:
 * - `write` and `writeText` accept every call, also while an earlier flush has not completed,
 *   and the bytes leave in the order of the calls. Neither blocks nor waits. `writeText`
 *   encodes as UTF-8. A write on a connection that is already closed is dropped quietly or
 *   surfaces as an error event, never as a thrown exception that corrupts the order.
 * - The bytes given to `write` may be a view into a larger buffer (frames are carved from
 *   pools): send exactly `bytes`, its `byteOffset` and `byteLength` respected, never
 *   `bytes.buffer` whole. The caller never changes them after the call.
 * - `flush` asks for buffered output to be sent; its outcome is never reported.
 * - Received bytes arrive through the data handler as chunks, in the order they arrived, each
 *   a `Uint8Array` the handler may keep.
 * - No event is delivered before its handler has been registered: events that happen earlier
 *   are held back and delivered once the handler is set.
 * - An error is followed by the end of the connection: the error handler runs first, then the
 *   end handler, once.
 * - `destroy` closes both directions at once. If an end handler is registered it runs exactly
 *   once afterwards (at once or later). Destroying twice is harmless.
 * - The end handler runs exactly once per connection, whatever ended it (the peer, an error or
 *   `destroy`). No data is delivered after it.
 * - Each `on*` registration replaces the previous handler of its kind.
 * - `whenDrained`, where an adapter offers it, resolves with true once every byte written so
 *   far has left the process (handed to the operating system), or with false if the connection
 *   ends first. It lets a caller tell "sent" from "still queued here"; an adapter that cannot
 *   tell leaves it out.
 */
export interface DeviceSocket {
  write(bytes: Uint8Array): void;
  writeText(text: string): void;
  flush(): void;
  destroy(): void;
  onData(handler: (chunk: Uint8Array) => void): void;
  onEnd(handler: () => void): void;
  onError(handler: (error: unknown) => void): void;
  whenDrained?(): Promise<boolean>;
}

/**
 * Opens TCP connections.
 *
 * `connect` opens a connection to a numeric IPv4 address and port. It resolves with the open
 * connection once the handshake has completed, or rejects when the peer refuses, the network
 * is unreachable, or `timeoutMs` passes first (the half-open attempt is then abandoned and
 * releases everything it held). It never resolves after rejecting, and never looks up a name.
 */
export interface TcpClient {
  connect(host: string, port: number, timeoutMs: number): Promise<DeviceSocket>;
}

/** A one-shot timer that has been started; `cancel` is harmless after it fired. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * One-shot timers. `start` runs `callback` once, no earlier than `ms` milliseconds from now,
 * on the same event loop as everything else, unless cancelled first.
 */
export interface Timers {
  start(ms: number, callback: () => void): TimerHandle;
}

/** Maps the fraction of an animation's time that has passed (0..1) to the fraction of its way. */
export type Curve = (t: number) => number;

/**
 * What a scrolling list view offers to the scroll controller it is bound to.
 *
 * `maxScrollOffset` is the largest offset the list can scroll to right now, with its current
 * content laid out (0 when it all fits). `animateTo` starts an animated scroll to `offset`
 * lasting `durationMs`, following `curve`, and returns without waiting for it to finish.
 */
export interface ScrollView {
  maxScrollOffset(): number;
  animateTo(offset: number, durationMs: number, curve: Curve): void;
}

/**
 * Moves a list view on behalf of code that does not own the view.
 *
 * `hasView` tells whether a view is attached at this moment. `maxScrollOffset` and `animateTo`
 * are only valid while one is; with no view they do nothing (and report 0).
 */
export interface ScrollController {
  hasView(): boolean;
  maxScrollOffset(): number;
  animateTo(offset: number, durationMs: number, curve: Curve): void;
}

/** A line-oriented diagnostics console. Lines never reach the user's screen. */
export interface Console {
  log(line: string): void;
}

/** Status of the location permission, as the permission service reports it. */
export type PermissionStatus =
  'denied' | 'granted' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * The runtime permission service, for the location permission only.
 *
 * `status` reports the current status without asking the user; `request` asks the user (where
 * the platform still allows it) and resolves with the new status; `openAppSettings` opens the
 * app's settings page and resolves with whether it could. Any of them may reject with a
 * platform error.
 */
export interface PermissionService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

/** A failure reported by the native side of a method channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The native side's message, or null when it gave none. */
  readonly platformMessage: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }
}

/** The channel has no handler for the method on this platform. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No handler registered for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * A named channel to the app's own native side.
 *
 * `invokeMethod` resolves with whatever the handler answers (its type is not checked here),
 * rejects with a `PlatformException` when the handler reports a failure, and with a
 * `MissingPluginException` when nothing handles the method on this platform.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, string | null>>): Promise<unknown>;
}

/** What the file chooser is asked for: one file, of any type (no filter by extension). */
export interface FileChooserRequest {
  allowMultiple: false;
  type: 'any';
}

/** One chosen file. `path` is a filesystem path or a URI the file reader understands. */
export interface ChosenFile {
  name: string;
  path: string | null;
  size: number;
}

/**
 * Lets the user choose files. Resolves with null when the user cancels, else with the chosen
 * files (exactly one for a request without multiple selection). It does not load their contents:
 * the app reads a chosen file itself, from its path. May reject on platform errors.
 */
export interface FileChooser {
  pickFiles(request: FileChooserRequest): Promise<ChosenFile[] | null>;
}

/** Reads a whole file into memory. Rejects when it is missing or unreadable. */
export interface FileReader {
  readAll(path: string): Promise<Uint8Array>;
}
