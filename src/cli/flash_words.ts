// What `tarnvale flash` says, worked out from the upload's story and a few facts of the run, so
// that every rule about how a run ends and what it is called reads in one place:
//   eventLine       what an event of the upload is called the moment it happens
//   endReport       how an upload that is over ends the run, and its exit code
//   stallReport     what is said when --timeout passes without a block acknowledged
//   interruptLine   what Ctrl-C says
// and the device's own "busy" text, the one thing not told by an event, in `busyAnswerIn`.

import { type ImageReport, damagedImage } from '../device/app_image';
import type { DeviceAddress } from '../device/device_connection';
import {
  EOT_ANSWER_MS,
  MAX_EOT_TRIES,
  MAX_NAKS,
  MAX_RESTARTS,
  TRANSFER_COMPLETED,
} from '../device/upload_machine';
import type { EndFailure, UploadEvent } from '../device/upload_events';
import {
  type UploadPhase,
  type UploadStory,
  bytesPerSecond,
  elapsedMs,
  formatRate,
  restartsOf,
} from '../device/upload_story';
import { EXIT_FAILED, EXIT_OK, EXIT_UNCONFIRMED } from './args';
import { imageName } from '../ui/image_identity';
import { BUSY_ANSWER, sentLine } from './commands';
import { visible } from './terminal_text';

/** What the run knows besides the story when one of the rules below is asked. */
export interface FlashFacts {
  readonly story: UploadStory;
  readonly address: DeviceAddress;
  readonly timeoutS: number;
  readonly triggered: boolean;
  /** Connections made so far. */
  readonly connections: number;
  /** The device's words when it last turned this computer away as busy, or null. */
  readonly busyAnswer: string | null;
  /** Whether written frames are still waiting here: the device has stopped reading. */
  readonly outputStuck: boolean;
  /** Whether the --trigger hint has been given already. */
  readonly hintGiven: boolean;
}

/** How long a device may be connected without asking for block 1 before the hint is given. */
export const HINT_AFTER_MS = 5000;
export const NO_C_HINT =
  'The device may need a command to enter its receiver first: try --trigger UPLOAD.';

/**
 * The first line: what is about to be sent, by name (with the project and version the image
 * says it holds), size and SHA-256.
 */
export function armedLine(
  name: string,
  image: ImageReport,
  size: number,
  blocks: number,
  sha256: string,
): string {
  const holds = imageName(image);
  const what = holds === null ? visible(name) : `${visible(name)} (${visible(holds)})`;
  return `Armed ${what}: ${size} bytes in ${blocks} blocks, SHA-256 ${sha256}.`;
}

/** Why an image is a damaged download, in a sentence; null for any other file. */
export function damagedLine(name: string, image: ImageReport): string | null {
  if (image.kind === 'notImage' || !damagedImage(image)) return null;
  const holds = imageName(image);
  const what = holds === null ? visible(name) : `${visible(name)} (${visible(holds)})`;
  if (image.digest === 'damaged') {
    return `${what} is damaged: it does not match its own SHA-256.`;
  }
  return (
    `${what} is cut short: the file holds ${image.fileBytes} bytes, the image takes at least ` +
    `${image.imageBytes}.`
  );
}

const at = (block: number, blocks: number) => `block ${block} of ${blocks}`;

/** An event of the upload as it happens, or null for one that the figures show well enough. */
export function eventLine(event: UploadEvent): string | null {
  switch (event.kind) {
    case 'triggered':
      return sentLine(event.command);
    case 'requested':
      if (event.restarts === 0) return null;
      return (
        'The device asked for block 1 again: the upload starts over ' +
        `(restart ${event.restarts} of ${MAX_RESTARTS}).`
      );
    case 'resent':
      if (event.idle) {
        return `The device asked for block ${event.block} again once it had them all: sending it again before the end.`;
      }
      return `The device refused block ${event.block} (NAK ${event.naks} of ${MAX_NAKS}): sending it again.`;
    case 'eotSent':
      if (event.tries === 1) return null;
      return `The device refused the end (NAK ${event.tries - 1} of ${MAX_EOT_TRIES}): sending the EOT again.`;
    default:
      return null;
  }
}

/** How a run ends: its exit code, a result line on stdout, or lines on stderr. */
export interface FlashEnd {
  readonly code: number;
  readonly stdout?: string;
  readonly stderr?: readonly string[];
}

const END_FAILURES: Readonly<Record<EndFailure, string>> = {
  noAnswer: `no answer to the EOT within ${EOT_ANSWER_MS / 1000} s`,
  refused: `it refused the EOT ${MAX_EOT_TRIES} times`,
  linkFailed: 'the connection failed before its answer came',
};

/** Time and speed of the run that delivered: from the device's last C to its answer. */
function figures(story: UploadStory, now: number): string {
  const seconds = elapsedMs(story, now) / 1000;
  const restarts = restartsOf(story);
  const over = restarts === 0 ? '' : `, after ${restarts} restart${restarts === 1 ? '' : 's'}`;
  return `${seconds.toFixed(2)} s (${formatRate(bytesPerSecond(story, now))})${over}`;
}

