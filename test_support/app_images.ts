// Firmware images for tests, built from the format's description alone (a header, segments, an
// application descriptor opening the first one, zero padding to a checksum byte on a multiple of
// 16, an optional SHA-256 of all that), with the fields a test chooses; and the ways a real
// download goes wrong, made from them: a changed byte, a cut, a header whose numbers do not fit.

import { createHash } from 'crypto';

export interface ImageFields {
  project?: string;
  version?: string;
  compileDate?: string;
  compileTime?: string;
  sdkVersion?: string;
  secureVersion?: number;
  chipId?: number;
  /** Each segment's data length; the first opens with the descriptor, so holds at least 256. */
  segments?: readonly number[];
  /** False: the first segment does not open with a descriptor. */
  descriptor?: boolean;
  /** False: no SHA-256 appended (byte 23 is 0). */
  digest?: boolean;
}

export const FIXTURE_PROJECT = 'tarnvale-cluster';
export const FIXTURE_VERSION = '3.1.4';

const DEFAULTS = {
  project: FIXTURE_PROJECT,
  version: FIXTURE_VERSION,
  compileDate: 'Sep  3 2026',
  compileTime: '20:13:41',
  sdkVersion: 'v5.2.1',
  secureVersion: 0,
  chipId: 0,
  segments: [1200, 700, 333] as readonly number[],
  descriptor: true,
  digest: true,
};

function putText(into: Uint8Array, at: number, size: number, text: string): void {
  const bytes = Buffer.from(text, 'latin1');
  if (bytes.length >= size) throw new Error(`"${text}" does not fit ${size} bytes with its NUL`);
  into.set(bytes, at);
}

/** The 256-byte application descriptor. */
function descriptorBytes(fields: typeof DEFAULTS): Uint8Array {
  const d = new Uint8Array(256);
  const view = new DataView(d.buffer);
  view.setUint32(0, 0xabcd5432, true);
  view.setUint32(4, fields.secureVersion, true);
  putText(d, 16, 32, fields.version);
  putText(d, 48, 32, fields.project);
  putText(d, 80, 16, fields.compileTime);
  putText(d, 96, 16, fields.compileDate);
  putText(d, 112, 32, fields.sdkVersion);
  d.fill(0x5a, 144, 176); // the ELF file's SHA-256: any 32 bytes will do here
  return d;
}

/** Segment data that is not all alike, so a changed byte is a changed image. */
function segmentData(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) & 0xff);
}

/** An application image with the fields of `fields` (the rest as `DEFAULTS` has them). */
export function appImage(fields: ImageFields = {}): Uint8Array {
  const s = { ...DEFAULTS, ...fields };
  const parts: Uint8Array[] = [];
  const header = new Uint8Array(24);
  const view = new DataView(header.buffer);
  header[0] = 0xe9;
  header[1] = s.segments.length;
  header[2] = 2; // flash mode
  header[3] = 0x20; // flash size and frequency
  view.setUint32(4, 0x40080000, true); // entry point
  header[8] = 0xee; // WP pin: not used
  view.setUint16(12, s.chipId, true);
  view.setUint16(15, 0, true);
  view.setUint16(17, 99 * 100 + 99, true);
  header[23] = s.digest ? 1 : 0;
  parts.push(header);
  s.segments.forEach((length, index) => {
    const segment = new Uint8Array(8 + length);
    const seg = new DataView(segment.buffer);
    seg.setUint32(0, 0x3f400020 + index * 0x10000, true);
    seg.setUint32(4, length, true);
    segment.set(segmentData(length, index), 8);
    if (index === 0 && s.descriptor) {
      if (length < 256) throw new Error('the first segment must hold the 256-byte descriptor');
      segment.set(descriptorBytes(s), 8);
    }
    parts.push(segment);
  });
  const body = Buffer.concat(parts);
  // Zero padding, then the checksum byte (which nothing here reads) closing a 16-byte line.
  const padded = Buffer.alloc((Math.floor(body.length / 16) + 1) * 16);
  body.copy(padded);
  padded[padded.length - 1] = 0xa5;
  if (!s.digest) return new Uint8Array(padded);
  const digest = createHash('sha256').update(padded).digest();
  return new Uint8Array(Buffer.concat([padded, digest]));
}

/** Where the first segment's data starts past the descriptor: a byte of program. */
const PROGRAM_BYTE = 24 + 8 + 256 + 10;

/** `image` with one byte of its program changed, as a bad download or a bad copy has it. */
export function damagedCopy(image: Uint8Array, at = PROGRAM_BYTE): Uint8Array {
  const copy = Uint8Array.from(image);
  copy[at] = copy[at]! ^ 0x01;
  return copy;
}

/** The first `keep` bytes of `image`, as a download that broke off leaves it. */
export function cutShortCopy(image: Uint8Array, keep = Math.floor(image.length * 0.9)): Uint8Array {
  return Uint8Array.from(image.subarray(0, keep));
}

/** `image` and `count` more bytes of `fill`, as some tools pad a file. */
export function withTrailing(image: Uint8Array, count: number, fill = 0xff): Uint8Array {
  const out = new Uint8Array(image.length + count).fill(fill);
  out.set(image);
  return out;
}

/** `image` with its header's segment count set to `count` (255 say): nothing else changed. */
export function withSegmentCount(image: Uint8Array, count: number): Uint8Array {
  const copy = Uint8Array.from(image);
  copy[1] = count;
  return copy;
}

/** `image` with segment `index`'s length field set to `length` (one past the file's end, say). */
export function withSegmentLength(image: Uint8Array, index: number, length: number): Uint8Array {
  const copy = Uint8Array.from(image);
  const view = new DataView(copy.buffer);
  let at = 24;
  for (let i = 0; i < index; i++) at += 8 + view.getUint32(at + 4, true);
  view.setUint32(at + 4, length, true);
  return copy;
}

/** The lowercase hex SHA-256 of `bytes`. */
export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
