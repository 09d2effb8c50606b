import { armUpload, connectDirectly, makeLink } from '../platform/fake/link_fixture';
import type { FakeSocket } from '../platform/fake/fake_tcp';
import { TRANSFER_COMPLETED, TRANSFER_STARTED } from './incoming_data';
import { ACK, CAN, CRC_REQUEST as C, EOT, NAK, buildFrame } from './xmodem';

const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + 5) & 0xff);

/** A connected link with a file loaded, recording every progress value it publishes. */
function armed(file: Uint8Array, size = file.length) {
  const { state } = makeLink();
  const socket = connectDirectly(state);
  armUpload(state, file, size);
  // Every notification that is not a log line's publishes the progress value.
  const progress: number[] = [];
  let logLines = state._logs.length;
  state.addListener(() => {
    if (state._logs.length === logLines) progress.push(state._progress);
    logLines = state._logs.length;
  });
  return { state, socket, progress };
}

/** What went out, one entry per write: "block N", "EOT", or the raw bytes. */
function describeWrites(socket: FakeSocket, file: Uint8Array): string[] {
  return socket.writes.map((w) => {
    if (w.length === 1 && w[0] === EOT) return 'EOT';
    if (w.length === 133) {
      for (let n = 1; n <= Math.ceil(file.length / 128) + 2; n++) {
        const frame = buildFrame(file, n);
        if (frame.every((b, i) => b === w[i])) return `block ${n}`;
      }
    }
    return `bytes ${Array.from(w).join(',')}`;
  });
}

describe('text mode', () => {
  test('a chunk becomes one log line, ASCII with invalid bytes replaced', () => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    socket.receive([0x4f, 0x4b, 0x0d, 0x0a, 0xff]);
    expect(state._logs).toEqual(['OK\r\n\uFFFD']);
    expect(state._logs[0]).toHaveLength(5);
  });

  test('chunks are neither split at line breaks nor joined, and an empty chunk is an empty line', () => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    socket.receive('line one\nline two\n');
    socket.receive('half a li');
    socket.receive('ne\n');
    socket.receive([]);
    expect(state._logs).toEqual(['line one\nline two\n', 'half a li', 'ne\n', '']);
  });

  test('every byte value decodes to one character: itself below 0x80, U+FFFD above', () => {
    const { state } = makeLink();
    connectDirectly(state).receive(Uint8Array.from({ length: 256 }, (_, i) => i));
    const line = state._logs[0]!;
    expect(line).toHaveLength(256);
    for (let i = 0; i < 256; i++) expect(line.charCodeAt(i)).toBe(i < 0x80 ? i : 0xfffd);
  });

  test('a chunk far larger than one decoding slice is decoded whole, byte for byte', () => {
    const { state } = makeLink();
    const chunk = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7) & 0xff);
    connectDirectly(state).receive(chunk);
    const line = state._logs[0]!;
    expect(line).toHaveLength(chunk.length);
    const expected = Array.from(chunk, (b) => (b < 0x80 ? String.fromCharCode(b) : '\uFFFD'));
    expect(line).toBe(expected.join(''));
  });

  test('C and ACK are plain text while no file is loaded', () => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    socket.receive([C, ACK]);
    expect(socket.writes).toHaveLength(0);
    expect(state._logs).toEqual(['C\u0006']);
  });
});

