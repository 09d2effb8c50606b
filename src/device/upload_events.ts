// What happens to an upload, as the link sees it, told as typed events beside the state's fields
// and log. A shell that shows an upload (the screen's caption, the command line's report) reads
// these instead of matching log lines or looking at the device's control bytes itself.

import type { ImageReport } from './app_image';
import { BLOCK_SIZE } from './xmodem';

/** Blocks of 128 bytes that a file of `size` bytes goes out in (an empty file is never armed). */
export function blocksFor(size: number): number {
  return Math.max(1, Math.ceil(size / BLOCK_SIZE));
}

/** Why a chosen file was not taken: nothing of it is armed. */
export type FileProblem =
  /** It holds no byte: an empty firmware is a mistake, and XMODEM would send a block of fill. */
  | 'empty'
  /** It could not be read (gone, unreadable, no path). */
  | 'unreadable'
  /** Joining the device's network failed before it was read. */
  | 'notJoined'
  /** The screen went away before it was read. */
  | 'interrupted';

/** Why the device's confirmation of the end never came. */
export type EndFailure =
  /** No answer to the EOT within `EOT_ANSWER_MS`. */
  | 'noAnswer'
  /** The device answered every EOT with NAK, `MAX_EOT_TRIES` times. */
  | 'refused'
  /** The connection failed (an error, not the device's own close) before the answer came. */
  | 'linkFailed';

export type UploadEvent =
  /** A new file has been chosen and is being read: from now on nothing of an earlier one goes out. */
  | { readonly kind: 'loading'; readonly fileName: string }
  /** A file has been loaded: the link now takes the device's bytes as transfer control. */
  | {
      readonly kind: 'armed';
      readonly fileName: string;
      readonly size: number;
      readonly blocks: number;
    }
  /**
   * The chosen file was not taken (`problem`). `keptArmed` names the file that stays armed (the
   * one armed before the choice), or is null when none is.
   */
  | {
      readonly kind: 'fileRefused';
      readonly fileName: string;
      readonly problem: FileProblem;
      readonly keptArmed: string | null;
    }
  /** The loaded file's SHA-256 (lowercase hex) is known. */
  | { readonly kind: 'identified'; readonly sha256: string }
  /** The loaded file has been read as a firmware image (see `inspectImage`), its digest checked. */
  | { readonly kind: 'inspected'; readonly image: ImageReport }
  /** The command that starts the device's receiver went out; `again` on a later connection. */
  | { readonly kind: 'triggered'; readonly command: number; readonly again: boolean }
  /**
   * The device asked for block 1 with C. `restarts` counts the times it has asked since the
   * file was armed, this one left out: 0 for the first run.
   */
  | { readonly kind: 'requested'; readonly restarts: number; readonly blocks: number }
  /** The device acknowledged block `block` of `blocks`. */
  | { readonly kind: 'acknowledged'; readonly block: number; readonly blocks: number }
  /**
   * The device refused block `block` (NAK) for the `naks`th time in a row; it went out again.
   * `idle`: the device had acknowledged every block and asked again while the link waited to be
   * sure of it (its own time-out), rather than refusing a copy.
   */
  | {
      readonly kind: 'resent';
      readonly block: number;
      readonly blocks: number;
      readonly naks: number;
      readonly idle: boolean;
    }
  /** The device refused block `block` `MAX_NAKS` times in a row: the link cancelled (CAN CAN). */
  | { readonly kind: 'refused'; readonly block: number; readonly blocks: number }
  /** The device cancelled with CAN CAN while block `block` (0: none yet) was the last sent. */
  | { readonly kind: 'cancelled'; readonly block: number; readonly blocks: number }
  /**
   * The device asked for block 1 more than `MAX_RESTARTS` times without finishing: the link
   * cancelled (CAN CAN).
   */
  | { readonly kind: 'restartLimit'; readonly restarts: number; readonly blocks: number }
  /** The connection ended while block `block` of `blocks` was out; the upload stays armed. */
  | { readonly kind: 'linkLost'; readonly block: number; readonly blocks: number }
  /** Every block is acknowledged and the EOT has been written; `tries` EOTs so far. */
  | { readonly kind: 'eotSent'; readonly blocks: number; readonly tries: number }
  /**
   * The device acknowledged the latest EOT, with no earlier copy owed an answer: the image is in.
   * The link is back in text mode.
   */
  | { readonly kind: 'finished'; readonly size: number; readonly blocks: number }
  /**
   * Every block was acknowledged and the EOT went out, then the device closed the connection
   * without acknowledging it. Back in text mode.
   */
  | { readonly kind: 'endUnconfirmed'; readonly size: number; readonly blocks: number }
  /** The device's acknowledgement of the EOT never came (`why`). Back in text mode. */
  | { readonly kind: 'endFailed'; readonly why: EndFailure; readonly blocks: number }
  /**
   * The user stopped the upload. `told`: the device had been told to listen (the trigger) or had
   * asked for a block on this connection, and was sent CAN CAN; else it was only disarmed.
   * `block` 0: the device had not asked for anything yet.
   */
  | {
      readonly kind: 'stopped';
      readonly block: number;
      readonly blocks: number;
      readonly told: boolean;
    };

export type UploadListener = (event: UploadEvent) => void;
