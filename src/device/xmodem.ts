// XMODEM-CRC framing: pure functions over byte arrays, no I/O.

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
export const SUB = 0x1a;
/** The receiver's request for the first block in CRC mode: the letter C. */
export const CRC_REQUEST = 0x43;

export const BLOCK_SIZE = 128;
export const FRAME_SIZE = 3 + BLOCK_SIZE + 2;

/** CRC-16/XMODEM: polynomial 0x1021, initial 0, not reflected, no final XOR. */
export function crc16Xmodem(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]! << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/**
 * Data block `block` (numbered from 1) of `file`: a new 128-byte array holding the file's bytes
 * from offset (block - 1) * 128 on, filled with SUB where the file ends inside or before it.
 */
export function dataBlock(file: Uint8Array, block: number): Uint8Array {
  const out = new Uint8Array(BLOCK_SIZE);
  const start = (block - 1) * BLOCK_SIZE;
  if (start >= file.length) {
    out.fill(SUB);
    return out;
  }
  const end = Math.min(start + BLOCK_SIZE, file.length);
  out.set(file.subarray(start, end));
  if (end - start < BLOCK_SIZE) out.fill(SUB, end - start);
  return out;
}

/**
 * The 133-byte frame of block `block` of `file`: SOH, the block number and its one's complement
 * (both modulo 256), the data block, and the CRC of the data block, high byte first. The file
 * offset comes from the full block number; only the two header bytes wrap.
 */
export function buildFrame(file: Uint8Array, block: number): Uint8Array {
  const frame = new Uint8Array(FRAME_SIZE);
  const data = dataBlock(file, block);
  const crc = crc16Xmodem(data);
  frame[0] = SOH;
  frame[1] = block & 0xff;
  frame[2] = (255 - block) & 0xff;
  frame.set(data, 3);
  frame[3 + BLOCK_SIZE] = crc >> 8;
  frame[4 + BLOCK_SIZE] = crc & 0xff;
  return frame;
}
