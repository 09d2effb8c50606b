// How `tarnvale flash` shows an upload on stderr: a live bar on a terminal, plain percentage
// lines (one per tenth) when stderr is a file or a pipe, so logs stay short and readable.

import { SingleBar } from 'cli-progress';
import type { CliIo } from './link';

export interface UploadProgress {
  /** The upload (re)starts at 0 of `total` bytes. */
  start(total: number): void;
  /** `done` bytes of the file are confirmed by the device. */
  update(done: number): void;
  /** A line of its own that must not be torn by the bar. */
  line(text: string): void;
  stop(): void;
}

/** Bytes per second as a short human figure. */
export function formatRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return '0 B/s';
  if (bytesPerSecond < 1024) return `${bytesPerSecond.toFixed(0)} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KiB/s`;
  return `${(bytesPerSecond / (1024 * 1024)).toFixed(2)} MiB/s`;
}

export function percentOf(done: number, total: number): number {
  return total === 0 ? 100 : Math.floor((done / total) * 100);
}

class LineProgress implements UploadProgress {
  private total = 0;
  private shownTenth = -1;
  private startedAt = 0;

  constructor(
    private readonly io: CliIo,
    private readonly now: () => number,
  ) {}

  start(total: number): void {
    this.total = total;
    this.shownTenth = -1;
    this.startedAt = this.now();
    this.update(0);
  }

  update(done: number): void {
    const percent = percentOf(done, this.total);
    const tenth = Math.floor(percent / 10);
    if (tenth <= this.shownTenth) return;
    this.shownTenth = tenth;
    const seconds = (this.now() - this.startedAt) / 1000;
    const rate = seconds > 0 && done > 0 ? formatRate(done / seconds) : '';
    const detail = rate === '' ? '' : `, ${rate}`;
    this.io.stderr.write(`${percent}% (${done} of ${this.total} bytes${detail})\n`);
  }

  line(text: string): void {
    this.io.stderr.write(text + '\n');
  }

  stop(): void {}
}

class BarProgress implements UploadProgress {
  private readonly bar: SingleBar;
  private running = false;
  private startedAt = 0;

  constructor(
    private readonly io: CliIo,
    private readonly now: () => number,
  ) {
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
      format: '{bar} {percentage}% | {value}/{total} bytes | {rate} | {eta_formatted} left',
      barsize: 30,
      barCompleteChar: '\u2588',
      barIncompleteChar: '\u2591',
      hideCursor: false,
      clearOnComplete: false,
      gracefulExit: false,
      etaBuffer: 40,
      fps: 10,
    });
  }

  start(total: number): void {
    if (this.running) this.bar.stop();
    this.startedAt = this.now();
    this.bar.start(total, 0, { rate: formatRate(0) });
    this.running = true;
  }

  update(done: number): void {
    if (!this.running) return;
    const seconds = (this.now() - this.startedAt) / 1000;
    this.bar.update(done, { rate: formatRate(seconds > 0 ? done / seconds : 0) });
  }

  line(text: string): void {
    if (!this.running) {
      this.io.stderr.write(text + '\n');
      return;
    }
    // Clear the bar's line, print, and let the bar draw itself again below.
    this.io.stderr.write('\r\x1b[K' + text + '\n');
    this.bar.render();
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.bar.stop();
  }
}

export function uploadProgress(io: CliIo, now: () => number = Date.now): UploadProgress {
  return io.isTTY === true ? new BarProgress(io, now) : new LineProgress(io, now);
}
