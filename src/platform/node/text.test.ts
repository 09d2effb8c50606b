/*
 * Feeds the same chunks to the Node decoder and the link's own, requiring equal text with one
 * character per input byte.
 */
import { decodeAscii } from '../../device/incoming_data';
import { nodeDecodeAscii } from './text';

describe('nodeDecodeAscii gives what the link itself decodes', () => {
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 37) & 0x7f);
  // The mask keeps the other 69,999 bytes at 0x7F or below, so this byte alone makes `isAscii`
  // false and sends the whole text through `asciiFromLatin1`.
  big[69_999] = 0xc3;

  test.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['plain text with CR LF', new TextEncoder().encode('OK\r\nversion 2.4\r\n')],
    ['every byte value, 0x80 and above among them', every],
    [
      'UTF-8 for é and €: one U+FFFD per byte, not per character',
      Uint8Array.of(0xc3, 0xa9, 0xe2, 0x82, 0xac),
    ],
    ['a long chunk that is ASCII up to its last byte', big],
    ['a view into a larger buffer, only its own bytes', every.subarray(60, 140)],
  ])('%s', (_name, chunk) => {
    const text = nodeDecodeAscii(chunk);
    expect(text).toBe(decodeAscii(chunk));
    expect(text).toHaveLength(chunk.length);
  });
});
