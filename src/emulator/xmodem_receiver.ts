// The device's side of an XMODEM-CRC upload: it asks for blocks, checks each 133-byte frame and
// paces the sender with ACK, NAK and CAN. No sockets here: bytes come in through `feed`, bytes go
// out through `write`, and time comes from the timers it is handed, so tests can drive it.

import type { Timers, TimerHandle } from '../device/ports';
import {
  ACK,
  BLOCK_SIZE,
  CAN,
  CRC_REQUEST,
  EOT,
  FRAME_SIZE,
  NAK,
  SOH,
  crc16Bitwise,
} from './xmodem_wire';

export const DEFAULT_C_RETRY_MS = 3000;
export const DEFAULT_GIVE_UP_MS = 60_000;
export const DEFAULT_BLOCK_TIMEOUT_MS = 10_000;
export const DEFAULT_PURGE_QUIET_MS = 1000;
export const DEFAULT_MAX_ERRORS = 10;

export interface ReceiverTiming {
  /**
   * How long the receiver waits before its first C (a device that erases its flash before it
   * asks). It takes a cancel meanwhile. Default 0: it asks at once.
   */
  firstRequestDelayMs?: number;
  /** Pause between two C requests while no block has arrived yet. */
  cRetryMs?: number;
  /** How long to keep asking with C before going back to commands. */
  giveUpMs?: number;
  /** Silence after a block (or with a partial frame buffered) that earns the sender a NAK. */
  blockTimeoutMs?: number;
  /** After a frame with a broken header, the line must be quiet this long before the NAK. */
  purgeQuietMs?: number;
  /** Errors in a row (NAKs and time-outs) after which the receiver cancels. */
  maxErrors?: number;
}

export interface ReceiverOptions extends ReceiverTiming {
  timers: Timers;
  now: () => number;
  /** Bytes to the sender, in order. */
  write: (bytes: Uint8Array) => void;
  /** Consulted for each good new block (counted from 1): true rejects it with a NAK. */
  rejectBlock?: (ordinal: number) => boolean;
  /**
   * How to answer the sender's EOT, the `tries`th of this upload (counted from 1): ACK it (the
   * default), NAK it, say nothing, or drop the connection. The last two end the upload with no
   * image.
   */
  answerEot?: (tries: number) => EotAnswer;
  /** Called after each good new block has been kept and acknowledged. */
  onBlock?: (blocks: number) => void;
  /**
   * Called after the receiver, waiting for the next block, has said NAK because none came
   * within `blockTimeoutMs`; `errors`: errors in a row so far. Not called when that error is
   * the one that cancels.
   */
  onTimeout?: (errors: number) => void;
  /** Called once, at the moment the upload ends either way (before `done` resolves). */
  onFinish?: (outcome: ReceiverOutcome) => void;
}

export type EotAnswer = 'ack' | 'nak' | 'ignore' | 'close';

/** A finished upload, exactly as it came over the line: whole blocks, SUB padding kept. */
export interface ReceivedUpload {
  bytes: Uint8Array;
  blocks: number;
  durationMs: number;
}

export type ReceiverOutcome =
  { kind: 'image'; upload: ReceivedUpload } | { kind: 'aborted'; reason: string };

/**
 * Collects blocks without copying the image over and over: the buffer doubles when it fills,
 * so a 16 MiB upload costs a few dozen copies in total, not one per block.
 */
class ImageBuffer {
  private data = new Uint8Array(16 * BLOCK_SIZE);
  private length = 0;

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.data.length) {
      let capacity = this.data.length * 2;
      while (capacity < this.length + bytes.length) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    this.data.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** The image in an array of its own size. */
  take(): Uint8Array {
    return this.data.slice(0, this.length);
  }
}

type Phase = 'idle' | 'requesting' | 'receiving' | 'purging' | 'over';

const CANCEL = Uint8Array.of(CAN, CAN);

/**
 * One upload, from the first C to EOT (or to giving up).
 *
 * Framing, as the receiver sees it:
 * - SOH starts a frame of 133 bytes; frames may arrive split over chunks or several to a chunk.
 * - A frame whose block number and complement do not add up to 255 cannot be trusted to mark
 *   where the next frame begins, so the receiver drops everything until the line has been
 *   quiet for `purgeQuietMs` and then NAKs. A frame with a sound header but a wrong CRC is
 *   NAKed at once: its length is known, so the next frame starts right behind it.
 * - The expected block is acknowledged and kept; a repeat of the block just kept (the sender
 *   missed our ACK) is acknowledged and dropped; any other number means the two sides have
 *   lost step, which no NAK can mend, so the receiver cancels with CAN CAN.
 * - EOT is acknowledged and ends the upload; CAN CAN from the sender abandons it.
 * - Other bytes between frames are line noise (or command text sent mid-upload) and are
 *   dropped one by one until something that can start a frame turns up.
 * - Before the first block the receiver sends C (at once, or after `firstRequestDelayMs`) and
 *   then every `cRetryMs`; after `giveUpMs` without a block it gives up quietly. Once blocks
 *   flow, `blockTimeoutMs` of silence gets a NAK; `maxErrors` errors in a row get a cancel.
 */