/** The end of an upload that is over, or null while it is not (or was stopped here). */
export function endReport(story: UploadStory, now: number): FlashEnd | null {
  const { size, blocks, block } = story;
  const name = visible(story.fileName);
  const given = 'the upload is given up, and the device was told (CAN CAN)';
  switch (story.phase) {
    case 'finished':
      return {
        code: EXIT_OK,
        stdout: `${TRANSFER_COMPLETED} ${name}: ${size} bytes in ${blocks} blocks, ${figures(story, now)}.`,
      };
    case 'endUnconfirmed':
      return {
        code: EXIT_UNCONFIRMED,
        stdout:
          `Upload sent; the device closed without confirming: ${name}, ${size} bytes in ` +
          `${blocks} blocks, ${figures(story, now)}.`,
      };
    case 'endFailed':
      return {
        code: EXIT_FAILED,
        stderr: [
          'Every block was acknowledged, but the device did not confirm the end; the image may ' +
            `not be stored (${END_FAILURES[story.endFailure ?? 'noAnswer']}).`,
        ],
      };
    case 'refused':
      return {
        code: EXIT_FAILED,
        stderr: [`The device refused ${at(block, blocks)} ${MAX_NAKS} times in a row: ${given}.`],
      };
    case 'cancelled':
      return {
        code: EXIT_FAILED,
        stderr: [
          block === 0
            ? `The device cancelled the upload (CAN) before it asked for block 1 of ${blocks}.`
            : `The device cancelled the upload (CAN) at ${at(block, blocks)}.`,
        ],
      };
    case 'restartLimit':
      return {
        code: EXIT_FAILED,
        stderr: [
          `The device started the upload over ${MAX_RESTARTS} times without finishing it: ${given}.`,
        ],
      };
    default:
      return null;
  }
}

/**
 * The stall rule's report. The time-out runs from the start and is pushed back by every block
 * the device acknowledges in the run going on; when it passes, the device's last word decides
 * what is said.
 */
export function stallReport(facts: FlashFacts): string[] {
  const { story, timeoutS } = facts;
  const blocks = story.blocks;
  if (facts.connections === 0) {
    return [
      `No connection to the device at ${facts.address.host}:${facts.address.port} within ${timeoutS} s.`,
    ];
  }
  if (story.requests === 0 && facts.busyAnswer !== null) {
    return [
      `No upload within ${timeoutS} s: the device is busy with another client ` +
        `(it answered "${visible(facts.busyAnswer)}").`,
    ];
  }
  if (story.requests === 0) {
    const lines = [
      `No answer from the device within ${timeoutS} s: it never asked for block 1 of ` +
        `${blocks} (no C).`,
    ];
    if (!facts.triggered && !facts.hintGiven) lines.push(NO_C_HINT);
    return lines;
  }
  if (story.phase === 'lost') {
    return [
      `No new block acknowledged for ${timeoutS} s: the connection was lost at ` +
        `${at(story.block, blocks)}, and the device has not asked for block 1 again.`,
    ];
  }
  if (facts.outputStuck) {
    return [
      `No new block acknowledged for ${timeoutS} s: the device has stopped reading, and ` +
        `frames for ${at(story.block, blocks)} are still waiting to go out.`,
    ];
  }
  if (story.highestAcknowledged === 0) {
    return [
      `No block acknowledged within ${timeoutS} s: the device asked for block 1 ` +
        `${story.requests} times and acknowledged none.`,
    ];
  }
  return [
    `No new block acknowledged for ${timeoutS} s: ${at(story.block, blocks)} ` +
      'was sent and never acknowledged (no ACK).',
  ];
}

/** What Ctrl-C says, once the upload has been stopped; `before`: its phase until then. */
export function interruptLine(facts: FlashFacts, before: UploadPhase): string {
  const { story } = facts;
  if (facts.connections === 0) return 'Stopped before a connection was made.';
  if (story.phase !== 'stopped') return 'Stopped.';
  if (before === 'armed' && story.told) {
    return `Stopped before the device asked for block 1 of ${story.blocks}; the device was told.`;
  }
  if (before === 'armed') return `Stopped before the device asked for block 1 of ${story.blocks}.`;
  if (before === 'closing')
    return 'Stopped while the device had the end to confirm; the device was told.';
  if (story.told) return `Stopped at ${at(story.block, story.blocks)}; the device was told.`;
  return `Stopped at ${at(story.block, story.blocks)}, with no connection to tell the device.`;
}

/**
 * The device's busy answer, if `heard` (its text on one connection before it asked for a
 * block) is one. It arrives while the upload is armed, so the link takes it for control bytes
 * and logs nothing: this is the one place that reads the device's text.
 */
export function busyAnswerIn(heard: string): string | null {
  const match = BUSY_ANSWER.exec(heard);
  if (match === null) return null;
  const start = match.index + match[1]!.length;
  const end = heard.indexOf('\n', start);
  return heard.slice(start, end === -1 ? undefined : end).trim();
}
