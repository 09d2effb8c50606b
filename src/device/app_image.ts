// What a firmware file says about itself, read before it goes out. The device takes its firmware
// as an ESP32 application image, whose first bytes name the project, its version, its build and
// its chip, and whose end may carry the SHA-256 of the image: so a wrong file, or a download that
// broke off, can be told apart from the right one before anything is sent.
//
// The reading is pure and its cost fixed (a header, at most 16 segment headers, one descriptor),
// whatever the bytes claim; it never looks past the file's end. Only the image's own digest takes
// time in proportion to the file, and that is worked out by the shell's SHA-256 port, off the
// link's turn. A file that is not such an image is no error: the device decides what it accepts.

import { decodeAscii } from './incoming_data';

export const IMAGE_MAGIC = 0xe9;
/** The most segments an image has. */
export const MAX_SEGMENTS = 16;
const HEADER_BYTES = 24;
const SEGMENT_HEADER_BYTES = 8;
/** The descriptor opens the first segment's data, right after its segment header. */
const DESCRIPTOR_AT = HEADER_BYTES + SEGMENT_HEADER_BYTES;
const DESCRIPTOR_MAGIC = 0xabcd5432;
const DESCRIPTOR_BYTES = 256;
/** The image body (segments, zero padding, checksum byte) ends on a multiple of this. */
const BODY_ALIGN = 16;
export const DIGEST_BYTES = 32;

/** Chip ids as the image header gives them. */
const CHIP_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'ESP32'],
  [2, 'ESP32-S2'],
  [5, 'ESP32-C3'],
  [9, 'ESP32-S3'],
  [12, 'ESP32-C2'],
  [13, 'ESP32-C6'],
  [16, 'ESP32-H2'],
  [18, 'ESP32-P4'],
]);

/** The chip an image is built for, by name, or "chip id N" for one not listed. */
export function chipName(chipId: number): string {
  return CHIP_NAMES.get(chipId) ?? `chip id ${chipId}`;
}

/** The application descriptor's fields, as zero-terminated texts (bytes above 0x7F as U+FFFD). */
export interface AppDescriptor {
  readonly project: string;
  readonly version: string;
  /** As the build wrote it, e.g. "Sep  3 2026". */
  readonly compileDate: string;
  /** As the build wrote it, e.g. "20:13:41". */
  readonly compileTime: string;
  readonly sdkVersion: string;
  readonly secureVersion: number;
}

/**
 * What became of the image's own digest:
 * - `intact`: it is appended and matches the image;
 * - `damaged`: it is appended and does not match;
 * - `cutShort`: the file ends before the image does (its segments, padding or digest);
 * - `notAppended`: the image carries none (its header says so);
 * - `unchecked`: one is appended but was not worked out (no SHA-256 at hand, or it failed).
 */
export type DigestVerdict = 'intact' | 'damaged' | 'cutShort' | 'notAppended' | 'unchecked';

/** Why a file that opens as an image cannot be one: its header's numbers do not fit. */
export type HeaderProblem =
  /** Fewer bytes than the 24 of an image header. */
  | { readonly why: 'tooShort' }
  /** A segment count of 0. */
  | { readonly why: 'noSegments' }
  /** A segment count above `MAX_SEGMENTS`. */
  | { readonly why: 'tooManySegments'; readonly count: number };

export interface NotAnImage {
  readonly kind: 'notImage';
  /** Null for a file that does not even open as an image (most files): nothing to say of it. */
  readonly problem: HeaderProblem | null;
  readonly fileBytes: number;
}

interface ImageFacts {
  readonly chipId: number;
  /** The segment count the header gives. */
  readonly segments: number;
  readonly digest: DigestVerdict;
  /** The digest the image carries, lowercase hex, where it is appended and in the file. */
  readonly appendedSha256: string | null;
  /**
   * The bytes the image takes, its digest included. For one cut short, the least it can take:
   * segments the file no longer holds count as empty.
   */
  readonly imageBytes: number;
  /** Bytes in the file after the image's end (0 for one cut short). */
  readonly trailingBytes: number;
  readonly fileBytes: number;
}

export interface AppImage extends ImageFacts {
  readonly kind: 'appImage';
  readonly descriptor: AppDescriptor;
}

/** An image whose first segment does not open with an application descriptor. */
export interface BareImage extends ImageFacts {
  readonly kind: 'noDescriptor';
  readonly descriptor: null;
}

export type ImageReport = NotAnImage | AppImage | BareImage;

/** Whether the report warns of a damaged download: a digest that does not match, or a cut. */
export function damagedImage(image: ImageReport | null): boolean {
  return image !== null && image.kind !== 'notImage' && broken(image.digest);
}

const broken = (digest: DigestVerdict) => digest === 'damaged' || digest === 'cutShort';

