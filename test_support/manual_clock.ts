// A timers port whose clock moves only when the test moves it. For parts that take a timers
// port but talk over real sockets, where Jest's fake timers would stop the sockets' own timing
// too: the sockets run on the event loop as ever, and every timer of the part waits for
// `advance`.

import type { TimerHandle, Timers } from '../src/device/ports';
import { Changes } from './changes';

interface Timer {
  readonly at: number;
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualClock implements Timers {
  private time = 0;
  /** Pending timers in the order they were started: ties fire in that order. */
  private readonly timers: Timer[] = [];
  private readonly durations: number[] = [];
  private readonly changes = new Changes();

  /** The clock's time, bound so that it can be handed on as a `now` function. */
  readonly now = (): number => this.time;

  start(ms: number, callback: () => void): TimerHandle {
    // A negative time is due now: the clock never runs back to meet it.
    const timer: Timer = { at: this.time + Math.max(0, ms), ms, callback };
    this.timers.push(timer);
    this.durations.push(ms);
    this.changes.changed();
    return {
      cancel: () => {
        const at = this.timers.indexOf(timer);
        if (at >= 0) this.timers.splice(at, 1);
      },
    };
  }

  /** Timers neither fired nor cancelled, all of them or those started for `ms`. */
  pending(ms?: number): number {
    return this.timers.filter((timer) => ms === undefined || timer.ms === ms).length;
  }

  /** Timers started so far, all of them or those started for `ms`. */
  started(ms?: number): number {
    return this.durations.filter((d) => ms === undefined || d === ms).length;
  }

  /**
   * Moves the clock on by `ms`. Each timer that falls due on the way fires at its own time, in
   * time order, also those that earlier ones start.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers.reduce<Timer | null>(
        (soonest, timer) =>
          timer.at <= end && (!soonest || timer.at < soonest.at) ? timer : soonest,
        null,
      );
      if (next === null) break;
      this.timers.splice(this.timers.indexOf(next), 1);
      this.time = next.at;
      next.callback();
    }
    this.time = end;
  }

  /**
   * Resolves once `condition` holds, looked at now and whenever a timer is started: the moment
   * the part under test has got as far as arming one. Rejects after `timeoutMs` of real time.
   */
  until(condition: () => boolean, what: string, timeoutMs = 2000): Promise<void> {
    return this.changes
      .until(() => (condition() ? true : undefined), what, timeoutMs)
      .then(() => undefined);
  }
}
