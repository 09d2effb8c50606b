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

/**
 * CRC-16/XMODEM, bit by bit as the protocol defines it: polynomial 0x1021, initial value 0,
 * most significant bit first, not reflected, no final XOR.
 */
export function crc16XmodemBitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]! << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

// The same CRC a byte at a time: the table holds the bitwise CRC's eight steps for each
// value of the top byte, which makes framing several times faster than the upload's wire.
const CRC_TABLE = Uint16Array.from({ length: 256 }, (_, top) =>
  crc16XmodemBitwise(Uint8Array.of(top)),
);

/** CRC-16/XMODEM of `bytes` (0 for none); equal to `crc16XmodemBitwise` for every input. */
export function crc16Xmodem(bytes: Uint8Array): number {
  // Bits above the 16th only ever shift out of the top; masking once at the end is enough.
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc = (crc << 8) ^ CRC_TABLE[((crc >>> 8) ^ bytes[i]!) & 0xff]!;
  }
  return crc & 0xffff;
}

/**
 * Frames and data blocks are carved from larger buffers, as Node's own small buffers are: a
 * fresh typed array of their size costs several times what building the frame does. A region
 * is handed out once and never reused, so a frame still queued on a socket, or a block its
 * caller keeps, is never overwritten.
 */
class Carver {
  private pool = new ArrayBuffer(0);
  private offset = 0;

  constructor(
    private readonly size: number,
    private readonly perPool: number,
  ) {}

  next(): Uint8Array {
    if (this.offset + this.size > this.pool.byteLength) {
      this.pool = new ArrayBuffer(this.size * this.perPool);
      this.offset = 0;
    }
    const region = new Uint8Array(this.pool, this.offset, this.size);
    this.offset += this.size;
    return region;
  }
}

const frames = new Carver(FRAME_SIZE, 512);
const dataBlocks = new Carver(BLOCK_SIZE, 512);

/**
 * Data block `block` (numbered from 1) of `file`: a new 128-byte array holding the file's bytes
 * from offset (block - 1) * 128 on, filled with SUB where the file ends inside or before it.
 */
export function dataBlock(file: Uint8Array, block: number): Uint8Array {
  const out = dataBlocks.next();
  const start = (block - 1) * BLOCK_SIZE;
  const taken = Math.max(0, Math.min(BLOCK_SIZE, file.length - start));
  if (taken > 0) out.set(file.subarray(start, start + taken));
  if (taken < BLOCK_SIZE) out.fill(SUB, taken);
  return out;
}

/**
 * The 133-byte frame of block `block` around its data block `data` (128 bytes) and that block's
 * CRC: SOH, the block number and its one's complement (both modulo 256), the data, the CRC high
 * byte first. Only the two header bytes wrap; the block number itself is not limited.
 */
export function frameOf(block: number, data: Uint8Array, crc: number): Uint8Array {
  const frame = frames.next();
  frame[0] = SOH;
  frame[1] = block & 0xff;
  frame[2] = (255 - block) & 0xff;
  frame.set(data, 3);
  frame[3 + BLOCK_SIZE] = (crc >> 8) & 0xff;
  frame[4 + BLOCK_SIZE] = crc & 0xff;
  return frame;
}

/** The frame of block `block` of `file`; the file offset comes from the full block number. */
export function buildFrame(file: Uint8Array, block: number): Uint8Array {
  const data = dataBlock(file, block);
  return frameOf(block, data, crc16Xmodem(data));
}

/** The end of the file: one byte, alone in a write of its own. */
export const EOT_BYTES = Uint8Array.of(EOT);
/** The sender's abort, as receivers expect it: two CANs. */
export const CANCEL_BYTES = Uint8Array.of(CAN, CAN);
