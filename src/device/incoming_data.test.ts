/*
 * Feeds bytes through a fake socket into a connected link and checks what comes back: the frames
 * written, the log lines, the published progress, the upload phase and the events told. With no
 * file loaded, a chunk is expected in the log as text; with one armed, the same bytes drive a
 * block transfer in which C requests, ACK moves on, NAK repeats and two CANs cancel. How bytes are
 * grouped matters throughout: `answer` gives them as replies to what went out before, while
 * `receive` delivers one chunk whose bytes left the device together. Most transfer tests arm a
 * file first, play the device's side, then compare the writes by name.
 */
import { armUpload, connectDirectly, makeLink } from '../../test_support/link_fixture';
import type { FakeSocket } from '../../test_support/fake_tcp';
import {
  MAX_EOT_TRIES,
  MAX_NAKS,
  MAX_RESTARTS,
  TRANSFER_COMPLETED,
  TRANSFER_STARTED,
} from './upload_machine';
import type { UploadEvent } from './upload_events';
import { ACK, CAN, CRC_REQUEST as C, EOT, NAK, buildFrame } from './xmodem';

/**
 * The step of 13 is odd, so the bytes run 5, 18, 31 and so on through all 256 values before
 * repeating. Data 128 bytes apart therefore differs, but data 256 apart is the same: blocks 1 and
 * 3 carry equal data and are told apart by the rest of their frames.
 */
const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + 5) & 0xff);

/** A connected link with a file loaded, recording every progress value it publishes. */
function armed(file: Uint8Array) {
  const { state } = makeLink();
  const socket = connectDirectly(state);
  armUpload(state, file);
  // Every value published, as the handler publishes it for each byte.
  const progress: number[] = [];
  // The bound original still does the publishing; the wrapper only notes the result. It goes on
  // after the file is armed, so the list holds what the device's bytes publish and the tests can
  // expect one entry per byte.
  const publish = state._publishProgress.bind(state);
  state._publishProgress = () => {
    publish();
    progress.push(state._progress);
  };
  return { state, socket, progress };
}

