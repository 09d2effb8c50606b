/*
 * Drives uploads through the link's state over a fake socket and checks what the device would
 * receive. Each test starts from a fresh connected link, makes the person's moves through
 * `_control`, and plays the device by feeding bytes into the socket. The outcome is read from the
 * socket's writes, which `writesOf` turns into short labels, from the upload's fields, and once
 * from the events told. Digests are injected promises, so a test that depends on one calls
 * `settle` before it looks.
 */
import { FakeSocket } from '../../test_support/fake_tcp';
import { armUpload, connectDirectly, makeLink, settle } from '../../test_support/link_fixture';
import { COMMAND_WIRE_TEXTS, UPLOAD_COMMAND } from './command_catalogue';
import type { UploadEvent } from './upload_events';
import { ACK, CAN, CRC_REQUEST as C, EOT, buildFrame } from './xmodem';

/**
 * The seed keeps two files apart: block 1 of A begins with 1, block 1 of B with 99, so a written
 * frame can be traced to its file. Within one file the bytes repeat every 256, so blocks 1 and 3
 * carry the same data and differ by their block number.
 */
const fileOf = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
/**
 * 8 blocks: seven full ones, then 104 bytes in the last.
 */
const A = fileOf(1000, 1);
const B = fileOf(700, 99);
const UPLOAD_WIRE = new TextEncoder().encode(COMMAND_WIRE_TEXTS[UPLOAD_COMMAND]!);
const CANCEL = Uint8Array.of(CAN, CAN);

/** Everything written since `from`, each write described: a block of a file, EOT, CAN CAN, text. */
function writesOf(socket: FakeSocket, files: Record<string, Uint8Array>, from = 0): string[] {
  return socket.writes.slice(from).map((w) => {
    if (w.length === 1 && w[0] === EOT) return 'EOT';
    if (w.length === 2 && w[0] === CAN && w[1] === CAN) return 'CAN CAN';
    for (const [name, file] of Object.entries(files)) {
      for (let n = 1; n <= Math.ceil(file.length / 128); n++) {
        // The built frame sets the length compared: a shorter write fails at its first missing
        // byte, while bytes past the frame's end would go unnoticed.
        if (buildFrame(file, n).every((b, i) => b === w[i])) return `${name} ${n}`;
      }
    }
    // Quoting keeps control characters such as the carriage returns around a command visible in a
    // failed comparison.
    return JSON.stringify(new TextDecoder().decode(w));
  });
}

/**
 * The listener is added once the connection is up, so `events` holds what the test itself causes
 * and nothing from connecting.
 */
function connectedLink(deps = {}) {
  const fixture = makeLink({ deps });
  const socket = connectDirectly(fixture.state);
  const events: UploadEvent[] = [];
  fixture.state.addUploadListener((event) => events.push(event));
  return { ...fixture, socket, events };
}

describe('one file per upload', () => {
  test('a file chosen mid-upload: the device is told, and nothing of either file goes out until the new one is loaded', () => {
    const { state, socket } = connectedLink();
    armUpload(state, A, 'a.bin');
    socket.answer(C, ACK, ACK);
    const choice = state._control.chosen('b.bin');
    // The device goes on while the new file is read: its ACKs and its C start nothing.
    socket.receive([ACK, ACK, C]);
    expect(writesOf(socket, { a: A, b: B })).toEqual(['a 1', 'a 2', 'a 3', 'CAN CAN']);
    state._control.loaded(choice, B);
    // The first ACK is a late answer to file A and must not count for B. The C then asks for block
    // 1, and the second ACK brings block 2.
    socket.answer(ACK, C, ACK);
    expect(writesOf(socket, { a: A, b: B }, 4)).toEqual(['b 1', 'b 2']);
    expect(state._fileName).toBe('b.bin');
  });

  test('a file merely armed is set aside while another is read, and kept armed if that one fails', () => {
    const { state, socket } = connectedLink();
    armUpload(state, A, 'a.bin');
    const choice = state._control.chosen('gone.bin');
    socket.receive([C]);
    // Not even CAN CAN goes out: the device had neither been triggered nor asked for a block
    // before the choice.
    expect(socket.writes).toHaveLength(0);
    state._control.unreadable(choice);
    expect(state._upload).toMatchObject({
      phase: 'armed',
      fileName: 'a.bin',
      notice: { fileName: 'gone.bin', problem: 'unreadable' },
    });
    socket.receive([C]);
    expect(writesOf(socket, { a: A })).toEqual(['a 1']);
  });

  test.each([
    ['nothing armed before', null, 'fileRefused'],
    ['another file armed before', A, 'armed'],
  ])('an empty file is refused (%s): it is never armed', (_name, before, phase) => {
    const { state, socket } = connectedLink();
    if (before !== null) armUpload(state, before, 'a.bin');
    state._control.loaded(state._control.chosen('empty.bin'), new Uint8Array(0));
    expect(state._upload.phase).toBe(phase);
    expect(state._upload.notice).toEqual({ fileName: 'empty.bin', problem: 'empty' });
    expect(state._fileName).toBe(before === null ? 'No file selected' : 'a.bin');
    socket.receive([C]);
    // The device's C shows what is really armed: nothing is sent after a lone refusal, while the
    // earlier file still starts at its block 1.
    expect(writesOf(socket, { a: A })).toEqual(before === null ? [] : ['a 1']);
  });

  test('of two choices whose reads overlap, the one chosen last is armed, whichever read ends last', () => {
    const { state, socket } = connectedLink();
    const first = state._control.chosen('a.bin');
    const second = state._control.chosen('b.bin');
    state._control.loaded(second, B);
    // This read ends last but carries the older choice number, so it is dropped instead of
    // replacing B.
    state._control.loaded(first, A);
    socket.receive([C]);
    expect(writesOf(socket, { a: A, b: B })).toEqual(['b 1']);
  });
});

