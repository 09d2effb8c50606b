/**
 * Holds a connection's events back until their handlers are registered, and delivers them in
 * the order they happened. Every socket adapter routes its events through one of these, which
 * is how each keeps the "no event before its handler" and "one end" parts of the contract.
 */
export class SocketEvents {
  private dataHandler: ((chunk: Uint8Array) => void) | null = null;
  private errorHandler: ((error: unknown) => void) | null = null;
  private endHandler: (() => void) | null = null;
  private readonly pending: Array<() => boolean> = [];
  private ended = false;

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
    this.queue(() => {
      if (this.dataHandler === null) return false;
      this.dataHandler(chunk);
      return true;
    });
  }

  error(error: unknown): void {
    if (this.ended) return;
    this.queue(() => {
      if (this.errorHandler === null) return false;
      this.errorHandler(error);
      return true;
    });
  }

  /** Raises the end; only the first call counts. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue(() => {
      if (this.endHandler === null) return false;
      this.endHandler();
      return true;
    });
  }

  private queue(deliver: () => boolean): void {
    this.pending.push(deliver);
    this.drain();
  }

  private drain(): void {
    while (this.pending.length > 0) {
      if (!this.pending[0]!()) return;
      this.pending.shift();
    }
  }
}
