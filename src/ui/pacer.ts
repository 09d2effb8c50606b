// Draws something that changes faster than it is worth drawing: at most once an interval, and
// never leaving the last change undrawn.

import type { FrameClock } from './log_scroll_view';

export class Pacer {
  private lastRun = -Infinity;
  /** Requests since the last drawing. */
  private requestsSince = Infinity;
  private cancelFrame: (() => void) | null = null;

  /**
   * A drawing is due `intervalMs` after the last one, or at the `everyRequests`th request after it
   * (requests come at most once a frame), whichever comes first: where the clock stands still,
   * as under a test's fake timers, the requests still move it on.
   */
  constructor(
    private readonly intervalMs: number,
    private readonly everyRequests: number,
    private readonly frames: FrameClock,
    private readonly draw: () => void,
  ) {}

  /**
   * Asks for a drawing: at once when one is due (or `urgent`), else at the first frame at which
   * one is. `draw` reads what to show when it runs, so a late drawing shows the latest.
   */
  request(urgent = false): void {
    this.requestsSince++;
    if (urgent || this.due()) this.run();
    else this.cancelFrame ??= this.frames.nextFrame(this.tick);
  }

  /** Counts a drawing made some other way as the last one. */
  drawn(): void {
    this.lastRun = this.frames.now();
    this.requestsSince = 0;
  }

  cancel(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private due(): boolean {
    return (
      this.requestsSince >= this.everyRequests ||
      this.frames.now() - this.lastRun >= this.intervalMs
    );
  }

  /** The last change is drawn once its time has come, with no further request needed. */
  private readonly tick = () => {
    this.cancelFrame = null;
    if (this.frames.now() - this.lastRun >= this.intervalMs) this.run();
    else this.cancelFrame = this.frames.nextFrame(this.tick);
  };

  private run(): void {
    this.cancel();
    this.drawn();
    this.draw();
  }
}
