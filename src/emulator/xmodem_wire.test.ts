/*
 * Checks `crc16Bitwise` in three ways: against fixed check values, for a changed result after a
 * one-bit error anywhere in a block, and against the sender's `crc16Xmodem` on 50 blocks.
 */
import { crc16Xmodem } from '../device/xmodem';
import { randomBytes } from '../../test_support/emulator_client';
import { crc16Bitwise } from './xmodem_wire';

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));

describe("the emulator's own CRC-16/XMODEM", () => {
  // Published check values, not values from either implementation in this tree.
  test.each([
    ['the standard check string "123456789"', ascii('123456789'), 0x31c3],
    ['nothing', new Uint8Array(0), 0x0000],
    ['"A"', ascii('A'), 0x58e5],
    ['a block of 0x00..0x7F', Uint8Array.from({ length: 128 }, (_, i) => i), 0xe80a],
    ['a block of 0xFF', new Uint8Array(128).fill(0xff), 0xeda9],
  ])('%s', (_what, bytes, crc) => {
    expect(crc16Bitwise(bytes)).toBe(crc);
  });

  test('changes with every single flipped bit of a block', () => {
    const block = randomBytes(128, 3);
    const good = crc16Bitwise(block);
    // Walks all 1024 bits: `bit >> 3` picks the byte and `bit & 7` the bit within it, so bit 10
    // flips mask 4 in byte 1. Copying the block each time keeps the errors from piling up.
    for (let bit = 0; bit < block.length * 8; bit++) {
      const bad = block.slice();
      bad[bit >> 3]! ^= 1 << (bit & 7);
      expect(crc16Bitwise(bad)).not.toBe(good);
    }
  });

  test("agrees with the app's sender on blocks it shares no code with", () => {
    for (let seed = 1; seed <= 50; seed++) {
      const block = randomBytes(128, seed);
      expect(crc16Bitwise(block)).toBe(crc16Xmodem(block));
    }
  });
});
