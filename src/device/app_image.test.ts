/*
 * Checks the firmware image reader at three levels: what it reports for built images and altered
 * copies of them, how it behaves on thousands of seeded random inputs, and what the upload link
 * tells its listeners about a loaded file. Most cases start from one intact image, derive a
 * changed copy and pass it to `inspectImage` with Node's SHA-256 as the digest port. The random
 * tests call `readImage` directly on a proxy that counts reads and throws on any past the end. The
 * link tests depend on order: connect, listen, arm, then settle, since the digest arrives later
 * than the arming.
 */
import { createHash } from 'crypto';
import {
  FIXTURE_PROJECT,
  FIXTURE_VERSION,
  appImage,
  cutShortCopy,
  damagedCopy,
  withSegmentCount,
  withSegmentLength,
  withTrailing,
} from '../../test_support/app_images';
import { padToBlocks } from '../../test_support/emulator_client';
import { seededRandom } from '../../test_support/seeded_random';
import { armUpload, connectDirectly, makeLink, settle } from '../../test_support/link_fixture';
import {
  type ImageReport,
  chipName,
  damagedImage,
  digestedBytes,
  inspectImage,
  readImage,
} from './app_image';
import type { UploadEvent } from './upload_events';
import { ACK, CRC_REQUEST as C, EOT } from './xmodem';

/**
 * Gives lowercase hex, the form `withDigest` compares as a plain string; uppercase would make
 * every intact image read as damaged.
 */
