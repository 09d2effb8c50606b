/**
 * Passes the first line of a burst on at once, then holds the rest of the burst back and says
 * only how many there were, once per interval: a page (or a script) that retries a refused
 * WebSocket in a loop must not flood the terminal.
 */
export class RateLimitedLog {
  private suppressed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs: number,
    /** The summary of what was held back, e.g. `(n) => `${n} more refused``. */
    private readonly summary: (count: number) => string,
  ) {}

  line(text: string): void {
    if (this.timer !== null) {
      this.suppressed++;
      return;
    }
    this.log(text);
    this.startWindow();
  }

  /** Drops what is held back; nothing is logged after this. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.suppressed = 0;
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.suppressed === 0) return;
      const count = this.suppressed;
      this.suppressed = 0;
      this.log(this.summary(count));
      // The burst may still be going: the next summary comes no sooner than an interval later.
      this.startWindow();
    }, this.intervalMs);
    this.timer.unref?.();
  }
}
