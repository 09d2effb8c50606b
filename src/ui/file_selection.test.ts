/*
 * Runs file selections through _pickFile against fake ports and checks both the state's fields and
 * the bytes that reach the socket. A selection goes from the chooser to the join step, then to the
 * read, and arms the upload with the bytes read. An armed file sends nothing by itself: the
 * device's C asks for block 1, and each ACK brings the next frame. The failure cases stop a
 * selection at one of these steps and check that a file armed earlier is still the one to be sent.
 */
import { _MyHomePageState } from '../device/app_state';
import { STATUS_CONNECTED, STATUS_CONNECTING } from '../device/device_connection';
import type { FakeSocket } from '../../test_support/fake_tcp';
import type { ChosenFile } from './file_selection';
import { type PortsFixture, countingBytes, makePorts } from '../../test_support/app_ports_fixture';
import { FIRMWARE_REQUEST, _pickFile } from './file_selection';
import { linkDepsFromPorts } from '../platform/link_deps';

const C = 0x43;
const ACK = 0x06;
const EOT = 0x04;
const CAN = 0x18;
const fw = (size: number, path: string | null = '/data/fw.bin'): ChosenFile => ({
  name: 'fw.bin',
  path,
  size,
});

/** An attached state whose connect loop has joined and waits on its first attempt. */
async function attached(f: PortsFixture = makePorts(), deps = linkDepsFromPorts(f.ports)) {
  // The order matters: initState starts the connect loop, the two waits let its own join finish,
  // and the count is then cleared. Without the reset, the loop's join would be added to the one
  // the selection makes.
  const state = new _MyHomePageState(deps);
  state.initState();
  await Promise.resolve(); // let the loop's own join step settle
  await new Promise((resolve) => setImmediate(resolve));
  f.joins = 0;
  return { f, state, pick: () => _pickFile(state, f.ports) };
}

/**
 * A snapshot of the fields a selection may change, so that a test can compare them in one go
 * before and after.
 */
function fileFields(state: _MyHomePageState) {
  return {
    status: state._status,
    block: state._currentBlock,
    bytes: state._fileBytes,
    name: state._fileName,
    size: state._fileSize,
  };
}