const u16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
const u32 = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** A zero-terminated text of at most `size` bytes at `at` (which the caller knows is in the file). */
function textAt(bytes: Uint8Array, at: number, size: number): string {
  let end = at;
  while (end < at + size && bytes[end] !== 0) end++;
  return decodeAscii(bytes.subarray(at, end));
}

function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += bytes[i]!.toString(16).padStart(2, '0');
  return hex;
}

/** The descriptor, where the first segment holds one whole and the file holds it. */
function descriptorOf(bytes: Uint8Array, firstSegmentBytes: number): AppDescriptor | null {
  const end = DESCRIPTOR_AT + DESCRIPTOR_BYTES;
  if (firstSegmentBytes < DESCRIPTOR_BYTES || bytes.length < end) return null;
  if (u32(bytes, DESCRIPTOR_AT) !== DESCRIPTOR_MAGIC) return null;
  return {
    secureVersion: u32(bytes, 36),
    version: textAt(bytes, 48, 32),
    project: textAt(bytes, 80, 32),
    compileTime: textAt(bytes, 112, 16),
    compileDate: textAt(bytes, 128, 16),
    sdkVersion: textAt(bytes, 144, 32),
  };
}

/**
 * Where the segments end, walking their headers; `firstBytes`: the first segment's length.
 * A header the file no longer holds counts as an empty segment, so the end is then a floor.
 */
function segmentsEnd(bytes: Uint8Array, count: number): { end: number; firstBytes: number } {
  let at = HEADER_BYTES;
  let firstBytes = 0;
  for (let i = 0; i < count; i++) {
    const length = at + SEGMENT_HEADER_BYTES <= bytes.length ? u32(bytes, at + 4) : 0;
    if (i === 0) firstBytes = length;
    at += SEGMENT_HEADER_BYTES + length;
  }
  return { end: at, firstBytes };
}

/**
 * What `bytes` say they are, without their digest worked out: an image that carries one whole
 * comes back `unchecked`, to be settled by `withDigest` (see `digestedBytes`).
 */
export function readImage(bytes: Uint8Array): ImageReport {
  const fileBytes = bytes.length;
  if (fileBytes === 0 || bytes[0] !== IMAGE_MAGIC)
    return { kind: 'notImage', problem: null, fileBytes };
  if (fileBytes < HEADER_BYTES)
    return { kind: 'notImage', problem: { why: 'tooShort' }, fileBytes };
  const count = bytes[1]!;
  if (count === 0) return { kind: 'notImage', problem: { why: 'noSegments' }, fileBytes };
  if (count > MAX_SEGMENTS) {
    return { kind: 'notImage', problem: { why: 'tooManySegments', count }, fileBytes };
  }
  const { end, firstBytes } = segmentsEnd(bytes, count);
  // Zero padding, then the checksum byte as the last of a 16-byte line.
  const bodyEnd = (Math.floor(end / BODY_ALIGN) + 1) * BODY_ALIGN;
  const appended = bytes[23] === 1;
  const imageBytes = bodyEnd + (appended ? DIGEST_BYTES : 0);
  const whole = imageBytes <= fileBytes;
  const facts: ImageFacts = {
    chipId: u16(bytes, 12),
    segments: count,
    digest: !whole ? 'cutShort' : appended ? 'unchecked' : 'notAppended',
    appendedSha256: whole && appended ? hexOf(bytes.subarray(bodyEnd, imageBytes)) : null,
    imageBytes,
    trailingBytes: whole ? fileBytes - imageBytes : 0,
    fileBytes,
  };
  const descriptor = descriptorOf(bytes, firstBytes);
  return descriptor === null
    ? { ...facts, kind: 'noDescriptor', descriptor: null }
    : { ...facts, kind: 'appImage', descriptor };
}

/**
 * How many bytes from the file's start the image's digest covers (every byte through the
 * checksum byte), or null when there is none to check.
 */
export function digestedBytes(image: ImageReport): number | null {
  if (image.kind === 'notImage' || image.appendedSha256 === null) return null;
  return image.imageBytes - DIGEST_BYTES;
}

/** `image` with its digest settled by `sha256`, the lowercase hex of its `digestedBytes`. */
export function withDigest<T extends ImageReport>(image: T, sha256: string): T {
  if (image.kind === 'notImage' || image.appendedSha256 === null) return image;
  return { ...image, digest: sha256 === image.appendedSha256 ? 'intact' : 'damaged' };
}

/**
 * The whole answer for `bytes`: `readImage`, its digest worked out through `sha256` (a shell's
 * port, which takes the image's range as a view of `bytes`). Without the port, or should it
 * fail, the digest stays `unchecked`.
 */
export async function inspectImage(
  bytes: Uint8Array,
  sha256?: (bytes: Uint8Array) => Promise<string>,
): Promise<ImageReport> {
  const image = readImage(bytes);
  const covered = digestedBytes(image);
  if (covered === null || sha256 === undefined) return image;
  try {
    return withDigest(image, await sha256(bytes.subarray(0, covered)));
  } catch {
    return image;
  }
}
