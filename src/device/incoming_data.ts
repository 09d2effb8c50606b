import type { _MyHomePageState } from './app_state';
import { ACK, BLOCK_SIZE, CAN, CRC_REQUEST, EOT, NAK } from './xmodem';

export const TRANSFER_STARTED = 'File transfer started.';
export const TRANSFER_COMPLETED = 'File transfer completed.';

/** NAKs in a row for one block after which the link gives up on it. */
export const MAX_NAKS = 10;
/** EOTs the device may answer with NAK before the link gives up on its confirmation. */
export const MAX_EOT_TRIES = 10;
/** Times the device may start the upload over (asking for block 1 again) before it fails. */
export const MAX_RESTARTS = 10;

export const EOT_BYTES = Uint8Array.of(EOT);
/** The sender's abort, as receivers expect it: two CANs. */
export const CANCEL_BYTES = Uint8Array.of(CAN, CAN);

const NOT_ASCII = /[\x80-\xff]/g;
// Large enough that a chunk is one call, small enough for every engine's argument limit.
const DECODE_SLICE = 8192;

/** ASCII with invalid bytes allowed: 0x00-0x7F as themselves, 0x80-0xFF as U+FFFD. */
export function decodeAscii(chunk: Uint8Array): string {
  // Each byte as the character of its own code (Latin-1), straight from the bytes with no copy,
  // then everything above 0x7F replaced.
  let text = '';
  for (let start = 0; start < chunk.length; start += DECODE_SLICE) {
    const slice = chunk.subarray(start, start + DECODE_SLICE);
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return asciiFromLatin1(text);
}

/**
 * Bytes decoded as Latin-1 (one character per byte, of its code) made into the log's text:
 * every character above 0x7F becomes U+FFFD, in the one pass a regular expression makes.
 */
export function asciiFromLatin1(latin1: string): string {
  return latin1.replace(NOT_ASCII, '\ufffd');
}

function logText(state: _MyHomePageState, chunk: Uint8Array): void {
  state._addLog((state.deps.decodeText ?? decodeAscii)(chunk));
}

/**
 * The receive handler. The mode is chosen once per chunk: text mode logs the whole chunk as one
 * line; transfer mode takes each byte as an XMODEM control byte from the receiver, which alone
 * paces the upload: the link sends a frame only when the device asks for it (C, ACK, or NAK for
 * the same block again). The upload ends with the device's ACK of the EOT: the rest of that
 * chunk is already the device talking again, and is logged as text.
 */
export function onDeviceData(state: _MyHomePageState, chunk: Uint8Array): void {
  state._watch.heard();
  if (!state.armed) {
    logText(state, chunk);
    return;
  }
  for (let i = 0; i < chunk.length; i++) {
    state._publishProgress();
    if (state._upload.phase === 'closing') answerToEot(state, chunk[i]!);
    else controlByte(state, chunk[i]!);
    if (!state.armed) {
      // Over (confirmed, cancelled or given up): what follows is the device talking again.
      if (i + 1 < chunk.length) logText(state, chunk.subarray(i + 1));
      return;
    }
  }
}

/** One control byte while a frame is out, or while the device has not asked yet. */
function controlByte(state: _MyHomePageState, byte: number): void {
  const running = state._upload.phase === 'running';
  if (byte === CRC_REQUEST) {
    requestedFromStart(state);
  } else if (byte === ACK) {
    // An ACK before the device has asked for block 1 of this upload acknowledges nothing (the
    // answer to an earlier upload's EOT, say).
    if (running) acknowledged(state);
  } else if (byte === NAK) {
    if (running) refusedBlock(state);
  } else if (byte === CAN) {
    const block = running ? state._currentBlock : 0;
    state._tellUpload({ kind: 'cancelled', block, blocks: state._upload.blocks });
  }
}

/** C: the device asks for block 1, the first time or again. */
function requestedFromStart(state: _MyHomePageState): void {
  const { requests, blocks } = state._upload;
  if (requests > MAX_RESTARTS) {
    state._socket?.write(CANCEL_BYTES);
    state._tellUpload({ kind: 'restartLimit', restarts: requests, blocks });
    return;
  }
  state._addLog(TRANSFER_STARTED);
  state._xmodemSendBlock(1);
  state._tellUpload({ kind: 'requested', restarts: requests, blocks });
  state._watch.uploadRunning();
}

/** ACK: the block out is in; the next one goes, or the EOT after the last. */
function acknowledged(state: _MyHomePageState): void {
  const block = state._currentBlock;
  const blocks = state._upload.blocks;
  if (block * BLOCK_SIZE < state._fileSize) {
    // The next frame first: the device is waiting for it, the listeners are not.
    state._xmodemSendBlock(block + 1);
    state._tellUpload({ kind: 'acknowledged', block, blocks });
    return;
  }
  state._socket?.write(EOT_BYTES);
  state._tellUpload({ kind: 'acknowledged', block, blocks });
  state._addLog(TRANSFER_COMPLETED);
  state._tellUpload({ kind: 'eotSent', blocks, tries: 1 });
  state._watch.eotSent();
}

/** NAK: the device asks for the block out once more, until it has refused it too often. */
function refusedBlock(state: _MyHomePageState): void {
  const block = state._currentBlock;
  const blocks = state._upload.blocks;
  const naks = state._upload.naks + 1;
  if (naks >= MAX_NAKS) {
    state._socket?.write(CANCEL_BYTES);
    state._tellUpload({ kind: 'refused', block, blocks });
    return;
  }
  state._xmodemSendBlock(block);
  state._tellUpload({ kind: 'resent', block, blocks, naks });
}

/**
 * A byte after the EOT: ACK is the confirmation, NAK asks for the EOT again (receivers commonly
 * refuse the first), anything else is no answer.
 */
function answerToEot(state: _MyHomePageState, byte: number): void {
  const { blocks, size, eotTries } = state._upload;
  if (byte === ACK) {
    state._watch.eotAnswered();
    state._tellUpload({ kind: 'finished', size, blocks });
  } else if (byte === NAK && eotTries >= MAX_EOT_TRIES) {
    state._watch.eotAnswered();
    state._tellUpload({ kind: 'endFailed', why: 'refused', blocks });
  } else if (byte === NAK) {
    state._socket?.write(EOT_BYTES);
    state._tellUpload({ kind: 'eotSent', blocks, tries: eotTries + 1 });
    state._watch.eotSent();
  }
}
