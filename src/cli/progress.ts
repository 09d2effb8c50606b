// How `tarnvale flash` shows an upload on stderr: a live bar on a terminal, plain percentage
// lines (one per tenth) when stderr is a file or a pipe, so logs stay short and readable. Both
// draw the link's upload story; the reporter calls `show` on a timer, never once per block.

import { SingleBar } from 'cli-progress';
import {
  type UploadStory,
  bytesAcknowledged,
  bytesPerSecond,
  formatRate,
  percentAcknowledged,
  secondsLeft,
} from '../device/upload_story';
import type { CliIo } from './link';

export interface UploadProgress {
  /** A run of the upload begins (the device's C): its figures start again from 0. */
  start(story: UploadStory, now: number): void;
  /** The story's figures as they stand at `now`. Nothing is shown before the first `start`. */
  show(story: UploadStory, now: number): void;
  /** A line of its own that must not be torn by the bar. */
  line(text: string): void;
  stop(): void;
}

/**
 * Time left as the bar shows it: "--" while it cannot be told (nothing acknowledged yet in this
 * run, or the device refusing), never a figure that is not one.
 */
export function formatLeft(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '--';
  const whole = Math.ceil(seconds);
  if (whole < 60) return `${whole}s`;
  const minutes = Math.floor(whole / 60);
  if (minutes < 60) return `${minutes}m${String(whole % 60).padStart(2, '0')}s`;
  return `${Math.floor(minutes / 60)}h${String(minutes % 60).padStart(2, '0')}m`;
}

/** The bytes to show: once every block is in, the whole file, however the last block ended. */
function bytesShown(story: UploadStory): number {
  return percentAcknowledged(story) === 100 ? story.size : bytesAcknowledged(story);
}

class LineProgress implements UploadProgress {
  private shownTenth: number | null = null;

  constructor(private readonly io: CliIo) {}

  start(story: UploadStory, now: number): void {
    this.shownTenth = -1;
    this.show(story, now);
  }

  show(story: UploadStory, now: number): void {
    if (this.shownTenth === null) return;
    const percent = percentAcknowledged(story);
    const tenth = Math.floor(percent / 10);
    if (tenth <= this.shownTenth) return;
    this.shownTenth = tenth;
    const done = bytesShown(story);
    const rate = done > 0 ? bytesPerSecond(story, now) : null;
    const detail = rate === null ? '' : `, ${formatRate(rate)}`;
    this.io.stderr.write(`${percent}% (${done} of ${story.size} bytes${detail})\n`);
  }

  line(text: string): void {
    this.io.stderr.write(text + '\n');
  }

  stop(): void {
    this.shownTenth = null;
  }
}

class BarProgress implements UploadProgress {
  private readonly bar: SingleBar;
  private running = false;

  constructor(private readonly io: CliIo) {
    // cli-progress talks to a terminal stream; ours may be a stand-in, so hand it a thin view.
    const stream = {
      isTTY: true,
      get columns() {
        return io.stderr.columns ?? 80;
      },
      write: (text: string) => io.stderr.write(text),
    };
    this.bar = new SingleBar({
      stream: stream as unknown as NodeJS.WritableStream,
      // The time left is the story's own: the bar's estimate reads "NaN" or "INF" once the
      // figure stands still (a block refused and sent again).
      format: '{bar} {percentage}% | {value}/{total} bytes | {rate} | {left} left',
      barsize: 30,
      barCompleteChar: '\u2588',
      barIncompleteChar: '\u2591',
      hideCursor: false,
      clearOnComplete: false,
      gracefulExit: false,
      fps: 10,
      // A line printed over the bar leaves its string unchanged: it must be drawn all the same.
      forceRedraw: true,
    });
  }

  start(story: UploadStory, _now: number): void {
    if (this.running) this.bar.stop();
    this.bar.start(story.size, 0, { rate: formatRate(null), left: formatLeft(null) });
    this.running = true;
  }

  show(story: UploadStory, now: number): void {
    if (!this.running) return;
    this.bar.update(bytesShown(story), {
      rate: formatRate(bytesPerSecond(story, now)),
      left: formatLeft(secondsLeft(story, now)),
    });
  }

  line(text: string): void {
    if (!this.running) {
      this.io.stderr.write(text + '\n');
      return;
    }
    // Clear the bar's line, print, and let the bar draw itself again below. The bar returns to
    // the line it saved when it stops: that is now the line below the text (ESC 7 saves it).
    this.io.stderr.write('\r\x1b[K' + text + '\n\x1b7');
    this.bar.render();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.bar.stop();
  }
}

export function uploadProgress(io: CliIo): UploadProgress {
  return io.isTTY === true ? new BarProgress(io) : new LineProgress(io);
}
