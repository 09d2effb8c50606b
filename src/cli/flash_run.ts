// One run of `tarnvale flash` once the image is read: it listens to the link's typed events,
// reports them as they happen, watches the time-out, and settles the exit code. The link and
// its upload story do the work; this object only holds what the command itself has to know.

import {
  type DeviceAddress,
  STATUS_CONNECTED,
  STATUS_DISCONNECTED,
} from '../device/device_connection';
import type { LinkEvent } from '../device/link_events';
import type { TimerHandle, Timers } from '../device/ports';
import type { UploadEvent } from '../device/upload_events';
import { overPhase } from '../device/upload_story';
import { nodeDecodeAscii } from '../platform/node/text';
import { EXIT_FAILED, EXIT_INTERRUPTED } from './args';
import {
  type FlashEnd,
  type FlashFacts,
  HINT_AFTER_MS,
  NO_C_HINT,
  busyAnswerIn,
  endReport,
  eventLine,
  interruptLine,
  stallReport,
} from './flash_words';
import {
  type CliIo,
  Ending,
  type Link,
  createLink,
  letGoWords,
  note,
  onInterrupt,
  takeLog,
  verboseDiagnostics,
} from './link';
import { type UploadProgress, uploadProgress } from './progress';

/** What the run is asked to do. */
export interface FlashJob {
  readonly address: DeviceAddress;
  readonly timeoutS: number;
  /** The command that starts the device's receiver, or null. */
  readonly trigger: number | null;
  /** Whether each failed attempt and connection error is printed. */
  readonly verbose: boolean;
}

/** How often the figures on stderr are brought up to date while an upload runs. */
const PROGRESS_EVERY_MS = 100;
/** Enough of a connection's first text to hold the device's busy line. */
const HEARD_AT_MOST = 256;
/** How long a CAN CAN gets to leave this computer before the connection is let go. */
const CANCEL_DRAIN_MS = 1000;
/**
 * Received bytes are handed to the link a few at a time during an upload: each may send a
 * frame, and the socket checks its unsent output between pieces.
 */
const CONTROL_BYTES_AT_ONCE = 4;
/** The one buffer every read of the upload's connection goes into (a read is a few bytes). */
const READ_BUFFER_BYTES = 16 * 1024;

/**
 * Calls `expired` once `ms` have passed since `since()`, checking only when that time comes:
 * whatever moves `since` on costs nothing per block.
 */
export class Deadline {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly since: () => number,
    private readonly expired: () => void,
  ) {}

  start(): void {
    this.wait(this.ms);
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
  }

  private wait(ms: number): void {
    this.handle = this.timers.start(ms, this.check);
  }

  private readonly check = (): void => {
    const left = this.since() + this.ms - this.timers.now();
    if (left > 0) {
      this.wait(left);
      return;
    }
    this.handle = null;
    this.expired();
  };
}

/** Calls `tick` every `ms` until cancelled. */
class Ticker {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly tick: () => void,
  ) {}

  start(): void {
    this.handle = this.timers.start(this.ms, this.fire);
  }

  cancel(): void {
    this.handle?.cancel();
    this.handle = null;
  }

  private readonly fire = (): void => {
    this.tick();
    if (this.handle !== null) this.start();
  };
}

export class FlashRun {
  readonly link: Link;
  /** Lets the first connection attempt go: the upload is armed (or cannot be). */
  readonly armed: () => void;
  private connections = 0;
  private busyAnswer: string | null = null;
  /** The device's text on the connection at hand, until it asks for a block on it. */
  private heard: string | null = null;
  private hintGiven = false;
  private hint: TimerHandle | null = null;
  private readonly ending = new Ending();
  private readonly stall: Deadline;
  private readonly ticker: Ticker;
  private readonly startedAt: number;
  private unsubscribe: Array<() => void> = [];

  constructor(
    private readonly job: FlashJob,
    private readonly io: CliIo,
    private readonly progress: UploadProgress = uploadProgress(io),
  ) {
    let armed!: () => void;
    this.link = createLink(job.address, io, {
      connectAfter: new Promise<void>((resolve) => (armed = resolve)),
      tcp: { deliverAtMost: CONTROL_BYTES_AT_ONCE, readBuffer: READ_BUFFER_BYTES },
      received: this.onReceived,
      ...(job.verbose ? { diagnostics: verboseDiagnostics(io) } : {}),
    });
    this.armed = armed;
    const timers = this.link.timers;
    this.startedAt = timers.now();
    this.stall = new Deadline(timers, job.timeoutS * 1000, this.progressAt, this.stalled);
    this.ticker = new Ticker(timers, PROGRESS_EVERY_MS, () => this.showFigures());
  }

  /** The exit code, once the run is over. */
  get code(): Promise<number> {
    return this.ending.code;
  }

  /**
   * Listens to the link, starts the clocks and the connect loop; its first attempt waits for
   * `armed`. The link's log is dropped as it comes (its two upload lines, and the device's text
   * once the upload is over), so a long run keeps no memory.
   */
  start(): void {
    const state = this.link.state;
    this.unsubscribe = [
      state.addLinkListener(this.onLink),
      state.addUploadListener(this.onUpload),
      takeLog(state, () => undefined),
      onInterrupt(this.io, () => this.interrupted()),
    ];
    this.stall.start();
    this.ticker.start();
    this.link.start();
  }

