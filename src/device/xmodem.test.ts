/*
 * Checks the framing from the bottom up: the CRC, then the 128-byte data blocks, then whole
 * 133-byte frames. Fixed values pin the CRC, and the two forms of it are compared with each other.
 * Blocks and frames are cut from shared buffers, so some tests keep early ones while making many
 * more, to show that no region is handed out twice.
 */
import {
  BLOCK_SIZE,
  FRAME_SIZE,
  SOH,
  SUB,
  buildFrame,
  crc16Xmodem,
  crc16XmodemBitwise,
  dataBlock,
} from './xmodem';

const ascii = (text: string) => new TextEncoder().encode(text);
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
/** A file whose every byte tells its own offset apart from its neighbours'. */
const patterned = (length: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

describe('CRC-16/XMODEM', () => {
  // No input gives 0 because the CRC starts at 0 and has no final XOR. The last two values come
  // back as the closing bytes of the frames tested below.
  test.each([
    ['the check string 123456789', ascii('123456789'), 0x31c3],
    ['nothing', new Uint8Array(0), 0x0000],
    ['one byte 0x41 then 127 fill bytes', Uint8Array.of(0x41, ...filled(127, SUB)), 0xf2dd],
    ['a block of fill bytes', filled(128, SUB), 0xf8b0],
  ])('over %s', (_name, bytes, crc) => {
    expect(crc16Xmodem(bytes)).toBe(crc);
  });

  // The table is built by the bitwise form, so a mistake there could appear in both and comparing
  // them would not reveal it; each is held to a fixed value as well.
  test.each([
    ['bitwise', crc16XmodemBitwise],
    ['table-driven', crc16Xmodem],
  ])('the %s form gives the check value', (_name, crc) => {
    expect(crc(ascii('123456789'))).toBe(0x31c3);
  });

  test('the table-driven form equals the bitwise one on every byte value and on long inputs', () => {
    // The first byte looks up each of the 256 table entries in turn; the second is looked up with
    // the CRC left by the first mixed in.
    for (let b = 0; b < 256; b++) {
      expect(crc16Xmodem(Uint8Array.of(b, 255 - b))).toBe(
        crc16XmodemBitwise(Uint8Array.of(b, 255 - b)),
      );
    }
    // A generator with a fixed seed, giving the top byte of its 32-bit state, so each run tests
    // the same bytes.
    let seed = 12345;
    const random = Uint8Array.from(
      { length: 5000 },
      () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
    );
    // The lengths lie around the block size; the long one also shows that bits left above the 16th
    // until the final mask do no harm.
    for (const length of [1, 127, 128, 129, 5000]) {
      const bytes = random.subarray(0, length);
      expect(crc16Xmodem(bytes)).toBe(crc16XmodemBitwise(bytes));
    }
  });
});

describe('data blocks', () => {
  // For example, block 3 of 300 bytes starts at 2 * 128 = 256 and finds 44 bytes, leaving 84 to
  // fill. Block 256 starts at 255 * 128 = 32640.
  test.each([
    // file length, block, file offset the block starts at, bytes taken from the file
    [256, 1, 0, 128],
    [256, 2, 128, 128],
    [256, 3, 256, 0],
    [300, 3, 256, 44],
    [0, 1, 0, 0],
    [1, 1, 0, 1],
    [40000, 256, 32640, 128],
  ])(
    'a %i-byte file, block %i: file bytes from %i, %i of them, then fill',
    (length, block, start, taken) => {
      const file = patterned(length);
      const data = dataBlock(file, block);
      expect(data).toHaveLength(BLOCK_SIZE);
      expect(Array.from(data.subarray(0, taken))).toEqual(
        Array.from(file.subarray(start, start + taken)),
      );
      expect(data.subarray(taken).every((b) => b === SUB)).toBe(true);
    },
  );

  test('are copies: the file is never changed and the block never aliases it', () => {
    const file = patterned(200);
    const before = Uint8Array.from(file);
    const data = dataBlock(file, 2);
    data.fill(0);
    expect(file).toEqual(before);
  });

  test('stay as made while many more are made after them, and none shares bytes with another', () => {
    const file = patterned(200_000);
    const kept = [dataBlock(file, 1), dataBlock(file, 2)];
    const copies = kept.map((block) => Uint8Array.from(block));
    // A buffer holds 512 blocks, so this passes through several of them; a region used again would
    // be zeroed under a kept block.
    for (let block = 3; block <= 1500; block++) dataBlock(file, block).fill(0);
    // The two kept blocks were cut one after the other, so writing all of one must not spill into
    // the other.
    kept[1]!.fill(0xee);
    expect(kept[0]).toEqual(copies[0]);
    expect(kept[0]!.byteLength).toBe(BLOCK_SIZE);
    expect(Array.from(kept[1]!)).toEqual(new Array(BLOCK_SIZE).fill(0xee));
  });
});

describe('frames', () => {
  test('of a one-byte file', () => {
    expect(Array.from(buildFrame(Uint8Array.of(0x41), 1))).toEqual([
      0x01,
      0x01,
      0xfe,
      0x41,
      ...filled(127, SUB),
      0xf2,
      0xdd,
    ]);
  });

  test('of a block wholly past the end of the file', () => {
    expect(Array.from(buildFrame(patterned(256), 3))).toEqual([
      0x01,
      0x03,
      0xfc,
      ...filled(128, SUB),
      0xf8,
      0xb0,
    ]);
  });

  // Block 256 is sent as 256 & 0xff = 0, with (255 - 256) & 0xff = 0xff as its complement.
  test.each([
    [1, 0x01, 0xfe],
    [255, 0xff, 0x00],
    [256, 0x00, 0xff],
    [257, 0x01, 0xfe],
    [512, 0x00, 0xff],
  ])('block %i carries %i and its complement %i', (block, number, complement) => {
    const frame = buildFrame(patterned(70000), block);
    expect([frame[0], frame[1], frame[2]]).toEqual([SOH, number, complement]);
  });

  test('take the file offset from the whole block number, not the wrapped one', () => {
    const file = patterned(70000);
    expect(buildFrame(file, 256).subarray(3, 131)).toEqual(file.subarray(32640, 32768));
    // Taken from the wrapped number 1, the offset would be 0 instead of 256 * 128 = 32768.
    expect(buildFrame(file, 257).subarray(3, 131)).toEqual(file.subarray(32768, 32896));
  });

  test('end with the CRC of their data block only, high byte first', () => {
    const frame = buildFrame(patterned(1000), 4);
    const crc = crc16Xmodem(frame.subarray(3, 131));
    expect([frame[131], frame[132]]).toEqual([crc >> 8, crc & 0xff]);
  });

  test('stay as built while many more are built after them', () => {
    const file = patterned(200_000);
    const first = buildFrame(file, 1);
    const copy = Uint8Array.from(first);
    for (let block = 2; block <= 1500; block++) buildFrame(file, block);
    expect(first).toEqual(copy);
    expect(first.byteLength).toBe(FRAME_SIZE);
  });

  test('are 133 bytes whatever the file size and block number', () => {
    // Blocks far past the end, such as block 1000 of an empty file, are still full frames of fill
    // bytes.
    for (const length of [0, 1, 127, 128, 129, 300, 33000]) {
      for (const block of [1, 2, 3, 255, 256, 257, 1000]) {
        expect(buildFrame(patterned(length), block)).toHaveLength(FRAME_SIZE);
      }
    }
  });
});
