// What the line under the progress bar says about an upload, in the screen's own words: read
// at a glance by someone at the roadside, and heard by someone using a screen reader.

import { EOT_ANSWER_MS, MAX_EOT_TRIES, MAX_NAKS, MAX_RESTARTS } from '../device/upload_machine';
import type { EndFailure, FileProblem } from '../device/upload_events';
import {
  type FileNotice,
  type UploadStory,
  restartsOf,
  bytesAcknowledged,
  bytesPerSecond,
  elapsedMs,
  formatRate,
  formatSize,
  percentAcknowledged,
  secondsLeft,
  silentForMs,
} from '../device/upload_story';
import type { WindowsShown } from '../platform/app_ports';
import { damageWarning } from './image_identity';
import { shownName } from './visible_text';

/** How long the device may say nothing during an upload before the caption says so. */
export const SILENCE_NOTICE_MS = 10_000;

/** The label of the command that starts the device's receiver. */
export const UPLOAD_COMMAND_LABEL = 'MMI: Fast upload';

export type CaptionTone = 'plain' | 'neutral' | 'success' | 'failure';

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

const AGAIN = 'Upload again to send it anew.';

const caption = (
  tone: CaptionTone,
  headline: string,
  detail: string,
  urgent = tone === 'failure' || tone === 'success' || tone === 'neutral',
): UploadCaption => ({ tone, headline, detail, urgent });

const NOT_TAKEN: Readonly<Record<FileProblem, string>> = {
  empty: 'is empty: there is nothing in it to upload.',
  unreadable: 'could not be read.',
  notJoined: "was not loaded: joining the device's Wi-Fi failed.",
  interrupted: 'was not loaded.',
};

/** How a caption writes a file's name: the screen's `shownName`, or the saved log's own way. */
export type NameWriter = (name: string) => string;

/** What became of a chosen file that was not taken. */
function noticeLine(notice: FileNotice, nameOf: NameWriter): string {
  return `${nameOf(notice.fileName)} ${NOT_TAKEN[notice.problem]}`;
}

/** How many hex digits of the image's SHA-256 a card shows: enough to compare at a glance. */
export const SHORT_SHA256_DIGITS = 12;

/** The SHA-256 as a card shows it. */
export function shortSha256(sha256: string): string {
  return sha256.slice(0, SHORT_SHA256_DIGITS);
}

/**
 * Whether the card of `story` names the image (what it says it is, its SHA-256): the one about
 * to go, or just sent.
 */
export function showsIdentity(story: UploadStory): boolean {
  const { phase } = story;
  return phase === 'armed' || phase === 'finished';
}

/** The control that puts all of the SHA-256 on the clipboard. */
export const COPY_SHA256 = 'Copy SHA-256';
/** What the card says once it is there, in place of the digits it shows, and what it says when it is not. */
export const SHA256_COPIED = 'Copied: all 64 hex digits.';
export const SHA256_NOT_COPIED = 'Not copied: the clipboard refused it.';

/** What the card says while another window of the app has the device. */
export function otherWindowCaption(windows: WindowsShown): UploadCaption {
  const headline = 'Another window of Tarnvale Updater has the device.';
  if (windows.refused) {
    return caption(
      'failure',
      'The device stays in the other window: an upload is under way there.',
      '“Use here” can take it once that upload is over.',
    );
  }
  if (windows.asking) return caption('neutral', headline, 'Asking for it here...', false);
  return caption('neutral', headline, '“Use here” moves it to this window.', false);
}

/** What the link is doing, for the captions that depend on it. */
export interface LinkShown {
  connected: boolean;
}

/**
 * The caption for `story` at `now`; null while there is nothing to say (no upload armed).
 * `link`: whether the device is connected, where the caption says what follows from that.
 * `nameOf`: how the file's name is written.
 */
export function uploadCaption(
  story: UploadStory,
  now: number,
  link: LinkShown = { connected: true },
  nameOf: NameWriter = shownName,
): UploadCaption | null {
  switch (story.phase) {
    case 'idle':
      return null;
    case 'loading':
      return caption(
        'plain',
        `Reading ${nameOf(story.loading ?? '')}...`,
        'Nothing is sent until it is loaded.',
      );
    case 'fileRefused':
      return caption('failure', noticeLine(story.notice!, nameOf), 'No file is ready to upload.');
    case 'armed':
      return armedCaption(story, link, nameOf);
    case 'running':
      return runningCaption(story, now);
    case 'closing':
      return caption(
        'plain',
        `100% · ${formatSize(story.size)} of ${formatSize(story.size)}`,
        'Every block is in: waiting for the device to confirm the end.',
      );
    case 'lost':
      return lostCaption(story, link);
    default:
      return endCaption(story, now, nameOf);
  }
}

function armedCaption(story: UploadStory, link: LinkShown, nameOf: NameWriter): UploadCaption {
  const ready = `Ready: ${nameOf(story.fileName)} (${formatSize(story.size)}).`;
  if (story.notice !== null) {
    return caption(
      'failure',
      noticeLine(story.notice, nameOf),
      `${nameOf(story.fileName)} is still the file to upload.`,
    );
  }
  const warning = damageWarning(story.image, nameOf(story.fileName));
  if (warning !== null && story.triggers === 0) {
    return caption('failure', warning.headline, warning.detail);
  }
  if (story.triggers > 0) {
    return caption(
      warning === null ? 'plain' : 'failure',
      warning?.headline ?? ready,
      link.connected
        ? `“${UPLOAD_COMMAND_LABEL}” sent: waiting for the device to ask for the image.`
        : `“${UPLOAD_COMMAND_LABEL}” is sent again once the device is connected.`,
    );
  }
  return caption(
    'plain',
    ready,
    link.connected
      ? `Start the upload, or send “${UPLOAD_COMMAND_LABEL}”.`
      : 'The upload can start once the device is connected.',
  );
}

