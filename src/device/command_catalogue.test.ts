import { armUpload, connectDirectly, makeLink } from '../../test_support/link_fixture';
import { COMMAND_LABELS, COMMAND_TEXTS, COMMAND_WIRE_TEXTS } from './command_catalogue';
import { ACK, CRC_REQUEST as C } from './xmodem';

/**
 * Without the padding CR would print as "d" instead of "0d".
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

// The last column counts both CRs: VERSION has 7 characters, so 9 bytes. The rows are spelled out
// rather than derived from the catalogue, so a moved or retyped entry fails here.
test.each([
  [0, 'Firmware version', 'VERSION', 9],
  [1, 'Tarnvale: Telematics / 3LB', 'SET TELE', 10],
  [2, 'Tarnvale: Navigation', 'SET NAV', 9],
  [3, 'Tarnvale: DDP 2.0', 'SET DDP', 9],
  [4, 'Tarnvale: Parallel', 'SET PARA', 10],
  [5, 'Tarnvale: DDP 1.6', 'SET DDP16', 11],
  [6, 'Cluster: 3LB off', 'SOFT0', 7],
  [7, 'Cluster: 3LB on', 'SOFT1', 7],
  [8, 'Cluster: CAN off', 'APK0', 6],
  [9, 'Cluster: CAN Navigation', 'APK7', 6],
  [10, 'Cluster: CAN Telematics', 'APKF', 6],
  [11, 'Clear settings', 'CLEAR SETTINGS', 16],
  [12, 'Delete firmware', 'DELETE FIRMWARE', 17],
  [13, 'MMI: Fast upload', 'UPLOAD', 8],
  [14, 'Send settings', 'SEND SETTINGS', 15],
  [15, 'MMI: Send background', 'SEND BACKGROUND', 17],
  [16, 'MMI: Send needles', 'SEND NEEDLES', 14],
  [17, 'MMI: Read ASAM', 'ASAM', 6],
  [18, 'MMI: Scan UDS', 'SCAN_UDS', 10],
  [19, 'MMI: Reboot', 'RESTART', 9],
])('entry %i, "%s", goes out as CR %s CR: %i bytes', (index, label, text, length) => {
  const { state } = makeLink();
  const socket = connectDirectly(state);
  state._onCommandSelected(index);
  state._sendCommand();
  expect(state._commandLabels[index]).toBe(label);
  expect(COMMAND_TEXTS[index]).toBe(text);
  // One array in the list means the CRs and the text must leave in a single write.
  expect(socket.writes).toEqual([Uint8Array.from([0x0d, ...Buffer.from(text, 'ascii'), 0x0d])]);
  expect(socket.written).toHaveLength(length);
  expect(socket.flushes).toBe(1);
});

test('the catalogue has twenty entries in both lists', () => {
  expect(COMMAND_LABELS).toHaveLength(20);
  expect(COMMAND_WIRE_TEXTS).toHaveLength(20);
});

// Nothing is selected first, so this also pins entry 0 as the initial selection.
test('right after start the first command goes out as its nine bytes', () => {
  const { state } = makeLink();
  const socket = connectDirectly(state);
  state._sendCommand();
  expect(hex(socket.written)).toBe('0d 56 45 52 53 49 4f 4e 0d');
});

test('sending twice writes twice and changes nothing else', () => {
  const fixture = makeLink();
  const socket = connectDirectly(fixture.state);
  fixture.state._onCommandSelected(19);
  // Read after the selection, which itself notifies once, so that just the two sends lie between
  // the readings.
  const before = fixture.notifications();
  fixture.state._sendCommand();
  fixture.state._sendCommand();
  expect(socket.writes).toHaveLength(2);
  expect(fixture.notifications()).toBe(before);
  expect(fixture.state._logs).toEqual([]);
  expect(fixture.state._selectedCommand).toBe(19);
});

test('choosing an entry selects it through a change notification and sends nothing', () => {
  const fixture = makeLink();
  const socket = connectDirectly(fixture.state);
  const before = fixture.notifications();
  fixture.state._onCommandSelected(7);
  expect(fixture.state._selectedCommand).toBe(7);
  expect(fixture.notifications()).toBe(before + 1);
  expect(socket.writes).toHaveLength(0);
});

test.each([-1, 20, 2.5, null, undefined])(
  'a drop-down value %p outside the catalogue changes nothing',
  (value) => {
    const fixture = makeLink();
    // Starting from 3 rather than the initial 0 would expose a bad value that falls back to the
    // first entry.
    fixture.state._onCommandSelected(3);
    fixture.state._onCommandSelected(value);
    expect(fixture.state._selectedCommand).toBe(3);
  },
);

test('without a connection nothing is written, whichever command is selected', () => {
  const fixture = makeLink();
  const socket = connectDirectly(fixture.state);
  // The test keeps its own reference to the fake, so a stray write would still be recorded.
  fixture.state._socket = null;
  for (let i = 0; i < 20; i++) {
    fixture.state._onCommandSelected(i);
    fixture.state._sendCommand();
  }
  expect(socket.writes).toHaveLength(0);
});

describe('while the device receives an upload, from its C to its answer to the EOT', () => {
  // A command then would land between the frames, or between the EOT and its answer, and the
  // device's reply would be read as control bytes.
  test.each<[string, number[], boolean]>([
    ['armed, before the device asked: a command goes out', [], true],
    ['blocks going: nothing goes out', [C], false],
    ['the EOT out, its answer awaited: nothing goes out', [C, ACK], false],
    ['the EOT confirmed: a command goes out again', [C, ACK, ACK], true],
  ])('%s', (_what, bytes, sent) => {
    const { state } = makeLink();
    const socket = connectDirectly(state);
    armUpload(state, new Uint8Array(100));
    socket.answer(...bytes);
    const before = socket.writes.length;
    state._sendCommand();
    expect(socket.writes.length - before).toBe(sent ? 1 : 0);
  });
});
