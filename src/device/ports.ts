// The ports the device link is handed, and nothing else. The link itself never touches a
// platform global: every shell (phone, browser, command line, tests) supplies its own adapters
// for these. Contracts of other parts (the join step's, the file chooser's) stand with them.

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

/**
 * What `TcpClient.connect` rejects with when the device is already held by another window of
 * this app (a second browser tab on the same local server): no connection was made, and trying
 * again later is how the window takes over once the other one has gone.
 */
export class DeviceTakenError extends Error {
  constructor(message = 'the device is held by another window of this app') {
    super(message);
    this.name = 'DeviceTakenError';
  }
}

/**
 * The platform's word that the network which reaches the device has gone: the phone has left
 * the device's Wi-Fi. A connection over it cannot be alive any more, however open its socket
 * looks, and the sockets of some platforms take hours to notice by themselves.
 *
 * `onLeft` registers `handler`, run each time the platform stops being on that network (not
 * while it stays off, nor when it comes back), on the same event loop as everything else; it
 * returns the registration's removal. A platform that cannot tell offers no watch at all.
 */
export interface NetworkWatch {
  onLeft(handler: () => void): () => void;
}

/** A one-shot timer that has been started; `cancel` is harmless after it fired. */
export interface TimerHandle {
  cancel(): void;
}

/**
 * One-shot timers and the clock they run on. `start` runs `callback` once, no earlier than `ms`
 * milliseconds from now, on the same event loop as everything else, unless cancelled first.
 * `now` is milliseconds on a steady clock (never set back, whatever the wall clock does), the
 * one the link measures an upload's times and silences on.
 */
export interface Timers {
  start(ms: number, callback: () => void): TimerHandle;
  now(): number;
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