describe('one tap to upload, one to do it again', () => {
  test('start sends the trigger; the device C starts the upload', () => {
    const { state, socket, events } = connectedLink();
    armUpload(state, A);
    expect(state._control.canStart).toBe(true);
    state._control.start();
    // The command goes out alone; block 1 has to wait for the device's C.
    expect(socket.writes).toEqual([UPLOAD_WIRE]);
    expect(events.slice(-1)).toEqual([
      { kind: 'triggered', command: UPLOAD_COMMAND, again: false },
    ]);
    socket.receive([C]);
    expect(writesOf(socket, { a: A }, 1)).toEqual(['a 1']);
    expect(state._control.canStart).toBe(false);
  });

  test('a connection lost mid-upload: the trigger goes out again on the next one, until the upload is over', () => {
    const { state, socket, tcp } = connectedLink();
    armUpload(state, A);
    state._control.start();
    socket.answer(C, ACK);
    socket.end();
    const again = connectDirectly(state, new FakeSocket());
    expect(again.writes).toEqual([UPLOAD_WIRE]);
    expect(state._upload.triggers).toBe(2);
    // Told to listen once more, the device is told the upload is off.
    state._control.stop();
    expect(again.writes).toEqual([UPLOAD_WIRE, CANCEL]);
    // Feeds the input a later connection would bring. Stopping has dropped the pending trigger, so
    // the writes stay as they were.
    state._control.connected();
    expect(again.writes).toEqual([UPLOAD_WIRE, CANCEL]);
    expect(tcp.attempts).toHaveLength(0);
  });

  test('upload again: the same bytes re-armed without a chooser, the trigger sent, the identity kept', async () => {
    const digest = jest.fn(async () => 'ab'.repeat(32));
    const { state, socket } = connectedLink({ sha256: digest });
    armUpload(state, A);
    await settle();
    // Nine ACKs for a file of 8 blocks: eight acknowledge the blocks, and the ninth answers the
    // EOT that follows them.
    socket.answer(C, ...Array<number>(9).fill(ACK));
    expect(state._upload.phase).toBe('finished');
    state._control.start();
    expect(state._upload).toMatchObject({
      phase: 'armed',
      fileName: 'firmware.bin',
      sha256: 'ab'.repeat(32),
    });
    socket.receive([C]);
    expect(writesOf(socket, { a: A }).slice(-2)).toEqual([JSON.stringify('\rUPLOAD\r'), 'a 1']);
    // Arming the same bytes again keeps the known digest instead of working it out a second time.
    expect(digest).toHaveBeenCalledTimes(1);
  });

  test('start does nothing while the device receives, while a file is read, or with nothing loaded', () => {
    const { state, socket } = connectedLink();
    state._control.start();
    const choice = state._control.chosen('a.bin');
    state._control.start();
    state._control.loaded(choice, A);
    socket.receive([C]);
    state._control.start();
    // A trigger from one of the three `start` calls would appear here as quoted text beside the
    // block.
    expect(writesOf(socket, { a: A })).toEqual(['a 1']);
  });

  test("a digest that ends after another file was loaded is not taken for that file's", async () => {
    let finish!: (hex: string) => void;
    const { state } = connectedLink({
      sha256: jest
        .fn()
        .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
        .mockImplementation(async () => 'bb'),
    });
    armUpload(state, A, 'a.bin');
    armUpload(state, B, 'b.bin');
    await settle();
    // A's digest arrives after B's is already stored. It carries A's file number, which no longer
    // matches the loaded file, so 'bb' stays.
    finish('aa');
    await settle();
    expect(state._upload).toMatchObject({ fileName: 'b.bin', sha256: 'bb' });
  });
});
