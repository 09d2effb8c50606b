// The watch over a device that has gone silent. Over a real link a device can vanish without a
// word (its power cut, its Wi-Fi gone): no end ever arrives, and the connection looks open for
// many minutes. The platform's sockets notice an idle dead peer by themselves where they can
// (TCP keepalive); this watch covers what they cannot see:
//   - a command (or a probe) that the device does not answer within `COMMAND_ANSWER_MS`: the
//     device answers every command, so its silence means it is gone;
//   - an upload that waits on the device's answer for `SILENCE_LIMIT_MS`: long, because a
//     device may erase flash for many seconds before it answers at all;
//   - the EOT unanswered for `EOT_ANSWER_MS`: the upload fails, the connection is kept;
//   - where the shell asks for it (`idleProbeMs`), an idle device is asked for its version.
// In the first two cases the connection is let go as after an error, and the connect loop takes
// over. One timer serves every rule: a byte from the device only moves a time stamp, and the
// timer, when it fires, works out what is due and when to look again.

import type { _MyHomePageState } from './app_state';
import { PROBE_COMMAND, writeCommand } from './command_catalogue';
import type { LetGoReason } from './link_events';
import type { TimerHandle } from './ports';

export const COMMAND_ANSWER_MS = 10_000;
export const SILENCE_LIMIT_MS = 60_000;
export const EOT_ANSWER_MS = 10_000;

export class LinkWatch {
  /** When the device last sent a byte, or the connection opened. */
  private heardAt = 0;
  /** A command's answer is awaited until then, or null. */
  private answerDue: number | null = null;
  /** The EOT's answer is awaited until then, or null. */
  private eotDue: number | null = null;
  private timer: TimerHandle | null = null;
  private timerAt = Infinity;
  private letGo: LetGoReason | null = null;

  constructor(private readonly state: _MyHomePageState) {}

  private now(): number {
    return this.state.deps.timers.now();
  }

  connected(): void {
    this.heardAt = this.now();
    this.answerDue = null;
    this.letGo = null;
    this.schedule();
  }

  /** The connection has ended: nothing is awaited on it. Returns why the link let it go. */
  disconnected(): LetGoReason | null {
    this.answerDue = null;
    this.cancel();
    const letGo = this.letGo;
    this.letGo = null;
    return letGo;
  }

  /**
   * A byte from the device. Runs for every chunk: it takes the time, and looks at the timer only
   * when an answer it waited for has come (the next rule may now come due sooner).
   */
  heard(): void {
    this.heardAt = this.now();
    if (this.answerDue === null) return;
    this.answerDue = null;
    this.schedule();
  }

  /** The device has asked for block 1: its silence from now on is watched. */
  uploadRunning(): void {
    this.schedule();
  }

  commandSent(): void {
    this.answerDue = this.now() + COMMAND_ANSWER_MS;
    this.schedule();
  }

  eotSent(): void {
    this.eotDue = this.now() + EOT_ANSWER_MS;
    this.schedule();
  }

  eotAnswered(): void {
    this.eotDue = null;
  }

  stop(): void {
    this.answerDue = null;
    this.eotDue = null;
    this.cancel();
  }

  /** The earliest moment a rule may come due, given what is known now. */
  private nextDue(): number {
    const state = this.state;
    if (state._socket === null) return this.eotDue ?? Infinity;
    let due = Math.min(this.answerDue ?? Infinity, this.eotDue ?? Infinity);
    if (state._upload.phase === 'running') due = Math.min(due, this.heardAt + SILENCE_LIMIT_MS);
    const probe = state.deps.idleProbeMs;
    if (probe !== undefined && this.answerDue === null && !state.armed) {
      due = Math.min(due, this.heardAt + probe);
    }
    return due;
  }

  /** Makes sure the timer fires no later than the next rule may come due. */
  private schedule(): void {
    const due = this.nextDue();
    if (due >= this.timerAt) return;
    this.cancel();
    if (due === Infinity) return;
    this.timerAt = due;
    this.timer = this.state.deps.timers.start(Math.max(0, due - this.now()), this.fire);
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.timerAt = Infinity;
  }

  private readonly fire = (): void => {
    this.timer = null;
    this.timerAt = Infinity;
    const state = this.state;
    const now = this.now();
    if (this.eotDue !== null && now >= this.eotDue) {
      this.eotDue = null;
      state._control.eotUnanswered();
    }
    if (state._socket !== null) {
      if (this.answerDue !== null && now >= this.answerDue) return this.release('noAnswer');
      if (state._upload.phase === 'running' && now - this.heardAt >= SILENCE_LIMIT_MS) {
        return this.release('silentMidUpload');
      }
      this.probeIfIdle(now);
    }
    this.schedule();
  };

  private probeIfIdle(now: number): void {
    const state = this.state;
    const probe = state.deps.idleProbeMs;
    if (probe === undefined || this.answerDue !== null) return;
    if (state.armed) return;
    if (now - this.heardAt < probe) return;
    writeCommand(state, PROBE_COMMAND, 'probe');
  }

  /** Lets the connection go as after an error; its end follows and the loop reconnects. */
  private release(reason: LetGoReason): void {
    this.letGo = reason;
    this.answerDue = null;
    this.state._onDeviceError(new Error(`device silent: ${reason}`));
  }
}