describe('_pickFile', () => {
  test('asks for one file of any type, joins again, arms, then loads name and bytes read', async () => {
    const { f, state, pick } = await attached();
    const bytes = countingBytes(300);
    f.choose([fw(300)]);
    f.file('/data/fw.bin', bytes);
    const seen: Array<Partial<ReturnType<typeof fileFields>>> = [];
    // Added after attaching, so what is recorded comes from the selection and not from the connect
    // loop's start.
    state.addListener(() => seen.push(fileFields(state)));

    await pick();

    expect(f.requests).toEqual([FIRMWARE_REQUEST]);
    expect(f.joins).toBe(1);
    expect(f.reads).toEqual(['/data/fw.bin']);
    // The choice (nothing armed while it is read), the status before the join, then the bytes
    // with their name and size, armed, in one notification.
    const before = { status: STATUS_CONNECTING, block: 0, bytes: null, name: 'No file selected' };
    expect(seen).toEqual([
      { ...before, size: 0 },
      { ...before, size: 0 },
      { status: STATUS_CONNECTING, block: 1, bytes, name: 'fw.bin', size: 300 },
    ]);
  });

  test('with the device connected, the status says so again once the join is done', async () => {
    const { f, state, pick } = await attached();
    const socket = f.tcp.last.succeed();
    // Gives the connect loop a turn to take up the socket, so the status is already connected when
    // the file is chosen.
    await new Promise((resolve) => setImmediate(resolve));
    f.choose([fw(300)]);
    f.file('/data/fw.bin', countingBytes(300));
    const statuses: string[] = [];
    state.addListener(() => statuses.push(state._status));

    await pick();

    expect(statuses).toEqual([
      STATUS_CONNECTED,
      STATUS_CONNECTING,
      STATUS_CONNECTED,
      STATUS_CONNECTED,
    ]);
    // The selection's join leaves the open connection in place.
    expect(state._socket).toBe(socket);
  });

  test('one file per upload: during a slow read nothing goes out; then block 1 of the new file', async () => {
    const { f, state, pick } = await attached();
    const socket = f.tcp.last.succeed() as FakeSocket;
    await new Promise((resolve) => setImmediate(resolve));
    f.choose([{ name: 'a.bin', path: '/data/a.bin', size: 1000 }]);
    f.file('/data/a.bin', countingBytes(1000));
    await pick();
    // C brings out block 1 and the two ACKs blocks 2 and 3. A file of 1000 bytes needs 8 blocks of
    // 128, so the upload is still midway when the next file is chosen.
    socket.answer(C, ACK, ACK);
    expect(socket.writes.map((w) => w[1])).toEqual([1, 2, 3]);

    // File B is chosen while A runs; its read ends when the test says.
    let finishRead: (bytes: Uint8Array) => void = () => undefined;
    const reading = new Promise<Uint8Array>((resolve) => (finishRead = resolve));
    f.choose([{ name: 'b.bin', path: '/data/b.bin', size: 300 }]);
    // Called directly rather than through pick, to pass a reader whose promise the test holds
    // open. It is not awaited yet, because it cannot end before finishRead is called.
    const done = _pickFile(state, { chooser: f.ports.chooser, reader: { readAll: () => reading } });
    await new Promise((resolve) => setImmediate(resolve));
    // A's upload is stopped and the device told, before anything else.
    expect([...socket.writes.at(-1)!]).toEqual([CAN, CAN]);
    const writes = socket.writes.length;
    // Late answers to the stopped upload must not bring out another frame of the old file or an
    // early one of the new.
    socket.answer(ACK, C, ACK);
    expect(socket.writes).toHaveLength(writes);

    const b = new Uint8Array(300).fill(0xb7);
    finishRead(b);
    await done;
    expect(socket.writes).toHaveLength(writes);
    socket.receive([C]);
    const frame = socket.writes.at(-1)!;
    // A frame opens with 0x01, the block number and its complement: 255 - 1 = 0xfe. The 128 data
    // bytes follow, at offsets 3 to 130.
    expect([...frame.subarray(0, 3)]).toEqual([0x01, 1, 0xfe]);
    expect(frame.subarray(3, 131)).toEqual(b.subarray(0, 128));
    socket.receive([ACK]);
    expect(socket.writes.at(-1)!.subarray(3, 131)).toEqual(b.subarray(128, 256));
    state.dispose();
  });

  test('a cancel changes nothing and does not join', async () => {
    const { f, state, pick } = await attached();
    const before = fileFields(state);
    // Null is a cancel and ends quietly, unlike an empty list, which makes the selection reject.
    f.choose(null);
    await pick();
    expect(fileFields(state)).toEqual(before);
    expect(f.joins).toBe(0);
    expect(f.reads).toHaveLength(0);
  });

  test('a screen torn down during the join ends the selection before arming', async () => {
    const { f, state, pick } = await attached();
    f.choose([fw(10)]);
    f.file('/data/fw.bin', countingBytes(10));
    // Not awaited, so that dispose runs while the selection is still under way; the promise must
    // still resolve.
    const done = pick();
    state.dispose();
    await done;
    expect(state._currentBlock).toBe(0);
    expect(f.reads).toHaveLength(0);
  });

  test('a failing join step ends it with only the status changed', async () => {
    const f = makePorts();
    const deps = { ...linkDepsFromPorts(f.ports), joinAccessPoint: jest.fn(async () => undefined) };
    const { state, pick } = await attached(f, deps);
    // Set after attaching, since the connect loop has by then used the same mock for its own join.
    // The rejection therefore meets the selection's join.
    deps.joinAccessPoint.mockRejectedValueOnce(new Error('permission service gone'));
    f.choose([fw(10)]);
    await expect(pick()).rejects.toThrow('permission service gone');
    expect(fileFields(state)).toMatchObject({ status: STATUS_CONNECTING, block: 0, bytes: null });
    // With no earlier file to go back to, the phase records the refusal; where one was armed, the
    // phase returns to armed.
    expect(state._upload.phase).toBe('fileRefused');
  });

  describe('a second selection that fails leaves the file armed before armed', () => {
    // Each case breaks one step of the second selection. The last column is the problem the notice
    // must name, or null where no notice is expected.
    type Failing = (f: PortsFixture, join: jest.Mock, state: _MyHomePageState) => void;
    test.each<[string, Failing, string | null]>([
      [
        'the chooser fails',
        (f) => (f.ports.chooser.pickFiles = () => Promise.reject(new Error('picker gone'))),
        null,
      ],
      [
        'the join step fails',
        (_f, join) => join.mockRejectedValueOnce(new Error('no Wi-Fi')),
        'notJoined',
      ],
      ['the read fails', (f) => f.choose([fw(10, '/data/missing.bin')]), 'unreadable'],
      [
        'the screen goes away during the join, then comes back',
        (_f, join, state) =>
          join.mockImplementationOnce(async () => {
            // Detaches in the middle of the join, so the selection finds the screen gone when the
            // join returns.
            state.detach();
          }),
        'interrupted',
      ],
    ])('%s', async (_case, fail, problem) => {
      const f = makePorts();
      const join = jest.fn(async () => undefined);
      const { state, pick } = await attached(f, {
        ...linkDepsFromPorts(f.ports),
        joinAccessPoint: join,
      });
      const socket = f.tcp.last.succeed() as FakeSocket;
      await new Promise((resolve) => setImmediate(resolve));
      const earlier = countingBytes(200);
      f.choose([{ name: 'old.bin', path: '/data/old.bin', size: 200 }]);
      f.file('/data/old.bin', earlier);
      await pick();
      f.choose([fw(10)]);
      f.file('/data/fw.bin', countingBytes(10));
      // Runs after the first selection has succeeded, so that the failure falls on the second one.
      fail(f, join, state);
      // The rejection is swallowed because these cases are judged by the state left behind, not by
      // how the promise ends.
      await pick().catch(() => undefined);
      // Brings the screen back for the case that detached it; the other cases must come through
      // the repeated call unchanged.
      state.initState();
      expect(state._upload).toMatchObject({ phase: 'armed', fileName: 'old.bin', size: 200 });
      expect(state._upload.notice?.problem ?? null).toBe(problem);
      // The status is said again once the join is over, where the screen is there to say it.
      if (problem !== 'interrupted') expect(state._status).toBe(STATUS_CONNECTED);
      // The fields alone would not prove which bytes are armed, so the device asks for block 1 and
      // must get the old file's first 128 bytes.
      socket.receive([C]);
      expect(socket.writes.at(-1)!.subarray(3, 131)).toEqual(earlier.subarray(0, 128));
      state.dispose();
    });
  });

  test.each<[string, ChosenFile[]]>([
    ['no file', []],
    ['two files', [fw(10), fw(10, '/data/other.bin')]],
    ['a file without a path', [fw(10, null)]],
    ['a file that cannot be read', [fw(10, '/data/missing.bin')]],
  ])('%s: rejects, armed, the earlier file kept', async (_case, answer) => {
    const { f, state, pick } = await attached();
    const earlier = countingBytes(5);
    f.choose([{ name: 'old.bin', path: '/data/old.bin', size: 5 }]);
    f.file('/data/old.bin', earlier);
    await pick();
    // This file can be read, so the cases with no file, two files or no path fail because of the
    // chooser's answer and not the read.
    f.file('/data/fw.bin', countingBytes(10));

    f.choose(answer);
    await expect(pick()).rejects.toThrow();
    expect(fileFields(state)).toEqual({
      status: STATUS_CONNECTING,
      block: 1,
      bytes: earlier,
      name: 'old.bin',
      size: 5,
    });
  });

  // Providers report 0 or stale sizes; the transfer must follow the bytes actually read.
  test.each([0, 299, 10_000])(
    'a chooser reporting %i bytes for a 300-byte file',
    async (reported) => {
      // Trusting the reported size would go wrong each way: 0 would send no data, 299 would lose
      // the last byte, and 10000 would call for 79 blocks instead of 3.
      const { f, state, pick } = await attached();
      f.choose([fw(reported)]);
      f.file('/data/fw.bin', countingBytes(300));
      await pick();
      expect(state._fileSize).toBe(300);

      const socket = f.tcp.last.succeed() as FakeSocket;
      await new Promise((resolve) => setImmediate(resolve));
      // C brings out block 1, two ACKs blocks 2 and 3, and the third ACK the EOT. The 300 bytes
      // fill two blocks and 44 bytes of the third, and a frame is 3 header bytes, 128 of data and
      // 2 of checksum.
      socket.answer(C, ACK, ACK, ACK);
      // Three frames, each 133 bytes, then one EOT: no truncation, no padding block.
      expect(socket.writes.map((w) => w.length)).toEqual([133, 133, 133, 1]);
      expect(socket.writes[3]).toEqual(Uint8Array.of(EOT));
      // The upload counts as completed once the device has acknowledged the EOT itself.
      socket.answer(ACK);
      expect(state._logs).toEqual(['File transfer started.', 'File transfer completed.']);
      state.dispose();
    },
  );
});
