// Draws something that changes faster than it is worth drawing: at most once an interval, and
// never leaving the last change undrawn.

export class Pacer {
  private lastRun = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
    private readonly draw: () => void,
  ) {}

  /**
   * Asks for a drawing: at once when the interval has passed since the last one (or `urgent`),
   * else once it has. `draw` reads what to show when it runs, so a late drawing shows the latest.
   */
  request(urgent = false): void {
    const wait = this.lastRun + this.intervalMs - this.now();
    if (urgent || wait <= 0) {
      this.cancel();
      this.lastRun = this.now();
      this.draw();
    } else {
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.lastRun = this.now();
        this.draw();
      }, wait);
    }
  }

  /** Counts a drawing made some other way as the last one. */
  drawn(): void {
    this.lastRun = this.now();
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
