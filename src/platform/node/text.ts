import { isAscii } from 'buffer';
import { asciiFromLatin1 } from '../../device/incoming_data';

/**
 * The device link's text decoding done by Node's buffer code: each byte up to 0x7F as the
 * character of its code, each byte above as U+FFFD, the same text as the link's own
 * `decodeAscii`. A command line printing a flood of device text spends most of its time here.
 */
export function nodeDecodeAscii(chunk: Uint8Array): string {
  const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
  return isAscii(chunk) ? text : asciiFromLatin1(text);
}