/** What went out, one entry per write: "block N", "EOT", or the raw bytes. */
function describeWrites(socket: FakeSocket, file: Uint8Array): string[] {
  return socket.writes.map((w) => {
    if (w.length === 1 && w[0] === EOT) return 'EOT';
    if (w.length === 2 && w[0] === CAN && w[1] === CAN) return 'CAN CAN';
    // An XMODEM-CRC frame is 3 header bytes, 128 of data and 2 of CRC, 133 in all. A write of that
    // length is compared whole with freshly built frames, so a single wrong byte leaves it unnamed
    // and it shows up as raw bytes in the failure.
    if (w.length === 133) {
      // The search runs two numbers past the last block: for 300 bytes, 3 blocks, it tries 1 to 5.
      // A frame sent beyond the end of the file can then be named instead of being listed byte by
      // byte.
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
    // Five bytes in, five characters out: the invalid 0xff takes one place and swallows none of
    // its neighbours.
    expect(state._logs[0]).toHaveLength(5);
  });

  test('chunks are neither split at line breaks nor joined, and an empty chunk is an empty line', () => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    socket.receive('line one\nline two\n');
    socket.receive('half a li');
    socket.receive('ne\n');
    // An empty chunk still counts as a chunk, so the log gains an empty string rather than staying
    // as it was.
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
    // The length is odd, so slices of any even size leave a shorter last one, and the step of 7
    // takes the data through all byte values. A slice boundary that lost, doubled or moved a byte
    // would shift the text and fail the comparison.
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
  test('a 300-byte file: C, then an ACK for each copy, sends blocks 1 to 3, the EOT, and is done', () => {
    const file = patterned(300);
    const { state, socket, progress } = armed(file);
    // The file needs three blocks, 128 + 128 + 44 bytes. C brings out block 1, the first two ACKs
    // bring out blocks 2 and 3, and the third brings out the EOT, which still waits for an answer
    // of its own.
    socket.answer(C, ACK, ACK, ACK);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3', 'EOT']);
    // Done only once the device has confirmed the end.
    expect(state._logs).toEqual([TRANSFER_STARTED]);
    socket.answer(ACK);
    expect(state._logs).toEqual([TRANSFER_STARTED, TRANSFER_COMPLETED]);
    // The last, partial block fills the bar, and no more.
    expect(progress).toEqual([128 / 300, 128 / 300, 256 / 300, 1, 1]);
    expect(state._currentBlock).toBe(0);
  });

  // Sizes 128 and 129 bracket the block boundary with the same three bytes. At 128 the only block
  // is full, so the second ACK answers the EOT and completes the upload; at 129 a second block
  // carries one byte, so that ACK only releases the EOT and no completion is logged.
  test.each([
    // size, bytes from the device (each answering what came before it), what goes out, log,
    // last progress value
    [128, [C, ACK, ACK], ['block 1', 'EOT'], [TRANSFER_STARTED, TRANSFER_COMPLETED], 1.0],
    [129, [C, ACK, ACK], ['block 1', 'block 2', 'EOT'], [TRANSFER_STARTED], 1],
    // An ACK before the first C acknowledges nothing: no block is skipped, no upload is
    // reported complete with nothing sent.
    [300, [ACK], [], [], 128 / 300],
    [100, [ACK, ACK], [], [], 1],
    [100, [ACK, C, ACK, ACK], ['block 1', 'EOT'], [TRANSFER_STARTED, TRANSFER_COMPLETED], 1],
    // A NAK asks for the block out once more: the same frame goes again, then the next.
    [
      300,
      [C, ACK, NAK, ACK],
      ['block 1', 'block 2', 'block 2', 'block 3'],
      [TRANSFER_STARTED],
      256 / 300,
    ],
    // Before the first C, NAK and any other byte only publish the progress value.
    [300, [NAK, 0x41, 0x00], [], [], 128 / 300],
  ])('a %i-byte file, device bytes %j', (size, bytes, writes, logs, lastProgress) => {
    const file = patterned(size);
    const { state, socket, progress } = armed(file);
    socket.answer(...bytes);
    expect(describeWrites(socket, file)).toEqual(writes);
    expect(state._logs).toEqual(logs);
    // One value per byte holds for ignored bytes as well, including those that arrive before the
    // first C.
    expect(progress).toHaveLength(bytes.length);
    expect(progress[progress.length - 1]).toBe(lastProgress);
  });

  test('EOT goes out alone, in a write of its own', () => {
    const { socket } = armed(patterned(10));
    socket.answer(C, ACK);
    expect(socket.writes[1]).toEqual(Uint8Array.of(EOT));
  });

  test('device text is not logged while an upload is armed, across a reconnect too', () => {
    const { state, socket } = armed(patterned(50));
    // Neither text in this test contains C, ACK, NAK or CAN, so nothing here can count as a
    // request or an answer. The counter still at 1 after the reconnect shows that losing the link
    // before the first C leaves the upload armed.
    socket.receive('hello');
    expect(state._logs).toEqual([]);
    socket.end();
    const again = connectDirectly(state);
    again.receive('more text');
    expect(state._logs).toEqual([]);
    expect(state._currentBlock).toBe(1);
  });

  test('without a connection frames and EOT are dropped but the counter and log go on', () => {
    const file = patterned(200);
    const { state, socket } = armed(file);
    // Clearing the field directly skips the handling of an ended connection, which would tell the
    // upload that its link is gone. The bytes then go straight to the receive handler, each as a
    // chunk of its own so that it can count as an answer: 200 bytes make two blocks, so the third
    // ACK confirms the EOT.
    state._socket = null;
    for (const byte of [C, ACK, ACK, ACK]) state._onDeviceData(Uint8Array.of(byte));
    expect(socket.writes).toHaveLength(0);
    expect(state._upload.phase).toBe('finished');
    expect(state._logs).toEqual([TRANSFER_STARTED, TRANSFER_COMPLETED]);
  });
});

describe('every answer paired with the copy it answers', () => {
  test('a receiver repeating its C before block 1 reaches it gets block 1 once, and the upload runs in step', () => {
    // A device slow to answer asks again (and again) while block 1 is on its way.
    const file = patterned(300);
    const { state, socket } = armed(file);
    // A C that arrives while block 1 is still unanswered is a repeat of the same request, not a
    // restart. Sending block 1 for each would leave surplus copies whose ACKs would later be taken
    // for those of other blocks.
    socket.answer(C, C, C);
    expect(describeWrites(socket, file)).toEqual(['block 1']);
    socket.answer(ACK, ACK, ACK);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3', 'EOT']);
    // The EOT unanswered is not done, however many answers came before it.
    expect(state._upload.phase).toBe('closing');
    // The three Cs add up to a single request, so a slow device does not use up its allowed
    // restarts.
    expect(state._upload.requests).toBe(1);
  });

  test.each([
    // What the device sends in one chunk, and what goes out: an answer in the same chunk as
    // the byte that sent the latest copy was on its way before that copy left, so it cannot
    // be that copy's.
    ['C then ACK', [C, ACK], ['block 1']],
    ['C twice', [C, C], ['block 1']],
    ['C then NAK', [C, NAK], ['block 1']],
  ])('%s in one chunk: block 1 once', (_name, first, writes) => {
    const file = patterned(1000);
    const { socket } = armed(file);
    socket.receive(first);
    expect(describeWrites(socket, file)).toEqual(writes);
  });

  test('two answers to one copy in one chunk move the upload on by one block', () => {
    const file = patterned(1000);
    const { socket } = armed(file);
    socket.answer(C);
    // The first ACK answers block 1 and sends block 2. The second came in the same chunk, so it
    // cannot be about block 2; counting it would release block 3 and put the sender one block
    // ahead of the device.
    socket.receive([ACK, ACK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2']);
    socket.answer(ACK);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3']);
  });

  test('NAKs that crossed the next block on their way send nothing: the device timed out before it had the ACKed block', () => {
    // A link down one way for a while: the device's ACK and the NAKs of its own time-outs arrive
    // together once it heals.
    const file = patterned(1000);
    const { state, socket } = armed(file);
    socket.answer(C);
    socket.receive([ACK, NAK, NAK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2']);
    // The two stale NAKs must not be counted either, or delayed bytes could push a healthy block
    // towards the refusal limit.
    expect(state._upload.naks).toBe(0);
    socket.answer(ACK);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3']);
  });

  test('the last block answered twice in one chunk: the EOT goes out, and only its own answer confirms it', () => {
    const file = patterned(256);
    const { state, socket } = armed(file);
    socket.answer(C, ACK);
    // Block 2 is the last of 256 bytes, so the first ACK releases the EOT. Taking the second as
    // its confirmation would report a finished upload that the device never confirmed.
    socket.receive([ACK, ACK]);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'EOT']);
    expect(state._upload.phase).toBe('closing');
    socket.answer(ACK);
    expect(state._upload.phase).toBe('finished');
  });

  test('a restart while a block is out: the C is the answer to it, and block 1 of the new run is what is owed', () => {
    const file = patterned(600);
    const { state, socket } = armed(file);
    socket.answer(C, ACK, ACK);
    // Block 3 is out when this C arrives. It settles that copy and sends the upload back to block
    // 1, so the next ACK must lead to block 2; matched to the old block 3 it would have led to
    // block 4.
    socket.answer(C);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'block 3', 'block 1']);
    socket.answer(ACK);
    expect(describeWrites(socket, file).slice(4)).toEqual(['block 2']);
    expect(state._logs).toEqual([TRANSFER_STARTED, TRANSFER_STARTED]);
  });

  test('a NAK of the EOT gets the EOT again; the answer to that one confirms', () => {
    const file = patterned(100);
    const { state, socket } = armed(file);
    socket.answer(C, ACK, NAK);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'EOT', 'EOT']);
    expect(state._upload.phase).toBe('closing');
    socket.answer(ACK);
    expect(state._upload.phase).toBe('finished');
  });

  test('a C after the EOT is a restart: the upload starts over, and only the new EOT can confirm it', () => {
    const file = patterned(128);
    const { state, socket } = armed(file);
    // The ACK of the only block has already sent the EOT, so this C takes the upload from closing
    // back to running. The ACK that follows belongs to block 1 of the new run and must not finish
    // it.
    socket.answer(C, ACK, C);
    expect(describeWrites(socket, file)).toEqual(['block 1', 'EOT', 'block 1']);
    expect(state._upload.phase).toBe('running');
    socket.answer(ACK);
    expect(describeWrites(socket, file).slice(3)).toEqual(['EOT']);
    expect(state._upload.phase).toBe('closing');
    socket.answer(ACK);
    expect(state._upload.phase).toBe('finished');
  });
});