export class XmodemReceiver {
  private phase: Phase = 'idle';
  private pending: Uint8Array = new Uint8Array(0);
  private readonly image = new ImageBuffer();
  private blocks = 0;
  private lastBlockNumber = 0;
  private errors = 0;
  private firstBlockAt = 0;
  private eots = 0;
  private cTimer: TimerHandle | null = null;
  private giveUpTimer: TimerHandle | null = null;
  private quietTimer: TimerHandle | null = null;
  private outcome: ReceiverOutcome | null = null;
  private readonly settled: Promise<ReceiverOutcome>;
  private settle!: (outcome: ReceiverOutcome) => void;

  private readonly firstRequestDelayMs: number;
  private readonly cRetryMs: number;
  private readonly giveUpMs: number;
  private readonly blockTimeoutMs: number;
  private readonly purgeQuietMs: number;
  private readonly maxErrors: number;

  constructor(private readonly options: ReceiverOptions) {
    this.firstRequestDelayMs = options.firstRequestDelayMs ?? 0;
    this.cRetryMs = options.cRetryMs ?? DEFAULT_C_RETRY_MS;
    this.giveUpMs = options.giveUpMs ?? DEFAULT_GIVE_UP_MS;
    this.blockTimeoutMs = options.blockTimeoutMs ?? DEFAULT_BLOCK_TIMEOUT_MS;
    this.purgeQuietMs = options.purgeQuietMs ?? DEFAULT_PURGE_QUIET_MS;
    this.maxErrors = options.maxErrors ?? DEFAULT_MAX_ERRORS;
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Resolves once, when the upload has finished or been abandoned. */
  get done(): Promise<ReceiverOutcome> {
    return this.settled;
  }

  private get purging(): boolean {
    return this.phase === 'purging';
  }

  /** Good blocks kept so far. */
  get blocksReceived(): number {
    return this.blocks;
  }

  get finished(): boolean {
    return this.phase === 'over';
  }

  /** Starts asking for the first block. */
  start(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'requesting';
    this.giveUpTimer = this.options.timers.start(this.giveUpMs, () => {
      this.giveUpTimer = null;
      this.finish({ kind: 'aborted', reason: 'no sender: gave up asking for the first block' });
    });
    if (this.firstRequestDelayMs === 0) {
      this.requestFirstBlock();
      return;
    }
    this.cTimer = this.options.timers.start(this.firstRequestDelayMs, () => {
      this.cTimer = null;
      if (this.phase === 'requesting') this.requestFirstBlock();
    });
  }

  /**
   * Takes the next chunk from the sender. Returns the bytes that came after the end of the
   * upload (EOT or a cancel) in the same chunk: they belong to whoever reads the line next.
   */
  feed(chunk: Uint8Array): Uint8Array {
    if (this.phase === 'over' || this.phase === 'idle') return chunk;
    if (this.phase === 'purging') {
      this.armQuiet(this.purgeQuietMs);
      return new Uint8Array(0);
    }
    const buf = this.pending.length === 0 ? chunk : concat(this.pending, chunk);
    let i = 0;
    while (i < buf.length && !this.finished && !this.purging) {
      const byte = buf[i]!;
      if (byte === SOH) {
        if (buf.length - i < FRAME_SIZE) break;
        this.onFrame(buf.subarray(i, i + FRAME_SIZE));
        i += FRAME_SIZE;
      } else if (byte === EOT) {
        i += 1;
        this.onEot();
      } else if (byte === CAN) {
        if (i + 1 >= buf.length) break;
        if (buf[i + 1] === CAN) {
          i += 2;
          this.finish({ kind: 'aborted', reason: 'cancelled by the sender' });
        } else {
          i += 1;
        }
      } else {
        i += 1;
      }
    }
    if (this.finished) {
      this.pending = new Uint8Array(0);
      return buf.slice(i);
    }
    if (this.purging) {
      this.pending = new Uint8Array(0);
      return new Uint8Array(0);
    }
    this.pending = buf.slice(i);
    if (this.phase === 'receiving') this.armQuiet(this.blockTimeoutMs);
    return new Uint8Array(0);
  }

  /** Abandons the upload (the connection went away): clears every timer, reports nothing more. */
  dispose(): void {
    this.finish({ kind: 'aborted', reason: 'connection closed' });
  }

  private requestFirstBlock(): void {
    // A partial frame from before this C is dead: the sender starts over at block 1.
    this.pending = new Uint8Array(0);
    this.options.write(Uint8Array.of(CRC_REQUEST));
    this.scheduleNextRequest();
  }

  private scheduleNextRequest(): void {
    this.cTimer = this.options.timers.start(this.cRetryMs, () => {
      this.cTimer = null;
      if (this.phase === 'requesting') this.requestFirstBlock();
      // A C in the middle of a purge would only add to the noise; ask again later.
      else if (this.phase === 'purging' && this.blocks === 0) this.scheduleNextRequest();
    });
  }

  private onFrame(frame: Uint8Array): void {
    const number = frame[1]!;
    if (number + frame[2]! !== 0xff) {
      this.startPurge();
      return;
    }
    const data = frame.subarray(3, 3 + BLOCK_SIZE);
    const crc = (frame[3 + BLOCK_SIZE]! << 8) | frame[4 + BLOCK_SIZE]!;
    if (crc16Bitwise(data) !== crc) {
      this.reject();
      return;
    }
    const expected = (this.lastBlockNumber + 1) & 0xff;
    if (number === expected) {
      if (this.options.rejectBlock?.(this.blocks + 1)) {
        this.reject();
        return;
      }
      if (this.blocks === 0) this.beginReceiving();
      this.image.append(data);
      this.blocks += 1;
      this.lastBlockNumber = number;
      this.errors = 0;
      this.options.write(Uint8Array.of(ACK));
      this.options.onBlock?.(this.blocks);
    } else if (this.blocks > 0 && number === this.lastBlockNumber) {
      this.errors = 0;
      this.options.write(Uint8Array.of(ACK));
    } else {
      this.options.write(CANCEL);
      this.finish({
        kind: 'aborted',
        reason: `out of step: expected block ${expected}, got ${number}`,
      });
    }
  }

  private beginReceiving(): void {
    this.phase = 'receiving';
    this.firstBlockAt = this.options.now();
    this.cTimer?.cancel();
    this.cTimer = null;
    this.giveUpTimer?.cancel();
    this.giveUpTimer = null;
  }

  private onEot(): void {
    this.eots += 1;
    const answer = this.blocks === 0 ? 'ack' : (this.options.answerEot?.(this.eots) ?? 'ack');
    if (answer === 'nak') {
      this.options.write(Uint8Array.of(NAK));
      return;
    }
    if (answer !== 'ack') {
      this.finish({ kind: 'aborted', reason: `the EOT went unanswered (${answer})` });
      return;
    }
    this.options.write(Uint8Array.of(ACK));
    if (this.blocks === 0) {
      this.finish({ kind: 'aborted', reason: 'the sender ended before its first block' });
      return;
    }
    this.finish({
      kind: 'image',
      upload: {
        bytes: this.image.take(),
        blocks: this.blocks,
        durationMs: Math.max(0, this.options.now() - this.firstBlockAt),
      },
    });
  }

  /** NAK, unless the sender has failed too often in a row: then cancel. */
  private reject(): void {
    this.errors += 1;
    if (this.errors >= this.maxErrors) {
      this.options.write(CANCEL);
      this.finish({ kind: 'aborted', reason: `${this.errors} errors in a row` });
      return;
    }
    this.options.write(Uint8Array.of(NAK));
  }

  private startPurge(): void {
    this.phase = 'purging';
    this.armQuiet(this.purgeQuietMs);
  }

  private armQuiet(ms: number): void {
    this.quietTimer?.cancel();
    this.quietTimer = this.options.timers.start(ms, () => {
      this.quietTimer = null;
      this.onQuiet();
    });
  }

  private onQuiet(): void {
    if (this.phase === 'over') return;
    this.pending = new Uint8Array(0);
    const timedOut = this.phase === 'receiving';
    if (this.phase === 'purging') this.phase = this.blocks > 0 ? 'receiving' : 'requesting';
    this.reject();
    if (this.phase !== 'receiving') return;
    if (timedOut) this.options.onTimeout?.(this.errors);
    this.armQuiet(this.blockTimeoutMs);
  }

  private finish(outcome: ReceiverOutcome): void {
    if (this.phase === 'over') return;
    this.phase = 'over';
    this.cTimer?.cancel();
    this.giveUpTimer?.cancel();
    this.quietTimer?.cancel();
    this.cTimer = this.giveUpTimer = this.quietTimer = null;
    this.pending = new Uint8Array(0);
    this.outcome = outcome;
    this.settle(outcome);
    this.options.onFinish?.(outcome);
  }

  /** What became of the upload, once it is over. */
  get result(): ReceiverOutcome | null {
    return this.outcome;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
