// One account of where an upload stands, with the figures a person asks for: how far, how fast,
// how long yet, and how it ended. The upload's table (`upload_machine.ts`) keeps it; the link's
// fields follow from it, and the screen's caption and the command line's report both tell it
// from here.

import type { ImageReport } from './app_image';
import type { EndFailure, FileProblem } from './upload_events';
import { BLOCK_SIZE } from './xmodem';

export type UploadPhase =
  /** Nothing chosen yet. */
  | 'idle'
  /** A new file is being read: nothing goes out, and the device's bytes start nothing. */
  | 'loading'
  /** Loaded and armed; the device has not asked for block 1 yet. */
  | 'armed'
  | 'running'
  /** Every block acknowledged, the EOT out, its acknowledgement awaited. */
  | 'closing'
  /** The connection ended mid-upload; the upload stays armed for the device to ask again. */
  | 'lost'
  /** The device acknowledged the EOT. */
  | 'finished'
  /** Every block and the EOT went out; the device closed without acknowledging the EOT. */
  | 'endUnconfirmed'
  /** The device never acknowledged the EOT (see `endFailure`). */
  | 'endFailed'
  /** The device refused one block too often; the link cancelled. */
  | 'refused'
  /** The device cancelled (CAN CAN). */
  | 'cancelled'
  /** The device started over too often; the link cancelled. */
  | 'restartLimit'
  /** The user stopped it. */
  | 'stopped'
  /** The chosen file was not taken, and no other file is armed (see `notice`). */
  | 'fileRefused';

/** The phases in which the device's bytes are the upload's control bytes. */
export function armedPhase(phase: UploadPhase): boolean {
  return phase === 'armed' || phase === 'running' || phase === 'closing' || phase === 'lost';
}

/** The phases in which the device is receiving (from its first C to the end): no command then. */
export function receivingPhase(phase: UploadPhase): boolean {
  return phase === 'running' || phase === 'closing';
}

/** The phases of an upload that is over, one way or another: it can be sent again as it is. */
export function overPhase(phase: UploadPhase): boolean {
  return (
    phase === 'finished' ||
    phase === 'endUnconfirmed' ||
    phase === 'endFailed' ||
    phase === 'refused' ||
    phase === 'cancelled' ||
    phase === 'restartLimit' ||
    phase === 'stopped'
  );
}

/** A file that was chosen and not taken. */
export interface FileNotice {
  readonly fileName: string;
  readonly problem: FileProblem;
}

export interface UploadStory {
  readonly phase: UploadPhase;
  /** The armed (or last armed) file. */
  readonly fileName: string;
  readonly size: number;
  readonly blocks: number;
  /** The file's SHA-256, lowercase hex, once known. */
  readonly sha256: string | null;
  /** What the file says it is, once read as a firmware image; null before. */
  readonly image: ImageReport | null;
  /** The file being read while `loading`. */
  readonly loading: string | null;
  /** The last file chosen that was not taken, until the next upload begins. */
  readonly notice: FileNotice | null;
  /** Blocks acknowledged in the run under way: the one the device's latest C started. */
  readonly acknowledged: number;
  /** The highest block acknowledged in any run since the file was armed. */
  readonly highestAcknowledged: number;
  /** When the device last acknowledged a block, in any run; null before the first. */
  readonly lastAckAt: number | null;
  /** The block that is out, or that the last failure or the stop concerns (0: none had gone). */
  readonly block: number;
  /** NAKs in a row for `block`. */
  readonly naks: number;
  /** EOTs sent in the run under way. */
  readonly eotTries: number;
  /** How often the device has asked for block 1 since the file was armed. */
  readonly requests: number;
  /** How often the trigger command went out for this file. */
  readonly triggers: number;
  /** When the run under way began (its C), or null before the first. */
  readonly startedAt: number | null;
  /**
   * When the device last answered during the upload (its C that began the run, an ACK or NAK to
   * a copy owed one), or null before: what the silence is counted from.
   */
  readonly movedAt: number | null;
  readonly finishedAt: number | null;
  /** Why the end was not confirmed, in `endFailed`. */
  readonly endFailure: EndFailure | null;
  /** In `stopped`: whether the device, told to listen or asking, was told (CAN CAN). */
  readonly told: boolean;
}