/**
 * The connection went mid-upload. Started with the one tap, the trigger goes out again the
 * moment the link is back; otherwise the device has to ask by itself.
 */
function lostCaption(story: UploadStory, link: LinkShown): UploadCaption {
  const where = `The connection was lost at ${at(story.block, story.blocks)}.`;
  if (story.triggers === 0) {
    return caption(
      'failure',
      where,
      'The device has to ask for the image again; the upload then starts over.',
    );
  }
  return caption(
    'failure',
    where,
    link.connected
      ? `Connected again: “${UPLOAD_COMMAND_LABEL}” sent again; the upload starts over when the device asks.`
      : `Once it is back, “${UPLOAD_COMMAND_LABEL}” is sent again and the upload starts over.`,
  );
}

function runningCaption(story: UploadStory, now: number): UploadCaption {
  const { block, blocks } = story;
  const silent = silentForMs(story, now);
  if (story.acknowledged === blocks && silent < SILENCE_NOTICE_MS) {
    // Acknowledged, but a block went again on the way: the device may still owe an answer.
    return caption(
      'plain',
      `100% · ${formatSize(story.size)} of ${formatSize(story.size)}`,
      'Every block is in: making sure the device has them all before the end goes.',
      false,
    );
  }
  if (silent >= SILENCE_NOTICE_MS) {
    return caption(
      'failure',
      `No answer from the device for ${Math.floor(silent / 1000)} s at ${at(block, blocks)}.`,
      'The upload goes on as soon as the device asks for the next block.',
    );
  }
  let detail = runningDetail(story, now);
  if (story.naks > 0) {
    detail = `The device asked for ${at(block, blocks)} again (${story.naks} of ${MAX_NAKS} tries). ${detail}`;
  } else if (restartsOf(story) > 0) {
    detail = `Started over ${restartsOf(story)} of ${MAX_RESTARTS} times. ${detail}`;
  }
  return caption(
    'plain',
    `${percentAcknowledged(story)}% · ${formatSize(bytesAcknowledged(story))} of ${formatSize(story.size)}`,
    detail,
    false,
  );
}

/** The caption of an upload that is over, however it ended. */
function endCaption(story: UploadStory, now: number, nameOf: NameWriter): UploadCaption {
  const { size, blocks, block } = story;
  const fileName = nameOf(story.fileName);
  switch (story.phase) {
    case 'finished': {
      const speed = bytesPerSecond(story, now);
      const average = speed === null ? '' : `, ${formatRate(speed)} on average`;
      return caption(
        'success',
        `Upload complete: ${fileName}, ${formatSize(size)}.`,
        `${size} bytes in ${blocks} blocks, ${formatTaken(elapsedMs(story, now))}${average}; the device confirmed it.`,
      );
    }
    case 'endUnconfirmed':
      return caption(
        'neutral',
        `Sent: ${fileName}, ${formatSize(size)}; the device closed without confirming.`,
        'Every block was acknowledged, the end was not: “Firmware version” tells what the device kept.',
      );
    case 'endFailed':
      return caption(
        'failure',
        'The device did not confirm the end; the image may not be stored.',
        `${END_FAILURES[story.endFailure ?? 'noAnswer']} ${AGAIN}`,
      );
    case 'refused':
      return caption(
        'failure',
        `The device kept refusing ${at(block, blocks)} (NAK ${MAX_NAKS} times); the upload was cancelled.`,
        AGAIN,
      );
    case 'cancelled':
      return caption(
        'failure',
        block === 0
          ? 'The device cancelled the upload before it began (CAN).'
          : `The device cancelled the upload at ${at(block, blocks)} (CAN).`,
        AGAIN,
      );
    case 'restartLimit':
      return caption(
        'failure',
        `The device started the upload over ${restartsOf(story)} times without finishing it; the upload was cancelled.`,
        AGAIN,
      );
    default:
      return stoppedCaption(story);
  }
}

const END_FAILURES: Readonly<Record<EndFailure, string>> = {
  noAnswer: `No answer to the end of the upload within ${EOT_ANSWER_MS / 1000} s.`,
  refused: `The device refused the end of the upload ${MAX_EOT_TRIES} times.`,
  linkFailed: 'The connection failed before the device answered the end of the upload.',
};

function stoppedCaption(story: UploadStory): UploadCaption {
  if (story.told && story.block === 0) {
    return caption(
      'neutral',
      'Upload cancelled before the device asked for the image; the device was told.',
      'No block of it was sent.',
    );
  }
  if (story.told) {
    return caption(
      'failure',
      `Upload stopped at ${at(story.block, story.blocks)}; the device was told.`,
      AGAIN,
    );
  }
  if (story.block === 0) {
    return caption(
      'neutral',
      'Upload cancelled before the device asked for the image.',
      'No block of it was sent.',
    );
  }
  return caption(
    'failure',
    `Upload stopped at ${at(story.block, story.blocks)}.`,
    'The connection was down, so the device could not be told; it gives up on its own.',
  );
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