describe('the device cancels with CAN CAN', () => {
  // Only two CANs in a row cancel. The pair may be split across chunks, so the first has to be
  // remembered between them, and a byte in between, even a valid ACK, clears it.
  test.each([
    ['CAN CAN in one chunk', [[CAN, CAN]], 'cancelled'],
    ['CAN, then CAN in the next chunk', [[CAN], [CAN]], 'cancelled'],
    ['a lone CAN', [[CAN]], 'running'],
    ['CAN, a byte, CAN', [[CAN, 0x41, CAN]], 'running'],
    ['CAN, an ACK, CAN', [[CAN], [ACK], [CAN]], 'running'],
  ])('%s: %s', (_name, chunks, phase) => {
    const file = patterned(1000);
    const { state, socket } = armed(file);
    socket.answer(C);
    for (const chunk of chunks) socket.receive(chunk);
    expect(state._upload.phase).toBe(phase);
    // The device's cancel is its own: nothing is sent back.
    expect(describeWrites(socket, file).filter((w) => w !== 'block 1' && w !== 'block 2')).toEqual(
      [],
    );
  });
});

describe('a device that keeps refusing', () => {
  test(`a block refused ${MAX_NAKS} times in a row is given up with CAN CAN, and said where`, () => {
    const file = patterned(300);
    const { state, socket } = armed(file);
    socket.answer(C, ACK, ...Array<number>(MAX_NAKS).fill(NAK));
    const writes = describeWrites(socket, file);
    // The ACK of block 1 sends the first copy of block 2 and each NAK but the last sends one more,
    // which makes exactly `MAX_NAKS` copies. The last NAK brings the CAN CAN in place of another
    // copy.
    expect(writes.filter((w) => w === 'block 2')).toHaveLength(MAX_NAKS);
    expect(writes[writes.length - 1]).toBe('CAN CAN');
    expect(state._upload).toMatchObject({ phase: 'refused', block: 2 });
    expect(state.armed).toBe(false);
  });

  test('an ACK between refusals starts the count again', () => {
    const { state, socket } = armed(patterned(128 * 20));
    const nine = Array<number>(MAX_NAKS - 1).fill(NAK);
    // Both blocks stop one short of the limit. Together the refusals go past it, so a count that
    // ran on across the ACK would have given the upload up during block 2.
    socket.answer(C, ...nine, ACK, ...nine, ACK);
    expect(state._upload).toMatchObject({ phase: 'running', block: 3, naks: 0 });
  });

  test(`an EOT refused ${MAX_EOT_TRIES} times ends the upload unconfirmed`, () => {
    const file = patterned(100);
    const { state, socket } = armed(file);
    socket.answer(C, ACK, ...Array<number>(MAX_EOT_TRIES).fill(NAK));
    // Counted as for a block: one EOT from the ACK, then one for each NAK except the last, which
    // ends the upload.
    expect(describeWrites(socket, file).filter((w) => w === 'EOT')).toHaveLength(MAX_EOT_TRIES);
    expect(state._upload).toMatchObject({ phase: 'endFailed', endFailure: 'refused' });
    expect(state._logs.filter((line) => line === TRANSFER_COMPLETED)).toHaveLength(0);
  });

  test(`a device that starts over more than ${MAX_RESTARTS} times is cancelled`, () => {
    const file = patterned(300);
    const { state, socket } = armed(file);
    // Each run: block 1 acknowledged, then block 2's answer before the device starts over.
    socket.answer(C, ACK);
    // The closing ACK of each round puts block 2 out. Without it the next C would arrive with
    // block 1 unanswered and could pass for a repeated request instead of a restart.
    for (let run = 1; run <= MAX_RESTARTS; run++) socket.answer(C, NAK, ACK);
    expect(state._upload.phase).toBe('running');
    socket.answer(C);
    expect(describeWrites(socket, file).slice(-1)).toEqual(['CAN CAN']);
    expect(state._upload.phase).toBe('restartLimit');
    // Giving up also disarms the file, so the device's text reaches the log again.
    socket.receive('ready\r\n');
    expect(state._logs[state._logs.length - 1]).toBe('ready\r\n');
  });
});

