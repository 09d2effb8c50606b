// The one timer an upload needs: it turns the deadline its table gives (the EOT's answer, a
// device silent too long) into an input when that time comes. A byte that moves the deadline on
// costs no timer: the timer stays armed for the earlier time, and the table, asked then, tells
// that nothing is due yet and when to look again.

import type { TimerHandle, Timers } from './ports';

export class DeadlineTimer {
  private handle: TimerHandle | null = null;
  private at = Infinity;

  constructor(
    private readonly timers: Timers,
    private readonly fired: () => void,
  ) {}

  /** Makes sure `fired` runs no later than `at` (ms on the timers' clock); null: no deadline. */
  follow(at: number | null): void {
    if (at === null) {
      this.cancel();
      return;
    }
    if (at >= this.at) return;
    this.cancel();
    this.at = at;
    this.handle = this.timers.start(Math.max(0, at - this.timers.now()), this.fire);
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
    this.at = Infinity;
  }

  private readonly fire = (): void => {
    this.handle = null;
    this.at = Infinity;
    this.fired();
  };
}
