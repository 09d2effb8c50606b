// The receiver's view of XMODEM-CRC, written from the protocol and not taken from the app's
// sender: a test of the app against the emulator then checks the app's framing against a second
// reading of the protocol instead of against itself.

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
/** The letter C: the receiver asks for CRC mode (and for block 1) with it. */
export const CRC_REQUEST = 0x43;

export const BLOCK_SIZE = 128;
/** SOH, block number, its complement, 128 data bytes, CRC high, CRC low. */
export const FRAME_SIZE = 3 + BLOCK_SIZE + 2;

/**
 * CRC-16/XMODEM (polynomial 0x1021, initial value 0, no reflection, no final XOR), one bit at
 * a time. A table would be faster, but the point of this copy is to share nothing with the
 * app's table-driven one; a block costs about 3 us here, against 90 us or more per round trip.
 */
export function crc16Bitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    for (let bit = 7; bit >= 0; bit--) {
      const feedback = ((crc >> 15) ^ (bytes[i]! >> bit)) & 1;
      crc = (crc << 1) & 0xffff;
      if (feedback !== 0) crc ^= 0x1021;
    }
  }
  return crc;
}