/** The upload's events as short words, for comparing whole stories at a glance. */
function story(state: ReturnType<typeof armed>['state']): string[] {
  const told: string[] = [];
  // Only events from this point on are heard. Called after `armed`, the story leaves out the
  // loading and arming; a test that wants those must call it before the file is armed.
  state.addUploadListener((event: UploadEvent) => {
    switch (event.kind) {
      case 'requested':
        told.push(event.restarts > 0 ? `requested again ${event.restarts}` : 'requested');
        break;
      case 'acknowledged':
      case 'refused':
      case 'cancelled':
      case 'linkLost':
        told.push(`${event.kind} ${event.block}/${event.blocks}`);
        break;
      case 'resent':
        told.push(`resent ${event.block} (${event.naks})`);
        break;
      case 'stopped':
        told.push(`stopped ${event.block}/${event.blocks}${event.told ? ' told' : ''}`);
        break;
      case 'endFailed':
        told.push(`endFailed ${event.why}`);
        break;
      // Events told by kind alone, such as `eotSent`, `finished` and `endUnconfirmed`, land here.
      default:
        told.push(event.kind);
    }
  });
  return told;
}

describe('the end of an upload', () => {
  test('after the EOT is acknowledged the device is heard again, and its C starts nothing', () => {
    const file = patterned(200);
    const { state, socket } = armed(file);
    socket.answer(C, ACK, ACK);
    // The device acknowledges the EOT and greets in the same chunk, then talks on.
    socket.receive(Uint8Array.of(ACK, ...Buffer.from('Tarnvale v2 ready\r\n')));
    socket.receive('Checking CAN bus\r\n');
    expect(describeWrites(socket, file)).toEqual(['block 1', 'block 2', 'EOT']);
    expect(state._logs).toEqual([
      TRANSFER_STARTED,
      TRANSFER_COMPLETED,
      'Tarnvale v2 ready\r\n',
      'Checking CAN bus\r\n',
    ]);
    expect(state._currentBlock).toBe(0);
    expect(state._upload.phase).toBe('finished');
  });

  // `DeviceConnection` passes on whether a connection ended on an error, and the two rows expect
  // that difference in the event told. Either way the upload is over: the C on the new connection
  // is logged as text, unlike after a loss in mid-upload, which leaves the file armed.
  test.each([
    ['closed by the device', (s: FakeSocket) => s.end(), 'endUnconfirmed'],
    ['failed', (s: FakeSocket) => s.fail(), 'endFailed linkFailed'],
  ])('a connection %s after the EOT went out ends the upload unconfirmed', (_n, end, event) => {
    const { state, socket } = armed(patterned(100));
    const told = story(state);
    socket.answer(C, ACK);
    end(socket);
    const again = connectDirectly(state);
    again.receive('C');
    expect(told).toEqual(['requested', 'acknowledged 1/1', 'eotSent', event]);
    expect(again.writes).toHaveLength(0);
    // Never confirmed, never completed: the log says only what happened.
    expect(state._logs).toEqual([TRANSFER_STARTED, 'C']);
  });
});

