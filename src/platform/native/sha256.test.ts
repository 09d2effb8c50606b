/*
 * Compares the sliced SHA-256 with Node's crypto over sizes around the block and slice edges, then
 * with fixed digests, and finally counts the pauses between slices.
 */
import { createHash } from 'crypto';
import { SLICE_BYTES, sha256Sliced } from './sha256';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const now = () => Promise.resolve();
// Not a repeating pattern, so a word taken from the wrong place shows.
const bytesOf = (n: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 151 + (i >> 8)) & 0xff);

// Padding needs 9 bytes beyond the message's remainder: 55 + 9 fills one 64-byte block, while 56 +
// 9 = 65 spills into a second. 119 and 120 repeat that edge after one whole block.
test.each([
  0,
  1,
  55,
  56,
  63,
  64,
  65,
  119,
  120,
  1000,
  SLICE_BYTES - 1,
  SLICE_BYTES,
  SLICE_BYTES + 1,
])('the digest of %i bytes is the reference one', async (size) => {
  const bytes = bytesOf(size);
  await expect(sha256Sliced(bytes, now)).resolves.toBe(reference(bytes));
});

test('the empty message and "abc" give the published digests', async () => {
  await expect(sha256Sliced(new Uint8Array(0), now)).resolves.toBe(
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  );
  await expect(sha256Sliced(new TextEncoder().encode('abc'), now)).resolves.toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

test('a large image is hashed a slice per turn, with the event loop let in between', async () => {
  const bytes = bytesOf(3 * SLICE_BYTES + 200);
  const turns: number[] = [];
  let hashed = false;
  const digest = sha256Sliced(bytes, async () => {
    turns.push(turns.length);
    // Between two slices other work runs: the digest is not done yet.
    expect(hashed).toBe(false);
  }).then((hex) => {
    hashed = true;
    return hex;
  });
  await expect(digest).resolves.toBe(reference(bytes));
  // The 196808 bytes hold 196800 in whole blocks, so slices start at 0, 65536, 131072 and 196608.
  // No turn precedes the first, which leaves three.
  expect(turns).toHaveLength(3);
});
