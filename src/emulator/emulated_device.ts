// What the emulated device keeps from one connection to the next: its settings, the images it
// has received, the faults it has already spent, and how it reports what happens.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Timers } from '../device/ports';
import { visible } from '../cli/terminal_text';
import { inspectImageNow, sha256Hex } from '../platform/node/sha256';
import { hostTimers } from '../platform/timers';
import { imageLine, imageName } from '../ui/image_identity';
import type { EmulatorConsole, EmulatorOptions, ReceivedImage } from './emulator';
import { defaultSettings, type DeviceModel } from './replies';
import type { EotAnswer, ReceivedUpload, ReceiverTiming } from './xmodem_receiver';

/**
 * Sent before the first C when `garbageBeforeC` is `true`: boot chatter and a few stray bytes.
 * It holds neither C (0x43) nor 0x06, so an app with a file armed ignores it and an app in text
 * mode logs it; a test that wants to see those bytes do harm passes its own text.
 */
export const DEFAULT_GARBAGE =
  'rst:0x1 (power on), boot:0x13 (spi flash)\r\nload:0x3fff0030 len:4012\r\n\x00\xff\x80\x15~~ noise ~~\r\n';

const silentConsole: EmulatorConsole = { log: () => undefined };

/** What outlives a connection: settings, images, faults already spent. */
export class EmulatedDevice {
  readonly model: DeviceModel = { settings: defaultSettings(), firmware: null };
  readonly images: ReceivedImage[] = [];
  readonly timers: Timers;
  readonly now: () => number;
  readonly timing: ReceiverTiming;
  readonly bootloader: boolean;
  readonly silent: boolean;
  readonly answerDelayMs: number;
  readonly commandDelayMs: number;
  readonly garbageBeforeC: string;
  private readonly console: EmulatorConsole;
  private nakSpent = false;
  private closeSpent = false;
  private strayCanSpent = false;
  private handedOut = 0;
  private readonly waiters: { resolve(i: ReceivedImage): void; reject(e: Error): void }[] = [];
  private saving: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: EmulatorOptions) {
    this.timers = options.timers ?? hostTimers;
    this.now = options.now ?? (() => Date.now());
    this.timing = {
      firstRequestDelayMs: options.firstRequestDelayMs,
      cRetryMs: options.cRetryMs,
      giveUpMs: options.giveUpMs,
      blockTimeoutMs: options.blockTimeoutMs,
      purgeQuietMs: options.purgeQuietMs,
      maxErrors: options.maxErrors,
    };
    this.bootloader = options.bootloader ?? false;
    this.silent = options.silent ?? false;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    this.commandDelayMs = options.commandDelayMs ?? 0;
    const g = options.garbageBeforeC;
    this.garbageBeforeC = g === true ? DEFAULT_GARBAGE : typeof g === 'string' ? g : '';
    this.console = options.console ?? silentConsole;
  }

  log(line: string): void {
    this.console.log(line);
  }

  eotAnswer(tries: number): EotAnswer {
    switch (this.options.eotAnswer ?? 'ack') {
      case 'ack':
        return 'ack';
      case 'nak-once':
        return tries === 1 ? 'nak' : 'ack';
      case 'none':
        return 'ignore';
      case 'close':
        return 'close';
    }
  }

  takeNakFault(ordinal: number): boolean {
    if (this.options.nakBlockAlways === ordinal) {
      this.log(`fault: NAK for block ${ordinal} (every time)`);
      return true;
    }
    if (this.nakSpent || this.options.nakBlockOnce !== ordinal) return false;
    this.nakSpent = true;
    this.log(`fault: NAK for block ${ordinal} (once)`);
    return true;
  }

  takeCloseFault(blocks: number): boolean {
    if (this.closeSpent || this.options.closeAfterBlocks !== blocks) return false;
    this.closeSpent = true;
    return true;
  }

  takeStrayCanFault(blocks: number): boolean {
    if (this.strayCanSpent || this.options.strayCanAfterBlock !== blocks) return false;
    this.strayCanSpent = true;
    return true;
  }

  deliver(upload: ReceivedUpload): void {
    const sha256 = sha256Hex(upload.bytes);
    // Read as the app reads a chosen file; the SUB padding of the last block is trailing bytes.
    const report = inspectImageNow(upload.bytes);
    // Known at once, so a VERSION right behind the EOT already tells of the new image.
    this.model.firmware = { size: upload.bytes.length, sha256, name: imageName(report) };
    const image: ReceivedImage = {
      bytes: upload.bytes,
      blocks: upload.blocks,
      sha256,
      image: report,
      durationMs: upload.durationMs,
    };
    const line = imageLine(report);
    const what = line === null ? '' : `${visible(line)}, `;
    const finishedAt = new Date();
    // Saved one after the other, so images are handed out in the order they arrived.
    this.saving = this.saving.then(async () => {
      const dir = this.options.saveDir;
      if (dir !== undefined) {
        const stamp = finishedAt.toISOString().replace(/[:.]/g, '-');
        const path = join(dir, `tarnvale-image-${stamp}-${sha256}.bin`);
        try {
          await mkdir(dir, { recursive: true });
          await writeFile(path, image.bytes);
          image.savedPath = path;
        } catch (error) {
          this.log(`could not save the image to ${path}: ${String(error)}`);
        }
      }
      this.log(
        `image received: ${image.bytes.length} bytes, ${image.blocks} blocks, sha256 ${sha256}, ` +
          `${what}${image.durationMs} ms` +
          (image.savedPath !== undefined ? `, saved as ${image.savedPath}` : ''),
      );
      this.images.push(image);
      const waiter = this.waiters.shift();
      if (waiter !== undefined) {
        this.handedOut += 1;
        waiter.resolve(image);
      }
    });
  }

  nextImage(): Promise<ReceivedImage> {
    if (this.handedOut < this.images.length) {
      return Promise.resolve(this.images[this.handedOut++]!);
    }
    if (this.stopped) return Promise.reject(new Error('the emulator has stopped'));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async stop(): Promise<void> {
    await this.saving;
    this.stopped = true;
    for (const waiter of this.waiters.splice(0)) {
      waiter.reject(new Error('the emulator has stopped'));
    }
  }
}