describe('the story an upload tells', () => {
  // Rows run on a 300-byte file, hence the 3 after the slash. One byte can tell two events: the
  // ACK of block 3 gives both its acknowledgement and `eotSent`.
  test.each([
    // bytes from the device, the events they tell
    [
      [C, ACK, ACK, ACK],
      ['requested', 'acknowledged 1/3', 'acknowledged 2/3', 'acknowledged 3/3', 'eotSent'],
    ],
    [
      [C, ACK, C, ACK],
      ['requested', 'acknowledged 1/3', 'requested again 1', 'acknowledged 1/3'],
    ],
    [
      [C, ACK, NAK, NAK],
      ['requested', 'acknowledged 1/3', 'resent 2 (1)', 'resent 2 (2)'],
    ],
    [
      [C, CAN, CAN],
      ['requested', 'cancelled 1/3'],
    ],
    // Before the first C nothing is out: a NAK refuses nothing, an ACK acknowledges nothing.
    [[NAK, ACK, CAN, CAN], ['cancelled 0/3']],
  ])('device bytes %j', (bytes, events) => {
    const { state, socket } = armed(patterned(300));
    const told = story(state);
    socket.answer(...bytes);
    expect(told).toEqual(events);
  });

  test('a full upload, start to finish, in order, with the log lines where they belong', () => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    const told = story(state);
    const seen: string[] = [];
    // Noting the log's length at each event fixes the order of the two: the start line must
    // already be there when `requested` is told, and the completion line when `finished` is.
    state.addUploadListener((event) =>
      seen.push(`${event.kind} after ${state._logs.length} lines`),
    );
    // Both listeners are in place before the file is armed, so `loading` and `armed` are part of
    // this story. 130 bytes make two blocks, the second with 2 bytes of data.
    armUpload(state, patterned(130));
    socket.answer(C, ACK, ACK, ACK);
    expect(told).toEqual([
      'loading',
      'armed',
      'requested',
      'acknowledged 1/2',
      'acknowledged 2/2',
      'eotSent',
      'finished',
    ]);
    // The completion line stands once the device has confirmed the end, before it is told.
    expect(seen.slice(2)).toEqual([
      'requested after 1 lines',
      'acknowledged after 1 lines',
      'acknowledged after 1 lines',
      'eotSent after 1 lines',
      'finished after 2 lines',
    ]);
  });

  test('a connection lost mid-upload is told, and the upload stays armed for the next C', () => {
    const file = patterned(300);
    const { state, socket } = armed(file);
    const told = story(state);
    socket.answer(C, ACK);
    socket.end();
    const again = connectDirectly(state);
    again.receive([C]);
    // Block 2 was out when the link went, so the loss names 2/3. The C on the new connection
    // counts as a restart, and the file goes again from block 1 rather than from where it stopped.
    expect(told).toEqual(['requested', 'acknowledged 1/3', 'linkLost 2/3', 'requested again 1']);
    expect(again.writes).toEqual([buildFrame(file, 1)]);
  });

  test('a new phase is a change notification of its own; a block acknowledged within one is not', () => {
    const { state, socket } = armed(patterned(300));
    let notified = 0;
    state.addListener(() => notified++);
    const count = (bytes: number[]) => {
      notified = 0;
      socket.receive(bytes);
      return notified;
    };
    // The progress for every byte; the C's log line; the upload now running.
    expect(count([C])).toBe(3);
    expect(count([ACK])).toBe(1);
    expect(count([NAK])).toBe(1);
    // The first CAN publishes progress and nothing more, since one alone changes no phase. The
    // second adds the change to cancelled, which makes two.
    expect(count([CAN])).toBe(1);
    expect(count([CAN])).toBe(2);
    expect(state._upload.phase).toBe('cancelled');
  });

  test('a connection lost before the device asked tells nothing', () => {
    const { state, socket } = armed(patterned(300));
    const told = story(state);
    socket.end();
    expect(told).toEqual([]);
  });
});

