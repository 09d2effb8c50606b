// What the line under the progress bar says about an upload, in the screen's own words: read
// at a glance by someone at the roadside, and heard by someone using a screen reader.

import {
  type UploadStory,
  bytesAcknowledged,
  bytesPerSecond,
  elapsedMs,
  formatRate,
  formatSize,
  percentAcknowledged,
  secondsLeft,
  silentForMs,
} from '../device/upload_story';

/** How long the device may say nothing during an upload before the caption says so. */
export const SILENCE_NOTICE_MS = 10_000;

/** The label of the command that starts the device's receiver. */
export const UPLOAD_COMMAND_LABEL = 'MMI: Fast upload';

export type CaptionTone = 'plain' | 'success' | 'failure';

export interface UploadCaption {
  tone: CaptionTone;
  /** The main line. */
  headline: string;
  /** A second line with the details, or '' for none. */
  detail: string;
  /**
   * Whether the state is one a screen reader announces at once (the end, every failure), rather
   * than politely in its own time.
   */
  urgent: boolean;
}

/** A duration in whole seconds: "8 s", "2 min 05 s". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  return `${minutes} min ${String(whole % 60).padStart(2, '0')} s`;
}

/** Seconds with a tenth while short, as a time taken is read. */
function formatTaken(ms: number): string {
  return ms < 60_000 ? `${(ms / 1000).toFixed(1)} s` : formatDuration(ms / 1000);
}

const at = (block: number, blocks: number) => `block ${block} of ${blocks}`;

/** The caption for `story` at `now`; null while there is nothing to say (no upload armed). */
export function uploadCaption(story: UploadStory, now: number): UploadCaption | null {
  const { fileName, size, blocks, block } = story;
  switch (story.phase) {
    case 'idle':
      return null;
    case 'armed':
      return {
        tone: 'plain',
        headline: `Ready: waiting for the device to ask for ${fileName} (${formatSize(size)}).`,
        detail: `Send “${UPLOAD_COMMAND_LABEL}” to start the device's receiver.`,
        urgent: false,
      };
    case 'running': {
      const silent = silentForMs(story, now);
      if (silent >= SILENCE_NOTICE_MS) {
        return {
          tone: 'failure',
          headline: `No answer from the device for ${Math.floor(silent / 1000)} s at ${at(block, blocks)}.`,
          detail: 'The upload goes on as soon as the device asks for the next block.',
          urgent: true,
        };
      }
      return {
        tone: 'plain',
        headline: `${percentAcknowledged(story)}% · ${formatSize(bytesAcknowledged(story))} of ${formatSize(size)}`,
        detail: runningDetail(story, now),
        urgent: false,
      };
    }
    case 'closing':
      return {
        tone: 'plain',
        headline: `100% · ${formatSize(size)} of ${formatSize(size)}`,
        detail: 'Every block is in: waiting for the device to confirm the end.',
        urgent: false,
      };
    case 'finished': {
      const taken = elapsedMs(story, now);
      const speed = bytesPerSecond(story, now);
      const average = speed === null ? '' : `, ${formatRate(speed)} on average`;
      return {
        tone: 'success',
        headline: `Upload complete: ${fileName}, ${formatSize(size)}.`,
        detail:
          `${size} bytes in ${blocks} blocks, ${formatTaken(taken)}${average}.` +
          (story.eotAcknowledged ? '' : ' The connection closed before the device confirmed it.'),
        urgent: true,
      };
    }
    case 'refused':
      return {
        tone: 'failure',
        headline: `The device refused ${at(block, blocks)} (NAK).`,
        detail: 'Blocks are not sent again: the device has to ask for the image anew.',
        urgent: true,
      };
    case 'cancelled':
      return {
        tone: 'failure',
        headline:
          block === 0
            ? 'The device cancelled the upload before it began (CAN).'
            : `The device cancelled the upload at ${at(block, blocks)} (CAN).`,
        detail: `To try again, send “${UPLOAD_COMMAND_LABEL}”.`,
        urgent: true,
      };
    case 'lost':
      return {
        tone: 'failure',
        headline: `The connection was lost at ${at(block, blocks)}.`,
        detail: 'The device has to ask for the image again; the upload then starts over.',
        urgent: true,
      };
    case 'stopped':
      return {
        tone: 'failure',
        headline:
          block === 0
            ? 'Upload stopped before the device asked for the image.'
            : `Upload stopped at ${at(block, blocks)}.`,
        detail: 'Nothing more is sent; the device gives up waiting on its own.',
        urgent: true,
      };
  }
}

function runningDetail(story: UploadStory, now: number): string {
  const exact = `${bytesAcknowledged(story)} of ${story.size} bytes`;
  const speed = bytesPerSecond(story, now);
  const left = secondsLeft(story, now);
  if (speed === null || left === null) return exact;
  return `${formatRate(speed)} · ${formatDuration(left)} left · ${exact}`;
}

/**
 * What a screen reader hears while the upload runs: the per cent in tens, so that it is told
 * now and then rather than at every step of the caption.
 */
export function politeProgress(story: UploadStory): string {
  if (story.phase !== 'running') return '';
  return `Upload ${Math.floor(percentAcknowledged(story) / 10) * 10}% done`;
}