const nodeSha256 = async (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const inspect = (bytes: Uint8Array) => inspectImage(bytes, nodeSha256);

/**
 * Shared by nearly all the tests, so it must not be changed in place: a test that edits bytes does
 * so on a copy.
 */
const INTACT = appImage();
const FILE = INTACT.length;

describe('what a file says it is', () => {
  test('an app image: its descriptor, its chip, its digest intact, nothing after it', async () => {
    // `toEqual` holds the whole report to this shape, so a field added to `ImageReport` has to be
    // added here too.
    expect(await inspect(INTACT)).toEqual({
      kind: 'appImage',
      descriptor: {
        project: FIXTURE_PROJECT,
        version: FIXTURE_VERSION,
        compileDate: 'Sep  3 2026',
        compileTime: '20:13:41',
        sdkVersion: 'v5.2.1',
        secureVersion: 0,
      },
      chipId: 0,
      segments: 3,
      digest: 'intact',
      appendedSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      imageBytes: INTACT.length,
      trailingBytes: 0,
      fileBytes: INTACT.length,
    });
    // 16 * k + 32 bytes, as the format has it.
    expect(INTACT.length % 16).toBe(0);
  });

  test('fields as the build chose them, up to their full width', async () => {
    // 31 characters and the closing NUL fill the 32-byte project field exactly.
    const image = await inspect(
      appImage({
        project: 'p'.repeat(31),
        version: 'v10.0.0-rc2-dirty',
        compileDate: 'Dec 31 2099',
        compileTime: '23:59:59',
        sdkVersion: 'v5.3-dev-1234-gabcdef',
        secureVersion: 7,
        chipId: 9,
      }),
    );
    expect(image).toMatchObject({
      kind: 'appImage',
      descriptor: {
        project: 'p'.repeat(31),
        version: 'v10.0.0-rc2-dirty',
        compileDate: 'Dec 31 2099',
        compileTime: '23:59:59',
        sdkVersion: 'v5.3-dev-1234-gabcdef',
        secureVersion: 7,
      },
      chipId: 9,
      digest: 'intact',
    });
  });

  // The last two ids are not in the reader's table and take the "chip id N" form; 65535 is the
  // largest value the 16-bit field can hold.
  test.each([
    [0, 'ESP32'],
    [2, 'ESP32-S2'],
    [5, 'ESP32-C3'],
    [9, 'ESP32-S3'],
    [12, 'ESP32-C2'],
    [13, 'ESP32-C6'],
    [16, 'ESP32-H2'],
    [18, 'ESP32-P4'],
    [1, 'chip id 1'],
    [65535, 'chip id 65535'],
  ])('chip id %i is %s', async (chipId, name) => {
    const image = await inspect(appImage({ chipId }));
    // The `&&` narrows the type for `chipId`; should the report be `notImage`, the value is
    // `false` and the comparison fails.
    expect(image.kind !== 'notImage' && chipName(image.chipId)).toBe(name);
  });

  // [what, bytes, what the reader answers]
  const CASES: Array<[string, Uint8Array, Partial<Record<string, unknown>>]> = [
    [
      'an image without a descriptor',
      appImage({ descriptor: false }),
      { kind: 'noDescriptor', descriptor: null, digest: 'intact' },
    ],
    [
      'an image without a digest',
      appImage({ digest: false }),
      { kind: 'appImage', digest: 'notAppended', appendedSha256: null, trailingBytes: 0 },
    ],
    ['a damaged copy', damagedCopy(INTACT), { kind: 'appImage', digest: 'damaged' }],
    [
      'a changed digest',
      damagedCopy(INTACT, FILE - 1),
      { kind: 'appImage', digest: 'damaged', trailingBytes: 0 },
    ],
    [
      'a cut-short copy: the descriptor still in it',
      cutShortCopy(INTACT),
      { kind: 'appImage', digest: 'cutShort', imageBytes: FILE, trailingBytes: 0 },
    ],
    [
      'cut within the digest',
      cutShortCopy(INTACT, FILE - 1),
      { digest: 'cutShort', appendedSha256: null, imageBytes: FILE },
    ],
    [
      // Segments the file no longer holds count as empty: "at least" this much.
      'cut within the segment table',
      cutShortCopy(INTACT, 24 + 8 + 1200 + 3),
      { kind: 'appImage', digest: 'cutShort', imageBytes: 1264 + 32 },
    ],
    [
      'cut before the descriptor ends',
      cutShortCopy(INTACT, 200),
      { kind: 'noDescriptor', digest: 'cutShort' },
    ],
    [
      'trailing padding',
      withTrailing(INTACT, 4096 - FILE),
      { digest: 'intact', imageBytes: FILE, trailingBytes: 4096 - FILE },
    ],
    [
      'the SUB fill of the last XMODEM block',
      padToBlocks(INTACT),
      { digest: 'intact', trailingBytes: padToBlocks(INTACT).length - FILE },
    ],
    [
      '16 segments',
      appImage({ segments: [300, ...Array<number>(15).fill(17)] }),
      { kind: 'appImage', segments: 16, digest: 'intact' },
    ],
    [
      'a segment length that points past the end',
      withSegmentLength(INTACT, 1, 0xfffffff0),
      { kind: 'appImage', digest: 'cutShort', trailingBytes: 0 },
    ],
    [
      'a count of 255',
      withSegmentCount(INTACT, 255),
      { kind: 'notImage', problem: { why: 'tooManySegments', count: 255 } },
    ],
    [
      'a count of 17',
      withSegmentCount(appImage({ segments: [300, ...Array<number>(16).fill(1)] }), 17),
      { kind: 'notImage', problem: { why: 'tooManySegments', count: 17 } },
    ],
    [
      'a count of 0',
      withSegmentCount(INTACT, 0),
      { kind: 'notImage', problem: { why: 'noSegments' } },
    ],
    [
      'the magic and too little else',
      INTACT.subarray(0, 23),
      { kind: 'notImage', problem: { why: 'tooShort' } },
    ],
    [
      'a file of text',
      new TextEncoder().encode('#!/bin/sh\necho not firmware\n'),
      { kind: 'notImage', problem: null },
    ],
    ['a file of nothing', new Uint8Array(0), { kind: 'notImage', problem: null, fileBytes: 0 }],
  ];

  // `toMatchObject` checks only the keys a case lists. For the cut within the segment table, the
  // file keeps the first segment and 3 bytes of the next header, so the two later segments count
  // as 8 bytes each: 24 + 8 + 1200 + 8 + 8 = 1248. Padding and checksum take the body to 1264, and
  // the digest adds 32.
  test.each(CASES)('%s', async (_what, bytes, expected) => {
    expect(await inspect(bytes)).toMatchObject(expected);
  });

  test('a segment length past the end claims more than the file holds, and nothing is read there', async () => {
    const bytes = withSegmentLength(INTACT, 1, 0xfffffff0);
    const image = await inspect(bytes);
    // The claimed length is added to the offset as an ordinary number, so the sum does not wrap at
    // 32 bits; the next header then lies past the file and counts as empty.
    expect(image.kind !== 'notImage' && image.imageBytes).toBeGreaterThan(0xfffffff0);
    // A cut-short image has no `appendedSha256`, so no range is handed to the SHA-256 port,
    // however large the claim.
    expect(digestedBytes(image)).toBeNull();
  });

  // Only a mismatch or a cut counts as damage. A missing digest does not, nor does a file that is
  // no image, such as these 100 zero bytes.
  test.each([
    ['intact', INTACT, false],
    ['damaged', damagedCopy(INTACT), true],
    ['cut short', cutShortCopy(INTACT), true],
    ['without a digest', appImage({ digest: false }), false],
    ['not an image', new Uint8Array(100), false],
  ])('%s: a damaged download? %p', async (_what, bytes, damaged) => {
    expect(damagedImage(await inspect(bytes))).toBe(damaged);
  });

  test("the digest covers every byte through the checksum byte, and comes through the shell's port", async () => {
    const hashed: Array<{ length: number; offset: number; buffer: ArrayBufferLike }> = [];
    // The 100 trailing bytes must stay out of the hash: the port is to get one view from offset 0
    // that stops 32 bytes before the image's end.
    const image = await inspectImage(withTrailing(INTACT, 100), async (bytes) => {
      hashed.push({ length: bytes.length, offset: bytes.byteOffset, buffer: bytes.buffer });
      return nodeSha256(bytes);
    });
    expect(image.kind !== 'notImage' && image.digest).toBe('intact');
    expect(hashed).toEqual([{ length: FILE - 32, offset: 0, buffer: expect.anything() }]);
  });

  test('without a port, or when it fails, the digest is left unchecked, and the rest still told', async () => {
    expect(await inspectImage(INTACT)).toMatchObject({ kind: 'appImage', digest: 'unchecked' });
    // The rejection is caught inside `inspectImage`, which returns the report it already had. Even
    // a damaged copy then stays `unchecked`, because nothing was compared.
    const failing = () => Promise.reject(new Error('no digest here'));
    expect(await inspectImage(damagedCopy(INTACT), failing)).toMatchObject({
      descriptor: { project: FIXTURE_PROJECT },
      digest: 'unchecked',
    });
  });

  test('texts stop at their NUL and at their width; bytes above 0x7F are shown as U+FFFD', async () => {
    // A copy, since the lines below overwrite bytes that the other tests rely on.
    const bytes = Uint8Array.from(INTACT);
    // Fill the version's 32 bytes with no NUL: it ends at its width, not in the project after it.
    bytes.fill(0x41, 48, 80);
    // These two bytes are "é" in UTF-8. The reader decodes byte by byte, so they become two U+FFFD
    // and not one character.
    bytes[80] = 0xc3;
    bytes[81] = 0xa9;
    const image = readImage(bytes);
    expect(image.kind === 'appImage' && image.descriptor).toMatchObject({
      version: 'A'.repeat(32),
      project: '\ufffd\ufffd' + FIXTURE_PROJECT.slice(2),
    });
  });
});

/** Whole 32-bit numbers from a seeded generator, so that a failing case can be run again. */
function prng(seed: number): () => number {
  const next = seededRandom(seed);
  // The factor is 2 to the 32nd, so a fraction of 0.5 becomes 2147483648, and any fraction below 1
  // stays within 32 bits.
  return () => Math.floor(next() * 0x1_0000_0000);
}

/**
 * `bytes` behind a guard that counts what is read and throws on a read past the end: the reader
 * uses indexes, `length` and `subarray` only.
 */
function guarded(bytes: Uint8Array): { view: Uint8Array; reads: () => number } {
  let reads = 0;
  const view = new Proxy(bytes, {
    get(target, key) {
      // A proxy receives index keys as strings, so `bytes[12]` arrives here as "12".
      if (typeof key === 'string' && /^\d+$/.test(key)) {
        const index = Number(key);
        // A plain `Uint8Array` answers `undefined` past its end, which bit operations quietly turn
        // into 0; throwing makes such a read visible.
        if (index >= target.length)
          throw new Error(`read at ${index}, past the end ${target.length}`);
        reads += 1;
        return target[index];
      }
      if (key === 'length') return target.length;
      if (key === 'subarray') {
        return (start: number, end: number) => {
          // The real `subarray` would clamp a range that is too long, and so hide the mistake.
          if (start < 0 || end > target.length || start > end) {
            throw new Error(`subarray ${start}..${end} of ${target.length}`);
          }
          // The result is an unguarded view, so its whole length is counted now, whether or not
          // each byte is read later.
          reads += end - start;
          return target.subarray(start, end);
        };
      }
      // A reader that starts using another member, such as `slice` or iteration, fails here until
      // the guard learns to count it.
      throw new Error(`the reader asked for ${String(key)}`);
    },
  });
  return { view, reads: () => reads };
}

/** Random bytes, an image header in front about half the time. */
function randomFile(next: () => number): Uint8Array {
  // Sizes run from 0 to 2999, so empty files and files shorter than a header occur too.
  const size = next() % 3000;
  const bytes = Uint8Array.from({ length: size }, () => next() & 0xff);
  if (size > 1 && next() % 2 === 0) {
    bytes[0] = 0xe9;
    // Gives 1 to 16, the segment counts the reader accepts, so files of at least 24 bytes get past
    // the header checks and into the segment walk.
    bytes[1] = 1 + (next() % 16);
  }
  return bytes;
}

/** `INTACT` with a few random bytes changed, a random cut, or trailing bytes. */
function mutatedImage(next: () => number): Uint8Array {
  let bytes: Uint8Array = Uint8Array.from(INTACT);
  // Changes 0 to 3 bytes; a round may also leave the image as it was.
  const flips = next() % 4;
  for (let i = 0; i < flips; i++) bytes[next() % bytes.length] = next() & 0xff;
  // The cut can leave nothing at all, and the next step may then append bytes to what remains.
  if (next() % 3 === 0) bytes = bytes.subarray(0, next() % bytes.length);
  if (next() % 3 === 0) bytes = withTrailing(bytes, next() % 500, next() & 0xff);
  return bytes;
}

describe('whatever the bytes', () => {
  // Everything the reader looks at has a fixed place or size: a header, 16 segment headers at
  // most, one descriptor, one digest. However large the file, or whatever it claims.
  const MOST_READ = 24 + 16 * 8 + 256 + 256 + 32;

  test.each([
    ['random files', randomFile],
    ['mutated images', mutatedImage],
  ])('%s: never a read past the end, never more than a fixed amount read', (_what, make) => {
    // A fixed seed gives the same files on each run. Adding or reordering `next()` calls in a
    // maker changes every later case.
    const next = prng(0x32c0ffee);
    for (let round = 0; round < 3000; round++) {
      const bytes = make(next);
      const { view, reads } = guarded(bytes);
      let image: ImageReport;
      try {
        image = readImage(view);
      } catch (error) {
        // The guard's own message names only an offset; the round and size lead back to the
        // failing input.
        throw new Error(`round ${round}, ${bytes.length} bytes: ${String(error)}`);
      }
      // The limit comes to 696. A descriptor text counts twice, in the scan for its NUL and in
      // `subarray`, which the two 256s leave room for.
      expect(reads()).toBeLessThanOrEqual(MOST_READ);
      // A cut-short image claims more than the file holds and reports no trailing bytes, so its
      // sum cannot match the file's length.
      if (image.kind !== 'notImage' && image.digest !== 'cutShort') {
        expect(image.imageBytes + image.trailingBytes).toBe(bytes.length);
      }
    }
  });

  test('a large file costs the reader no more than a small one', () => {
    const large = withTrailing(INTACT, 8 * 1024 * 1024);
    const { view, reads } = guarded(large);
    readImage(view);
    const small = guarded(INTACT);
    readImage(small.view);
    // Exact equality works because the 8 MiB come after the image, where the reader looks at
    // nothing.
    expect(reads()).toBe(small.reads());
  });

  test('one changed byte anywhere in the digested range is never intact; after the image it is', async () => {
    const next = prng(7);
    // The 64 extra bytes let the random positions fall both inside the image and after it.
    const file = withTrailing(INTACT, 64);
    const covered = FILE - 32;
    for (let round = 0; round < 300; round++) {
      const at = next() % file.length;
      const changed = Uint8Array.from(file);
      // The XOR value runs from 1 to 255 and is never 0, so the byte really changes.
      changed[at] = changed[at]! ^ (1 + (next() % 255));
      const image = await inspect(changed);
      const digest = image.kind === 'notImage' ? 'notImage' : image.digest;
      // The position is part of the compared object, so that a failure shows which byte was
      // changed.
      if (at < FILE) expect({ at, digest }).not.toEqual({ at, digest: 'intact' });
      else expect({ at, digest }).toEqual({ at, digest: 'intact' });
      // Some changes leave no digest to compare: a different first byte makes it no image, a
      // larger segment length can cut it short, and a changed byte 23 says none is appended. The
      // rest must be reported as damaged.
      if (at < covered && image.kind !== 'notImage' && image.appendedSha256 !== null) {
        expect(damagedImage(image)).toBe(true);
      }
    }
  });
});

describe('told by the link once a file is loaded', () => {
  function loadedLink() {
    const fixture = makeLink({ deps: { sha256: nodeSha256 } });
    const socket = connectDirectly(fixture.state);
    const events: UploadEvent[] = [];
    // Listening starts before any file is armed, so `loading` is recorded as well.
    fixture.state.addUploadListener((event) => events.push(event));
    return { ...fixture, socket, events };
  }

  test('armed at once; what the image is follows, without holding the upload up', async () => {
    const { state, socket, events } = loadedLink();
    armUpload(state, damagedCopy(INTACT), 'fw.bin');
    // Armed before any digest is known: the device's C is answered in the same turn.
    expect(state._upload.phase).toBe('armed');
    socket.receive([C]);
    expect(socket.writes).toHaveLength(1);
    // The digest comes through a promise, which cannot settle within this synchronous turn.
    expect(state._upload.image).toBeNull();
    await settle();
    // The first three events have a fixed order. The other two are sorted before comparing, so
    // either may come first.
    expect(events.map((e) => e.kind).slice(0, 3)).toEqual(['loading', 'armed', 'requested']);
    expect(
      events
        .map((e) => e.kind)
        .slice(3)
        .sort(),
    ).toEqual(['identified', 'inspected']);
    expect(state._upload.image).toMatchObject({ kind: 'appImage', digest: 'damaged' });
  });

  test('kept through the upload and its repeat; a later file is not told what an earlier one was', async () => {
    const { state, socket } = loadedLink();
    const small = appImage({ segments: [300] });
    armUpload(state, small, 'small.bin');
    await settle();
    const blocks = Math.ceil(small.length / 128);
    // The C asks for the first block, each ACK in the array confirms one block, and the last ACK
    // confirms the EOT. A 368-byte file, for example, takes 3 blocks.
    socket.answer(C, ...Array<number>(blocks).fill(ACK), ACK);
    expect(socket.writes.at(-1)).toEqual(Uint8Array.of(EOT));
    expect(state._upload).toMatchObject({ phase: 'finished', image: { digest: 'intact' } });
    // Starting again arms the same file, and its verdict is there at once, with no `settle` in
    // between.
    state._control.start();
    expect(state._upload).toMatchObject({ phase: 'armed', image: { digest: 'intact' } });

    // The next file's answer is its own, even when the earlier one's comes late.
    const held: Array<() => void> = [];
    const slow = makeLink({
      deps: {
        // Each digest is held back until its entry in `held` is called, which lets the test choose
        // when an answer arrives.
        sha256: (bytes) =>
          new Promise((resolve) => held.push(() => void nodeSha256(bytes).then(resolve))),
      },
    });
    armUpload(slow.state, INTACT, 'a.bin');
    // This file does not open with the image magic, so it needs no digest, and a late answer for
    // a.bin must not replace its `notImage`.
    armUpload(slow.state, new Uint8Array(300).fill(7), 'b.bin');
    held.forEach((release) => release());
    await settle();
    expect(slow.state._upload).toMatchObject({ fileName: 'b.bin', image: { kind: 'notImage' } });
  });
});
