import type { _MyHomePageState } from './app_state';
import { ACK, BLOCK_SIZE, CRC_REQUEST, EOT } from './xmodem';

export const TRANSFER_STARTED = 'File transfer started.';
export const TRANSFER_COMPLETED = 'File transfer completed.';

const EOT_BYTES = Uint8Array.of(EOT);

/** ASCII with invalid bytes allowed: 0x00-0x7F as themselves, 0x80-0xFF as U+FFFD. */
export function decodeAscii(chunk: Uint8Array): string {
  let text = '';
  // Built in slices so that a large chunk never hits the argument limit of fromCharCode.
  const slice = 4096;
  for (let start = 0; start < chunk.length; start += slice) {
    const codes: number[] = [];
    const end = Math.min(start + slice, chunk.length);
    for (let i = start; i < end; i++) {
      const byte = chunk[i]!;
      codes.push(byte < 0x80 ? byte : 0xfffd);
    }
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** True while a loaded file arms the upload: every received byte is then a control byte. */
export function inTransferMode(state: _MyHomePageState): boolean {
  return state._fileBytes !== null && state._currentBlock !== 0;
}

/**
 * The receive handler. The mode is chosen once per chunk: text mode logs the whole chunk as one
 * line; transfer mode takes each byte as an XMODEM control byte from the receiver, which alone
 * paces the upload (no timer, no retry on our side).
 */
export function onDeviceData(state: _MyHomePageState, chunk: Uint8Array): void {
  if (!inTransferMode(state)) {
    state._addLog(decodeAscii(chunk));
    return;
  }
  for (let i = 0; i < chunk.length; i++) {
    const byte = chunk[i]!;
    state.setState(() => {
      state._progress = (state._currentBlock * BLOCK_SIZE) / state._fileSize;
    });
    if (byte === CRC_REQUEST) {
      state._addLog(TRANSFER_STARTED);
      state._currentBlock = 1;
      state._xmodemSendBlock(1);
    } else if (byte === ACK) {
      // A stray ACK (the answer to an earlier upload's EOT, say) before the device has asked
      // for block 1 of this one acknowledges nothing.
      if (!state._frameSentSinceArmed) continue;
      if (state._currentBlock * BLOCK_SIZE < state._fileSize) {
        state._currentBlock += 1;
        state._xmodemSendBlock(state._currentBlock);
      } else {
        state._socket?.write(EOT_BYTES);
        state._addLog(TRANSFER_COMPLETED);
      }
    }
  }
}
