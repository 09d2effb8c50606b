import type { _MyHomePageState } from './app_state';
import { blocksFor } from './upload_events';
import { ACK, BLOCK_SIZE, CAN, CRC_REQUEST, EOT, NAK } from './xmodem';

export const TRANSFER_STARTED = 'File transfer started.';
export const TRANSFER_COMPLETED = 'File transfer completed.';

const EOT_BYTES = Uint8Array.of(EOT);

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

/** True while a loaded file arms the upload: every received byte is then a control byte. */
export function inTransferMode(state: _MyHomePageState): boolean {
  return state._fileBytes !== null && state._currentBlock !== 0;
}

function logText(state: _MyHomePageState, chunk: Uint8Array): void {
  state._addLog((state.deps.decodeText ?? decodeAscii)(chunk));
}

/**
 * The receive handler. The mode is chosen once per chunk: text mode logs the whole chunk as one
 * line; transfer mode takes each byte as an XMODEM control byte from the receiver, which alone
 * paces the upload (no timer, no retry on our side). The upload ends with the device's ACK of
 * the EOT: the rest of that chunk is already the device talking again, and is logged as text.
 */
export function onDeviceData(state: _MyHomePageState, chunk: Uint8Array): void {
  if (!inTransferMode(state)) {
    logText(state, chunk);
    return;
  }
  for (let i = 0; i < chunk.length; i++) {
    const byte = chunk[i]!;
    state._setProgress((state._currentBlock * BLOCK_SIZE) / state._fileSize);
    if (state._uploadStage === 'closing') {
      // Only the answer to the EOT matters now: a C here is no longer a request to start over.
      if (byte !== ACK) continue;
      state._finishUpload(true);
      if (i + 1 < chunk.length) logText(state, chunk.subarray(i + 1));
      return;
    }
    if (byte === CRC_REQUEST) {
      const again = state._uploadStage === 'sending';
      state._addLog(TRANSFER_STARTED);
      state._currentBlock = 1;
      state._xmodemSendBlock(1);
      state._publishUpload({ kind: 'requested', again, blocks: blocksFor(state._fileSize) });
    } else if (byte === ACK) {
      // A stray ACK (the answer to an earlier upload's EOT, say) before the device has asked
      // for block 1 of this one acknowledges nothing.
      if (state._uploadStage !== 'sending') continue;
      const acknowledged = state._currentBlock;
      const blocks = blocksFor(state._fileSize);
      if (acknowledged * BLOCK_SIZE < state._fileSize) {
        state._currentBlock += 1;
        // The next frame first: the device is waiting for it, the listeners are not.
        state._xmodemSendBlock(state._currentBlock);
        state._publishUpload({ kind: 'acknowledged', block: acknowledged, blocks });
      } else {
        state._socket?.write(EOT_BYTES);
        state._uploadStage = 'closing';
        state._publishUpload({ kind: 'acknowledged', block: acknowledged, blocks });
        state._addLog(TRANSFER_COMPLETED);
        state._publishUpload({ kind: 'eotSent', blocks });
      }
    } else if (byte === NAK) {
      if (state._uploadStage !== 'sending') continue;
      const blocks = blocksFor(state._fileSize);
      state._publishUpload({ kind: 'refused', block: state._currentBlock, blocks });
    } else if (byte === CAN) {
      const block = state._uploadStage === 'sending' ? state._currentBlock : 0;
      state._publishUpload({ kind: 'cancelled', block, blocks: blocksFor(state._fileSize) });
    }
  }
}