describe('transfer mode', () => {
  test('a 300-byte file: C, ACK, ACK, ACK sends blocks 1 to 3, then EOT', () => {
    const file = patterned(300);
    const { state, socket, progress } = armed(file);
    socket.receive([C]);
    socket.receive([ACK]);
    socket.receive([ACK]);
    socket.receive([ACK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3', 'EOT']);
    expect(state._logs).toEqual([TRANSFER_STARTED, TRANSFER_COMPLETED]);
    expect(progress).toEqual([128 / 300, 128 / 300, 256 / 300, 384 / 300]);
    expect(state._currentBlock).toBe(3);
  });

  test.each([
    // size, bytes from the device, what goes out, log, last progress value
    [128, [C, ACK], ['block 1', 'EOT'], [TRANSFER_STARTED, TRANSFER_COMPLETED], 1.0],
    [0, [C, ACK], ['block 1', 'EOT'], [TRANSFER_STARTED, TRANSFER_COMPLETED], Infinity],
    [
      129,
      [C, ACK, ACK],
      ['block 1', 'block 2', 'EOT'],
      [TRANSFER_STARTED, TRANSFER_COMPLETED],
      256 / 129,
    ],
    // An ACK before the first C acknowledges nothing: no block is skipped, no upload is
    // reported complete with nothing sent.
    [300, [ACK], [], [], 128 / 300],
    [100, [ACK, ACK], [], [], 1.28],
    [100, [ACK, C, ACK], ['block 1', 'EOT'], [TRANSFER_STARTED, TRANSFER_COMPLETED], 1.28],
    // A second C starts over at block 1 and the upload goes on from there.
    [
      600,
      [C, ACK, ACK, C, ACK],
      ['block 1', 'block 2', 'block 3', 'block 1', 'block 2'],
      [TRANSFER_STARTED, TRANSFER_STARTED],
      128 / 600,
    ],
    // After the last block every further ACK sends one more EOT.
    [
      128,
      [C, ACK, ACK, ACK],
      ['block 1', 'EOT', 'EOT', 'EOT'],
      [TRANSFER_STARTED, ...Array(3).fill(TRANSFER_COMPLETED)],
      1.0,
    ],
    // NAK, CAN and any other byte only publish the progress value.
    [300, [NAK, CAN, 0x41, 0x00], [], [], 128 / 300],
  ])('a %i-byte file, device bytes %j', (size, bytes, writes, logs, lastProgress) => {
    const file = patterned(size);
    const { state, socket, progress } = armed(file);
    for (const byte of bytes) socket.receive([byte]);
    expect(describeWrites(socket, file)).toEqual(writes);
    expect(state._logs).toEqual(logs);
    expect(progress).toHaveLength(bytes.length);
    expect(progress[progress.length - 1]).toBe(lastProgress);
  });

  test('one chunk holding C then ACK sends block 1 then block 2 before the handler returns', () => {
    const file = patterned(1000);
    const { socket, progress } = armed(file);
    socket.receive([C, ACK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2']);
    expect(progress).toEqual([128 / 1000, 128 / 1000]);
  });

  test('EOT goes out alone, in a write of its own', () => {
    const { socket } = armed(patterned(10));
    socket.receive([C, ACK]);
    expect(socket.writes[1]).toEqual(Uint8Array.of(EOT));
  });

  test('device text is no longer logged once a file is loaded, and the mode never goes back', () => {
    const { state, socket } = armed(patterned(50));
    socket.receive('hello');
    expect(state._logs).toEqual([]);
    socket.end();
    const again = connectDirectly(state);
    again.receive('more text');
    expect(state._logs).toEqual([]);
    expect(state._currentBlock).toBe(1);
  });

  test('a file chosen mid-upload is never spliced onto the one before: its upload waits for a C', () => {
    const first = patterned(1000);
    const second = patterned(1000).map((b) => b ^ 0xff);
    const { state, socket } = armed(first);
    socket.receive([C, ACK, ACK]); // blocks 1 to 3 of the first file are out
    armUpload(state, second);
    socket.receive([ACK, ACK]); // the device still acknowledges the first file's blocks
    expect(describeWrites(socket, first)).toEqual(['block 1', 'block 2', 'block 3']);
    socket.receive([C, ACK]);
    expect(socket.writes.slice(3)).toEqual([buildFrame(second, 1), buildFrame(second, 2)]);
  });

  test('an empty file arms the upload too', () => {
    const { state, socket } = armed(new Uint8Array(0));
    socket.receive([C]);
    expect(describeWrites(socket, new Uint8Array(0))).toEqual(['block 1']);
    expect(state._progress).toBe(Infinity);
  });

  test('without a connection frames and EOT are dropped but the counter and log go on', () => {
    const file = patterned(200);
    const { state, socket } = armed(file);
    state._socket = null;
    state._onDeviceData(Uint8Array.of(C, ACK, ACK));
    expect(socket.writes).toHaveLength(0);
    expect(state._currentBlock).toBe(2);
    expect(state._logs).toEqual([TRANSFER_STARTED, TRANSFER_COMPLETED]);
  });

  test('the end test and progress use the file size, the blocks use the bytes loaded', () => {
    // A size of 256 with only 130 bytes loaded: two blocks go out, the second mostly fill.
    const file = patterned(130);
    const { socket, progress } = armed(file, 256);
    socket.receive([C, ACK, ACK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'EOT']);
    expect(progress).toEqual([128 / 256, 128 / 256, 1]);
  });
});