export const IDLE_STORY: UploadStory = Object.freeze({
  phase: 'idle',
  fileName: '',
  size: 0,
  blocks: 0,
  sha256: null,
  image: null,
  loading: null,
  notice: null,
  acknowledged: 0,
  highestAcknowledged: 0,
  lastAckAt: null,
  block: 0,
  naks: 0,
  eotTries: 0,
  requests: 0,
  triggers: 0,
  startedAt: null,
  movedAt: null,
  finishedAt: null,
  endFailure: null,
  told: false,
});

/** A story whose fields may still be set: a fresh copy on its way to being the next story. */
export type StoryDraft = { -readonly [K in keyof UploadStory]: UploadStory[K] };

/**
 * A fresh copy of `story`, field by field, for the rules that make a new story for every block
 * to set what changes on. V8 copies an object that a spread made from another one on its slow
 * path, a few hundred nanoseconds a copy where this takes tens, and an upload of 8192 blocks
 * makes tens of thousands of them.
 */
export function copyStory(story: UploadStory): StoryDraft {
  return {
    phase: story.phase,
    fileName: story.fileName,
    size: story.size,
    blocks: story.blocks,
    sha256: story.sha256,
    image: story.image,
    loading: story.loading,
    notice: story.notice,
    acknowledged: story.acknowledged,
    highestAcknowledged: story.highestAcknowledged,
    lastAckAt: story.lastAckAt,
    block: story.block,
    naks: story.naks,
    eotTries: story.eotTries,
    requests: story.requests,
    triggers: story.triggers,
    startedAt: story.startedAt,
    movedAt: story.movedAt,
    finishedAt: story.finishedAt,
    endFailure: story.endFailure,
    told: story.told,
  };
}

/** Times the device has started the upload over since the file was armed. */
export function restartsOf(story: UploadStory): number {
  return Math.max(0, story.requests - 1);
}

/** Bytes of the file the device has acknowledged in the run under way. */
export function bytesAcknowledged(story: UploadStory): number {
  return Math.min(story.acknowledged * BLOCK_SIZE, story.size);
}

/** Whole per cent acknowledged, rounded down so that 100 means every block is in. */
export function percentAcknowledged(story: UploadStory): number {
  if (story.phase === 'finished' || story.phase === 'closing') return 100;
  if (story.size === 0) return 0;
  return Math.floor((bytesAcknowledged(story) * 100) / story.size);
}

/** Milliseconds the run under way has taken so far (or took, once over). */
export function elapsedMs(story: UploadStory, now: number): number {
  if (story.startedAt === null) return 0;
  return Math.max(0, (story.finishedAt ?? now) - story.startedAt);
}

/** Average bytes per second of the run under way, or null while too little is known. */
export function bytesPerSecond(story: UploadStory, now: number): number | null {
  const ms = elapsedMs(story, now);
  const bytes = story.phase === 'finished' ? story.size : bytesAcknowledged(story);
  if (ms <= 0 || bytes <= 0) return null;
  return (bytes * 1000) / ms;
}

/** Seconds left at the average speed so far, or null while it cannot be told. */
export function secondsLeft(story: UploadStory, now: number): number | null {
  const rate = bytesPerSecond(story, now);
  if (rate === null) return null;
  return Math.max(0, (story.size - bytesAcknowledged(story)) / rate);
}

/**
 * How long the device has said nothing that moves the upload on, while it runs (0 otherwise).
 * Past `SILENCE_LIMIT_MS` the link lets the connection go; before that a shell may say so.
 */
export function silentForMs(story: UploadStory, now: number): number {
  if (story.phase !== 'running' || story.movedAt === null) return 0;
  return Math.max(0, now - story.movedAt);
}

/** A size as a person reads it: bytes below 1 KiB, then KiB, then MiB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

/** A speed as a person reads it; nothing known yet reads as 0 B/s. */
export function formatRate(bytesPerSecond: number | null): string {
  if (bytesPerSecond === null || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) {
    return '0 B/s';
  }
  return `${formatSize(Math.round(bytesPerSecond))}/s`;
}
