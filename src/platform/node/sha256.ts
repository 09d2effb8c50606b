// The SHA-256 port on Node: its own crypto, which hashes a whole image in a few milliseconds.

import { createHash } from 'crypto';
import { type ImageReport, digestedBytes, readImage, withDigest } from '../../device/app_image';

/** The SHA-256 of `bytes` (a view: only its own range), lowercase hex, at once. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The port as the device link takes it. */
export const nodeSha256 = async (bytes: Uint8Array): Promise<string> => sha256Hex(bytes);

/** What `bytes` say they are, their digest checked, at once: for a caller that cannot wait. */
export function inspectImageNow(bytes: Uint8Array): ImageReport {
  const image = readImage(bytes);
  const covered = digestedBytes(image);
  return covered === null ? image : withDigest(image, sha256Hex(bytes.subarray(0, covered)));
}