  /**
   * Once the run is over: lets the link go and waits until it has. A CAN CAN written to the
   * device is first given its moment to leave.
   */
  async close(): Promise<void> {
    this.stop();
    for (const stop of this.unsubscribe.splice(0)) stop();
    const story = this.link.state._upload;
    const told = story.told || story.phase === 'refused' || story.phase === 'restartLimit';
    await this.link.close(told ? CANCEL_DRAIN_MS : undefined);
  }

  readonly onLink = (event: LinkEvent): void => {
    if (event.kind === 'connected') {
      this.connections += 1;
      this.heard = '';
      this.say(STATUS_CONNECTED);
      if (this.connections === 1 && this.job.trigger === null) {
        this.hint = this.link.timers.start(HINT_AFTER_MS, this.hintDue);
      }
    } else if (event.kind === 'disconnected') {
      this.heard = null;
      const why = event.letGo === null ? '' : `: ${letGoWords(event.letGo)}.`;
      this.say(STATUS_DISCONNECTED + why);
    }
  };

  readonly onUpload = (event: UploadEvent): void => {
    const line = eventLine(event);
    if (line !== null) this.say(line);
    if (event.kind === 'requested') {
      this.heard = null;
      this.progress.start(this.link.state._upload, this.now());
    }
    const story = this.link.state._upload;
    // A stop is Ctrl-C's, which reports it itself.
    if (overPhase(story.phase) && story.phase !== 'stopped') {
      this.end(endReport(story, this.now()) ?? { code: EXIT_FAILED });
    } else if (event.kind === 'fileRefused') {
      this.end({
        code: EXIT_FAILED,
        stderr: [`The upload could not be armed (${event.problem}).`],
      });
    }
  };

  /** Every chunk the device sends; only its text before its first C is looked at. */
  readonly onReceived = (chunk: Uint8Array): void => {
    if (this.heard === null || this.heard.length >= HEARD_AT_MOST) return;
    this.heard += nodeDecodeAscii(chunk);
    const answer = busyAnswerIn(this.heard);
    if (answer === null) return;
    if (this.busyAnswer === null) this.say('The device is busy with another client.');
    this.busyAnswer = answer;
  };

  /** Ctrl-C: stops the upload (the core tells a device that has begun receiving). */
  interrupted(): void {
    if (this.ending.finished) return;
    const before = this.link.state._upload.phase;
    this.link.state._control.stop();
    this.end({ code: EXIT_INTERRUPTED, stderr: [interruptLine(this.facts(false), before)] });
  }

  /** The run cannot go on (the image could not be armed). */
  failed(line: string): void {
    this.end({ code: EXIT_FAILED, stderr: [line] });
  }

  private now(): number {
    return this.link.timers.now();
  }

  private stop(): void {
    this.stall.cancel();
    this.ticker.cancel();
    this.hint?.cancel();
    this.progress.stop();
  }

  /**
   * What the time-out counts from: the start, or the last block acknowledged in any run. While
   * the device has the EOT to confirm, the link's own wait for that answer rules instead.
   */
  private readonly progressAt = (): number => {
    const story = this.link.state._upload;
    if (story.phase === 'closing') return this.now();
    return Math.max(this.startedAt, story.lastAckAt ?? this.startedAt);
  };

  private readonly stalled = (): void => {
    void this.outputStuck().then((stuck) => {
      this.end({ code: EXIT_FAILED, stderr: stallReport(this.facts(stuck)) });
    });
  };

  private readonly hintDue = (): void => {
    this.hint = null;
    const story = this.link.state._upload;
    if (this.ending.finished || story.requests > 0 || this.busyAnswer !== null) return;
    this.hintGiven = true;
    this.say(NO_C_HINT);
  };

  /** Whether what was written is still waiting here: the device has stopped reading. */
  private async outputStuck(): Promise<boolean> {
    const waiting = this.link.state._socket?.whenDrained?.();
    if (waiting === undefined) return false;
    const next = new Promise<null>((resolve) => setImmediate(() => resolve(null)));
    return (await Promise.race([waiting, next])) === null;
  }

  private facts(outputStuck: boolean): FlashFacts {
    return {
      story: this.link.state._upload,
      address: this.link.address,
      timeoutS: this.job.timeoutS,
      triggered: this.job.trigger !== null,
      connections: this.connections,
      busyAnswer: this.busyAnswer,
      outputStuck,
      hintGiven: this.hintGiven,
    };
  }

  // The figures as they stand, also after a NAK, a CAN or a lost link: how far it got is true.
  private showFigures(): void {
    this.progress.show(this.link.state._upload, this.now());
  }

  /** A line of its own, after the figures are brought up to date: they stand above it. */
  private say(text: string): void {
    this.showFigures();
    this.progress.line(text);
  }

  private end(end: FlashEnd): void {
    if (this.ending.finished) return;
    this.showFigures();
    this.stop();
    if (end.stdout !== undefined) this.io.stdout.write(end.stdout + '\n');
    for (const line of end.stderr ?? []) note(this.io, line);
    this.ending.finish(end.code);
  }
}
