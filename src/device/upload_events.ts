// What happens to an upload, as the link sees it, told as typed events beside the state's fields
// and log. A shell that shows an upload (the screen's caption, the command line's report) reads
// these instead of matching log lines or looking at the device's control bytes itself.

import { BLOCK_SIZE } from './xmodem';

/** Blocks of 128 bytes that a file of `size` bytes goes out in: an empty file still takes one. */
export function blocksFor(size: number): number {
  return Math.max(1, Math.ceil(size / BLOCK_SIZE));
}

export type UploadEvent =
  /** A file has been loaded: the link now takes the device's bytes as transfer control. */
  | {
      readonly kind: 'armed';
      readonly fileName: string;
      readonly size: number;
      readonly blocks: number;
    }
  /** The device asked for block 1 with C; `again` when it had asked since arming before. */
  | { readonly kind: 'requested'; readonly again: boolean; readonly blocks: number }
  /** The device acknowledged block `block` of `blocks`. */
  | { readonly kind: 'acknowledged'; readonly block: number; readonly blocks: number }
  /** The device refused block `block` with NAK. Nothing is sent again: it has to ask anew. */
  | { readonly kind: 'refused'; readonly block: number; readonly blocks: number }
  /** The device cancelled with CAN while block `block` (0: none yet) was the last sent. */
  | { readonly kind: 'cancelled'; readonly block: number; readonly blocks: number }
  /** The connection ended while block `block` of `blocks` was out; the upload stays armed. */
  | { readonly kind: 'linkLost'; readonly block: number; readonly blocks: number }
  /** Every block is acknowledged and the EOT has been written. */
  | { readonly kind: 'eotSent'; readonly blocks: number }
  /**
   * The upload is over: the device acknowledged the EOT (`eotAcknowledged`), or the connection
   * ended after it went out. The link is back in text mode.
   */
  | {
      readonly kind: 'finished';
      readonly size: number;
      readonly blocks: number;
      readonly eotAcknowledged: boolean;
    }
  /** The user stopped it; nothing was sent to the device. `block` 0: it had not started. */
  | { readonly kind: 'stopped'; readonly block: number; readonly blocks: number };

export type UploadListener = (event: UploadEvent) => void;
