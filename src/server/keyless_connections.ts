import type * as net from 'net';
import type { TimerHandle, Timers } from '../device/ports';

/** How long a connection may stay open without showing this run's key. */
export const KEYLESS_MS = 5000;
/** Connections without the key that may be open at once; past it the oldest is closed. */
export const MAX_KEYLESS = 64;

interface Waiting {
  timer: TimerHandle;
  /** Responses of ours still being sent on it: a file of the build the page is loading. */
  busy: number;
  /** Its time is up: it is closed as soon as its response is out. */
  overdue: boolean;
}

/**
 * The connections that have not shown the run's key, kept few and short-lived. Every local
 * process may open connections to the server; without a bound, enough idle ones use up the
 * files the server may hold open, and the page's own WebSocket, or its next page load, can no
 * longer be taken. A connection shows the key with a request that carries it (the page's load,
 * its WebSocket), and is let be from then on. One that has not within `KEYLESS_MS` is closed,
 * and past `MAX_KEYLESS` of them the oldest is closed first, one that is sending a file of the
 * build only when no idle one is left: the page's own loads come and go, an idle flood waits.
 */
export class KeylessConnections {
  // In the order they came: the first is the oldest.
  private readonly waiting = new Map<net.Socket, Waiting>();

  constructor(
    private readonly timers: Timers,
    private readonly ms = KEYLESS_MS,
    private readonly limit = MAX_KEYLESS,
  ) {}

  /** Connections waiting for the key right now. */
  get count(): number {
    return this.waiting.size;
  }

  /** A new connection: from now on it has `ms` to show the key. */
  accepted(socket: net.Socket): void {
    const entry: Waiting = {
      timer: this.timers.start(this.ms, () => this.timeUp(socket)),
      busy: 0,
      overdue: false,
    };
    this.waiting.set(socket, entry);
    socket.once('close', () => this.forget(socket));
    if (this.waiting.size > this.limit) this.closeOldest();
  }

  /** A request on `socket` carried the key: the connection is the page's. */
  keyed(socket: net.Socket): void {
    this.forget(socket);
  }

  /** A request without the key is being answered on `socket`; returns what says it is done. */
  answering(socket: net.Socket): () => void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return () => undefined;
    entry.busy++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.busy--;
      if (entry.overdue && entry.busy === 0) this.end(socket);
    };
  }

  /** The server is stopping: no timer of ours is left running. */
  stop(): void {
    for (const entry of this.waiting.values()) entry.timer.cancel();
    this.waiting.clear();
  }

  private timeUp(socket: net.Socket): void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return;
    if (entry.busy === 0) this.end(socket);
    else entry.overdue = true;
  }

  private closeOldest(): void {
    let victim: net.Socket | null = null;
    for (const [socket, entry] of this.waiting) {
      if (entry.busy === 0) {
        victim = socket;
        break;
      }
      victim ??= socket;
    }
    if (victim !== null) this.end(victim);
  }

  private end(socket: net.Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: net.Socket): void {
    const entry = this.waiting.get(socket);
    if (entry === undefined) return;
    entry.timer.cancel();
    this.waiting.delete(socket);
  }
}
