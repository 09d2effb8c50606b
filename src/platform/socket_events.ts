import type { DeviceSocket } from '../device/ports';

/**
 * Holds a connection's events back until their handlers are registered, and delivers them in
 * the order they happened. Every socket adapter routes its events through one of these, which
 * is how each keeps the "no event before its handler" and "one end" parts of the contract.
 */
type SocketEvent =
  { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: unknown } | { kind: 'end' };

export class SocketEvents {
  private dataHandler: ((chunk: Uint8Array) => void) | null = null;
  private errorHandler: ((error: unknown) => void) | null = null;
  private endHandler: (() => void) | null = null;
  private readonly pending: SocketEvent[] = [];
  private ended = false;
  private draining = false;

  /** True once the end has been raised; no event is accepted after it. */
  get isEnded(): boolean {
    return this.ended;
  }

  get allHandlersSet(): boolean {
    return this.dataHandler !== null && this.errorHandler !== null && this.endHandler !== null;
  }

  onData(handler: (chunk: Uint8Array) => void): void {
    this.dataHandler = handler;
    this.drain();
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandler = handler;
    this.drain();
  }

  onEnd(handler: () => void): void {
    this.endHandler = handler;
    this.drain();
  }

  data(chunk: Uint8Array): void {
    if (this.ended) return;
    // The common case, once per read: nothing waits and nothing is being delivered, so the chunk
    // goes straight to its handler, with no event object queued and taken off again.
    const handler = this.dataHandler;
    if (handler !== null && !this.draining && this.pending.length === 0) {
      this.draining = true;
      try {
        handler(chunk);
      } finally {
        this.draining = false;
      }
      // Whatever the handler raised waits behind this chunk, as in `drain`.
      if (this.pending.length > 0) this.drain();
      return;
    }
    this.queue({ kind: 'data', chunk });
  }

  error(error: unknown): void {
    if (!this.ended) this.queue({ kind: 'error', error });
  }

  /** Raises the end; only the first call counts. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue({ kind: 'end' });
  }

  private queue(event: SocketEvent): void {
    this.pending.push(event);
    this.drain();
  }

  // A handler may raise further events (an error handler destroys, which ends): those wait
  // until the current delivery has returned, so every handler sees events in their order.
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length > 0) {
        const next = this.pending[0]!;
        if (next.kind === 'data') {
          const handler = this.dataHandler;
          if (handler === null) return;
          this.pending.shift();
          handler(next.chunk);
        } else if (next.kind === 'error') {
          const handler = this.errorHandler;
          if (handler === null) return;
          this.pending.shift();
          handler(next.error);
        } else {
          const handler = this.endHandler;
          if (handler === null) return;
          this.pending.shift();
          handler();
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

/**
 * What every socket adapter shares: its events pass through a `SocketEvents` gate, and the
 * handler registrations go straight to it. An adapter supplies the writes and the destroy, and
 * raises its events on `this.events`.
 */
export abstract class GatedSocket implements DeviceSocket {
  protected readonly events = new SocketEvents();

  abstract write(bytes: Uint8Array): void;
  abstract writeText(text: string): void;
  abstract flush(): void;
  abstract destroy(): void;

  onData(handler: (chunk: Uint8Array) => void): void {
    this.events.onData(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this.events.onError(handler);
  }

  onEnd(handler: () => void): void {
    this.events.onEnd(handler);
  }
}