describe('stopping an upload', () => {
  // The device is told only if it has asked for the file. An unanswered EOT still counts as an
  // upload in progress, so stopping at 3/3 also sends CAN CAN.
  test.each([
    ['before the device asked: only disarmed', [], [], 'stopped 0/3'],
    ['at block 2: the device is told', [C, ACK], ['CAN CAN'], 'stopped 2/3 told'],
    ['after the EOT: the device is told', [C, ACK, ACK, ACK], ['CAN CAN'], 'stopped 3/3 told'],
  ])('%s, back to text mode', (_name, bytes, sent, event) => {
    const file = patterned(300);
    const { state, socket } = armed(file);
    const told = story(state);
    socket.answer(...bytes);
    // Taken just before the stop, so that the slice below holds only what stopping itself wrote.
    const writes = socket.writes.length;
    state._control.stop();
    socket.receive('C\r\nready');
    expect(told[told.length - 1]).toBe(event);
    expect(describeWrites(socket, file).slice(writes)).toEqual(sent);
    expect(state._logs[state._logs.length - 1]).toBe('C\r\nready');
  });

  test('a connection lost mid-upload and then stopped: nothing to tell, the block is named', () => {
    const { state, socket } = armed(patterned(300));
    const told = story(state);
    socket.answer(C, ACK);
    socket.end();
    state._control.stop();
    // There is no ` told` at the end because no connection is left to carry a CAN CAN, yet the
    // block that was out when the link went is still remembered.
    expect(told.slice(-1)).toEqual(['stopped 2/3']);
  });

  test('stopping with nothing armed does nothing', () => {
    const { state } = makeLink();
    const told = story(state);
    state._control.stop();
    expect(told).toEqual([]);
  });
});
