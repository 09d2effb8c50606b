// The upload's events read into one account of where it stands, with the figures a person asks
// for: how far, how fast, how long yet, and how it ended. The screen's caption and the command
// line's report both tell it from here, each with its own clock.

import type { UploadEvent } from './upload_events';
import { BLOCK_SIZE } from './xmodem';

export type UploadPhase =
  /** No file loaded since the story began, or nothing armed. */
  | 'idle'
  /** Loaded and armed; the device has not asked for block 1 yet. */
  | 'armed'
  | 'running'
  /** Every block acknowledged, the EOT out, its acknowledgement awaited. */
  | 'closing'
  | 'finished'
  /** The device refused the block sent last (NAK): it has to ask again with C. */
  | 'refused'
  /** The device cancelled (CAN). */
  | 'cancelled'
  /** The connection ended mid-upload; the upload stays armed for the device to ask again. */
  | 'lost'
  /** The user stopped it. */
  | 'stopped';

export interface UploadStory {
  readonly phase: UploadPhase;
  readonly fileName: string;
  readonly size: number;
  readonly blocks: number;
  /** Blocks acknowledged in the run under way: the one the device's latest C started. */
  readonly acknowledged: number;
  /** The highest block acknowledged in any run since the file was armed. */
  readonly highestAcknowledged: number;
  /**
   * When `highestAcknowledged` was first reached, or null before any block was: the last time
   * the upload got further than ever, which a stall rule counts from.
   */
  readonly highestAcknowledgedAt: number | null;
  /** The block that the last failure, or the stop, concerns (0: none had gone out). */
  readonly block: number;
  /** How often the device has asked for block 1 since the file was armed. */
  readonly requests: number;
  /** When the run under way began (its C), or null before the first. */
  readonly startedAt: number | null;
  /** When the device last moved the upload on (a C or an ACK), or null before the first. */
  readonly movedAt: number | null;
  readonly finishedAt: number | null;
  /** Whether the device acknowledged the EOT, rather than the connection ending after it. */
  readonly eotAcknowledged: boolean;
}

export const IDLE_STORY: UploadStory = Object.freeze({
  phase: 'idle',
  fileName: '',
  size: 0,
  blocks: 0,
  acknowledged: 0,
  highestAcknowledged: 0,
  highestAcknowledgedAt: null,
  block: 0,
  requests: 0,
  startedAt: null,
  movedAt: null,
  finishedAt: null,
  eotAcknowledged: false,
});

/** The story after `event`, which happened at `now` (milliseconds on the link's clock). */
export function nextStory(story: UploadStory, event: UploadEvent, now: number): UploadStory {
  switch (event.kind) {
    case 'armed':
      return {
        ...IDLE_STORY,
        phase: 'armed',
        fileName: event.fileName,
        size: event.size,
        blocks: event.blocks,
      };
    case 'requested':
      return {
        ...story,
        phase: 'running',
        acknowledged: 0,
        block: 1,
        requests: story.requests + 1,
        startedAt: now,
        movedAt: now,
        finishedAt: null,
      };
    case 'acknowledged':
      // Made once per block: every field spelled out, so the engine builds it in one step
      // rather than copying `story` and then redefining half of it.
      return {
        phase: 'running',
        fileName: story.fileName,
        size: story.size,
        blocks: story.blocks,
        acknowledged: event.block,
        highestAcknowledged: Math.max(story.highestAcknowledged, event.block),
        highestAcknowledgedAt:
          event.block > story.highestAcknowledged ? now : story.highestAcknowledgedAt,
        block: Math.min(event.block + 1, event.blocks),
        requests: story.requests,
        startedAt: story.startedAt,
        movedAt: now,
        finishedAt: story.finishedAt,
        eotAcknowledged: story.eotAcknowledged,
      };
    case 'eotSent':
      return { ...story, phase: 'closing', acknowledged: event.blocks, movedAt: now };
    case 'finished':
      return {
        ...story,
        phase: 'finished',
        acknowledged: event.blocks,
        finishedAt: now,
        eotAcknowledged: event.eotAcknowledged,
      };
    case 'refused':
      return { ...story, phase: 'refused', block: event.block };
    case 'cancelled':
      return { ...story, phase: 'cancelled', block: event.block };
    case 'linkLost':
      return { ...story, phase: 'lost', block: event.block };
    case 'stopped':
      return { ...story, phase: 'stopped', block: event.block };
  }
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

/** Milliseconds the run under way has taken so far (or took, once finished). */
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
 * The link sends nothing of its own for it: this only lets a shell say so.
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
