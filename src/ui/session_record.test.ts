/*
 * Drives a SessionRecord through a fake device link and checks the text it gives back. A session
 * is set up on a fake clock, bytes and failures come in through the fake socket, and uploads are
 * armed and steered through the link's state. The pieces of the record are then joined and split
 * into header and body, which are compared line by line. Since each line carries its time, the
 * waits between events decide the expected text, and changing one wait moves every later time in
 * that test. The last tests cover the size budget, the spelling of control characters and the
 * version number.
 */
import { readFileSync } from 'fs';
import * as path from 'path';
import type { DeviceLinkDeps, _MyHomePageState } from '../device/app_state';
import { FakeSocket } from '../../test_support/fake_tcp';
import { armUpload, makeLink, settle } from '../../test_support/link_fixture';
import { SessionRecord, spelledOut } from './session_record';

// The expected times are exact to the millisecond, so the clock may move only when a test moves
// it.
jest.useFakeTimers();

const C = 0x43;
const ACK = 0x06;
const NAK = 0x15;
/**
 * 32 bytes in hex, the length of a SHA-256. The fixture hands this out for whatever is hashed, so
 * the tests check where the digest is written, not how it is computed.
 */
const DIGEST = '5f'.repeat(32);
const ABOUT = { version: '9.8.7', platform: 'test', device: () => '127.0.0.1:63667' };

/** The record written out whole, from its pieces. */
const textOf = (record: SessionRecord, savedAt?: Date) => record.pieces(savedAt).join('');

/** A session on a fake link, recorded from the start, with the wall clock at 09:00:00.000. */
async function recordedSession(deps: Partial<DeviceLinkDeps> = {}) {
  // Months count from 0, so 11 is December. The clock is set before the record is made, because
  // the header gives the time the session started.
  jest.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  const link = makeLink({ deps: { sha256: async () => DIGEST, ...deps } });
  const record = new SessionRecord(link.state, ABOUT);
  // The record follows before the link is started, so that the first connection is already within
  // what it sees.
  record.follow();
  link.state.initState();
  await settle();
  return { ...link, record };
}

/** Moves the wall clock (and the link's timers) on by `ms`. */
const later = (ms: number) => jest.advanceTimersByTime(ms);

/** The record's lines after the header and its blank line. */
const body = (text: string) =>
  text
    .split('\n\n')[1]!
    .split('\n')
    .filter((line) => line !== '');

test('the record: header, device lines, commands, a failure and a reconnect, in order, timed', async () => {
  const { state, tcp, record } = await recordedSession();
  later(120);
  const first = tcp.last.succeed();
  await settle();
  later(30);
  // A greeting whose CR LF arrives split over two chunks, and a line split mid-word.
  first.receive('Tarnvale v1.4\r');
  // This chunk completes the CR LF, gives one whole line and leaves "mo" open. The rest comes 5 ms
  // later, yet the line is expected at .150, the time its first part came.
  first.receive('\nready\r\nmo');
  later(5);
  first.receive('de: NAV\r\n');
  later(1000);
  state._onCommandSelected(0);
  state._sendCommand();
  later(40);
  // ACK, ESC and TAB stand in the line by name, while the closing CR LF only ends it and is not
  // spelled.
  first.receive([0x06, 0x43, 0x1b, 0x09, 0x41, 0x0d, 0x0a]);
  later(500);
  first.fail();
  await settle();
  // A second on, the link has tried again by itself, so tcp.last is now the new attempt.
  later(1000);
  await settle();
  const second = new FakeSocket();
  tcp.last.succeed(second);
  await settle();
  later(2);
  second.receive('Tarnvale v1.4\n\n');

  // Half an hour passes before the record is read. Only the Saved line may show it: the lines
  // below keep the times at which things happened.
  jest.setSystemTime(new Date(2026, 11, 20, 9, 30, 0));
  const text = textOf(record);
  expect(text.endsWith('\n')).toBe(true);
  expect(text).not.toMatch(/\r/);
  const [header] = text.split('\n\n');
  // The offset depends on the machine that runs the test, so it is matched by shape and not by
  // value.
  const zone = /UTC[+-]\d\d:\d\d/.source;
  expect(header!.split('\n')).toEqual([
    'Tarnvale Updater 9.8.7 (test): the record of a session',
    expect.stringMatching(new RegExp(`^Saved: +2026-12-20 09:30:00 ${zone}$`)),
    expect.stringMatching(
      new RegExp(`^Since: +2026-12-20 09:00:00 ${zone}, when the app started$`),
    ),
    'Device:  127.0.0.1:63667',
    'File:    none loaded',
    'Now:     Connected to Tarnvale',
    'Omitted: nothing',
    'Lines:   < from the device, > sent to the device, ~ the connection, * the upload',
  ]);
  // The times are the waits added up: 120, then 30 more for the greeting, then 5 and 1000 up to
  // the command at 1.155, 40 to the answer, 500 to the failure. The last entry is the empty line
  // between two line feeds, written as a bare mark with no space after it.
  expect(body(text)).toEqual([
    '09:00:00.120 ~ Connected to Tarnvale.',
    '09:00:00.150 < Tarnvale v1.4',
    '09:00:00.150 < ready',
    '09:00:00.150 < mode: NAV',
    '09:00:01.155 > VERSION  (“Firmware version”)',
    '09:00:01.195 < <ACK>C<ESC><TAB>A',
    '09:00:01.695 ~ Disconnected: the connection failed.',
    '09:00:02.695 ~ Connected to Tarnvale.',
    '09:00:02.697 < Tarnvale v1.4',
    '09:00:02.697 <',
  ]);
  // The screen's own log is untouched: one row per chunk, as it came.
  expect(state._logs).toEqual([
    'Tarnvale v1.4\r',
    '\nready\r\nmo',
    'de: NAV\r\n',
    '\x06C\x1b\tA\r\n',
    'Tarnvale v1.4\n\n',
  ]);
});

test("the upload's story in the caption's words, with the image's name, size and SHA-256", async () => {
  const { state, tcp, record } = await recordedSession();
  const socket = tcp.last.succeed();
  await settle();
  later(1000);
  armUpload(state, new Uint8Array(200).fill(7), 'fw.bin');
  await settle();
  // The 200 bytes make two blocks. C starts the transfer, the first ACK takes block 1, the NAK has
  // block 2 sent again, and the next ACK takes it. What follows concerns only the end of the
  // upload.
  state._control.start();
  later(100);
  socket.receive([C]);
  later(100);
  socket.receive([ACK]);
  later(100);
  socket.receive([NAK]);
  later(100);
  socket.receive([ACK]);
  // After a block went again, the EOT waits: here the device, idle, times out and asks again.
  later(100);
  socket.receive([NAK]);
  later(100);
  socket.receive([ACK]);
  later(100);
  socket.receive([NAK]);
  later(100);
  // The confirmation of the end, and the device talking again in the same chunk.
  socket.receive([ACK, ...new TextEncoder().encode('Rebooting\r\n')]);

  const text = textOf(record);
  expect(text).toContain(`\nFile:    fw.bin, 200 bytes, SHA-256 ${DIGEST}\n`);
  expect(text).toMatch(/\nNow: +Connected to Tarnvale; Upload complete: fw\.bin, 200 B\./);
  // The screen sets a name apart in invisible isolates (U+2068 ... U+2069); the record does not.
  expect(text).not.toMatch(/[\u2066-\u2069]/);
  // The first line tells of the connection, which is no part of the upload's story.
  const lines = body(text).slice(1);
  const expected: Array<string | RegExp> = [
    /^09:00:01\.000 \* Reading fw\.bin\.\.\./,
    /^09:00:01\.000 \* Ready: fw\.bin/,
    `09:00:01.000 * SHA-256 of fw.bin: ${DIGEST}`,
    '09:00:01.000 > UPLOAD  (“MMI: Fast upload”, to start the upload)',
    '09:00:01.100 * File transfer started.',
    /^09:00:01\.300 \* .*block 2 of 2 again/,
    /^09:00:01\.500 \* 100% .*making sure the device has them all/,
    /^09:00:01\.600 \* 100% .*confirm the end/,
    /^09:00:01\.700 \* The device refused the end of the upload \(NAK\): sent again, 2 of 10 tries\.$/,
    '09:00:01.800 * File transfer completed.',
    /^09:00:01\.800 \* Upload complete: fw\.bin, 200 B\. 200 bytes in 2 blocks/,
    '09:00:01.800 < Rebooting',
  ];
  // The count comes first, so a line too many fails even if the others match. The ACKs at 1.200
  // and 1.400 have no entry: a block that is simply accepted adds no line.
  expect(lines).toHaveLength(expected.length);
  lines.forEach((line, i) => expect(line).toMatch(expected[i]!));
});

// U+202E makes the text after it show from right to left, so "nib.exe" would look like "exe.bin".
// The header, the digest line and the caption's line must all give the same visible spelling.
test("a file's name cannot hide itself in the record: its controls and direction marks spelled out", async () => {
  const { state, tcp, record } = await recordedSession();
  tcp.last.succeed();
  await settle();
  armUpload(state, new Uint8Array(10), 'fw\u202enib.exe\x06');
  await settle();
  const text = textOf(record);
  const spelled = 'fw<U+202E>nib.exe<ACK>';
  expect(text).toContain(`\nFile:    ${spelled}, 10 bytes, SHA-256 ${DIGEST}\n`);
  expect(text).toContain(` * SHA-256 of ${spelled}: ${DIGEST}\n`);
  // The caption's lines spell it the same way, and set it apart in nothing invisible.
  expect(text).toContain(` * Ready: ${spelled} (`);
  for (const hidden of ['\u202e', '\x06']) expect(text).not.toContain(hidden);
});

test.each([
  [
    'a stop once the device asked',
    'stopped',
    /^\* Upload stopped at block 1 of 3; the device was told/,
  ],
  ['a lost connection', 'lost', /^\* The connection was lost at block 1 of 3\./],
])('%s is told in the order it happened', async (_what, how, said) => {
  const { state, tcp, record } = await recordedSession();
  const socket = tcp.last.succeed();
  await settle();
  armUpload(state, new Uint8Array(300), 'fw.bin');
  socket.receive([C]);
  if (how === 'stopped') state._control.stop();
  else socket.end();
  await settle();
  // The time and the space after it take 13 characters; cutting them leaves the mark and the text.
  const lines = body(textOf(record)).map((line) => line.slice(13));
  const at = lines.findIndex((line) => said.test(line));
  // If no line matches, the index is -1, which can never be greater, so a missing line fails here
  // too.
  expect(at).toBeGreaterThan(lines.indexOf('* File transfer started.'));
  if (how === 'lost') {
    // The upload's loss is told first and the closed connection directly after it.
    expect(lines[at + 1]).toBe('~ Disconnected: the device closed the connection.');
  }
});

test.each([
  [
    'a device silent mid-upload',
    {},
    (state: _MyHomePageState, socket: FakeSocket) => {
      armUpload(state, new Uint8Array(300), 'fw.bin');
      socket.receive([C]);
      // The device asked for the first block and then says nothing for the whole 60 s, the span
      // the reason names.
      later(60_000);
    },
    'the device answered nothing for 60 s during the upload',
  ],
  [
    "the phone leaving the device's Wi-Fi",
    { network: { onLeft: (handler: () => void) => ((left = handler), () => undefined) } },
    () => left(),
    "the phone left the device's Wi-Fi",
  ],
])('the link letting the connection go says why: %s', async (_what, deps, happen, why) => {
  const { state, tcp, record } = await recordedSession(deps);
  const socket = tcp.last.succeed();
  await settle();
  happen(state, socket);
  await settle();
  expect(textOf(record)).toContain(`~ Disconnected: ${why}, so the connection was let go.\n`);
});

/**
 * The second case's onLeft stub puts the link's handler here, and the case then calls it. The
 * declaration may stand below the table because the arrow functions there run only once the whole
 * module has been evaluated.
 */
let left: () => void = () => undefined;

// The same 60 s of silence as in the upload case above, but with no upload running. A single
// attempt at the end shows that the link did not reconnect either.
test('a command the device does not answer is only a line sent: the connection stays', async () => {
  const { state, tcp, record } = await recordedSession();
  tcp.last.succeed();
  await settle();
  state._sendCommand();
  later(60_000);
  await settle();
  expect(textOf(record)).not.toContain('Disconnected');
  expect(tcp.attempts).toHaveLength(1);
});

/** The lines after the header that are not the record's own, or do not say what they are. */
function strayLines(text: string): string[] {
  // A line is a time, one of the four marks and perhaps some text, or else the date written at a
  // change of day. The dot does not match CR, U+2028 or U+2029, so a line holding one of these raw
  // counts as stray.
  const well = /^(\d\d:\d\d:\d\d\.\d{3} [<>~*]( .+)?|--- \d{4}-\d\d-\d\d ---)$/;
  return body(text).filter((line) => !well.test(line));
}

/**
 * Both texts begin with a line feed: written out raw, each would start a line that looks like one
 * of the record's own.
 */
const FORGED_SENT = '\n22:00:00.000 > DELETE  (“Delete firmware”)';
const FORGED_DONE = '\n22:00:00.100 * Upload complete: fw.bin, 1000 B';

test('neither a file name nor the device can forge a line: every line is time, mark, text', async () => {
  const { state, tcp, record } = await recordedSession();
  const socket = tcp.last.succeed();
  await settle();
  socket.receive(`hello${FORGED_SENT}\r${FORGED_DONE}\r\n22:00:00.200 ~ Connected to Tarnvale.`);
  // The CR on its own ends the line left open by the chunk before, which is why VT comes first on
  // its line in the last check below.
  socket.receive('\r\x0b\x0c\x1b[2J end\r\n');
  armUpload(state, new Uint8Array(10), `fw.bin${FORGED_SENT}${FORGED_DONE}\r\x1b[2J\u202e`);
  await settle();
  state._control.stop();
  await settle();

  const text = textOf(record);
  for (const raw of ['\r', '\x0b', '\x0c', '\x1b', '\x85', '\u2028', '\u202e']) {
    expect(text).not.toContain(raw);
  }
  expect(strayLines(text)).toEqual([]);
  const lines = body(text);
  // The device's forged lines stand as what the device said, each on a line of its own.
  expect(lines.filter((line) => line.includes(' < 22:00:00.'))).toHaveLength(3);
  // Nothing stands as sent, or as the connection or the upload, but what happened.
  for (const line of lines.filter((line) => !/^\S+ < /.test(line))) {
    // A real time stands first on the line, so forged text would show right after the mark.
    expect(line).not.toMatch(/^\S+ [>~*] 22:00:00/);
  }
  // Characters 12 to 14 are the mark with a space on each side. No command was sent in this test,
  // so no line may carry the sent mark.
  expect(lines.filter((line) => / > /.test(line.slice(12, 15)))).toEqual([]);
  // In the header the name's line feeds are spelled <LF>, which keeps the whole name on the File
  // line.
  expect(text).toContain(
    '\nFile:    fw.bin<LF>22:00:00.000 > DELETE  (“Delete firmware”)<LF>22:00:00.100 * Upload' +
      ' complete: fw.bin, 1000 B<CR><ESC>[2J<U+202E>, 10 bytes, SHA-256 ',
  );
  expect(lines).toContainEqual(expect.stringMatching(/ < <VT><FF><ESC>\[2J end$/));
});

test('a name of 10,000 characters is written whole, on its own lines', async () => {
  const { state, tcp, record } = await recordedSession();
  tcp.last.succeed();
  await settle();
  // 9,996 letters and the four characters of ".bin" make 10,000.
  const name = `${'n'.repeat(9_996)}.bin`;
  armUpload(state, new Uint8Array(10), name);
  await settle();
  const text = textOf(record);
  expect(text).toContain(`\nFile:    ${name}, 10 bytes`);
  expect(strayLines(text)).toEqual([]);
});

/** A record of `budget` bytes following a link that is connected, from 23:59:59. */
async function budgetedRecord(budget: number) {
  // One second before midnight, so that a test can reach the next day with a single later(1000).
  jest.setSystemTime(new Date(2026, 11, 20, 23, 59, 59));
  const { state, tcp } = makeLink();
  const record = new SessionRecord(state, ABOUT, Date.now, budget);
  record.follow();
  state.initState();
  await settle();
  const socket = tcp.last.succeed();
  await settle();
  return { state, socket, record };
}

test('past its budget the record keeps its header and its latest lines, and says what went', async () => {
  const { socket, record } = await budgetedRecord(4000);
  // 80 entries of 8 bytes or more: each counts with what an entry costs besides.
  const sent = 400;
  // Each chunk is 10 bytes, so 400 of them equal the budget by text alone. Fewer than half may
  // stay, because each entry is charged for more than its text. The padding to three digits lets
  // the number be read back from a line's last three characters.
  for (let i = 0; i < sent; i++) socket.receive(`line ${String(i).padStart(3, '0')}\r\n`);
  later(1000);
  socket.receive('after midnight\r\n');

  const text = textOf(record);
  const lines = body(text);
  const kept = lines.filter((line) => /< line \d+$/.test(line));
  expect(kept.length).toBeLessThan(sent / 2);
  expect(kept.at(-1)).toMatch(new RegExp(`< line ${sent - 1}$`));
  // The kept lines are the latest, in order, with nothing missing between them.
  const numbers = kept.map((line) => Number(line.slice(-3)));
  // With 150 lines kept, for instance, the numbers would have to run from 250 to 399 without a
  // gap.
  expect(numbers).toEqual(numbers.map((_, i) => sent - kept.length + i));
  const omitted =
    /\nOmitted: (\d+) lines and (\d+) bytes before these, to keep this record within 4000 bytes\n/;
  // If the Omitted line does not match, both values are undefined, turn into NaN and fail the
  // checks below.
  const [, leftLines, leftBytes] = omitted.exec(text) ?? [];
  // The connection's line went first, then the device's lines of 10 bytes each.
  expect(Number(leftLines)).toBe(sent - kept.length + 1);
  // The CR LF counts towards a device line's 10 bytes. The mark and its space do not count, hence
  // the 2 taken off: the connection's line is 22 bytes. With 150 lines kept that makes 250 * 10 +
  // 22 = 2522.
  expect(Number(leftBytes)).toBe((sent - kept.length) * 10 + '~ Connected to Tarnvale.'.length - 2);
  expect(lines.slice(-2)).toEqual(['--- 2026-12-21 ---', '00:00:00.000 < after midnight']);
});

test('one chunk counts by its bytes: larger than the budget, it keeps its end', async () => {
  const { socket, record } = await budgetedRecord(1000);
  // 5,502 bytes in one chunk against a budget of 1000. The z's mark the end, so the check below
  // can tell that the cut was made at the front.
  socket.receive(`${'a'.repeat(5000)}${'z'.repeat(500)}\r\n`);
  const text = textOf(record);
  const [line] = body(text).filter((line) => line.includes(' < '));
  expect(line!.length).toBeLessThan(1000);
  expect(line).toMatch(new RegExp(`< a+z{500}$`));
  // The connection's line went too, to make room for the end of the chunk.
  expect(text).toMatch(/\nOmitted: 1 line and \d{4} bytes before these/);
});

test('a line of 10 MB without a line break is kept whole, and the file written in pieces', async () => {
  const { socket, record } = await budgetedRecord(16 << 20);
  // As a socket hands it on: 160 chunks of 64 KiB, one line; then 3 MB of short lines.
  const chunk = 'x'.repeat(64 * 1024);
  // 160 chunks of 65,536 characters make 10 MiB. With some 3 MB of short lines after them the
  // total stays under the budget of 16 MiB, so nothing may be omitted.
  for (let i = 0; i < 160; i++) socket.receive(chunk);
  // The CR LF leads each chunk: the first one ends the long line, and the last line is never
  // ended, yet it must be in the record.
  for (let i = 0; i < 3000; i++) socket.receive(`\r\nline ${i} ${'.'.repeat(1000)}`);
  const pieces = record.pieces();
  const text = pieces.join('');
  const [line] = body(text).filter((line) => line.includes(' < x'));
  // 13 for the time and its space, 2 for the mark and its space, then the 10 MiB unbroken.
  expect(line).toHaveLength(13 + 2 + 160 * chunk.length);
  expect(text).toMatch(/\nOmitted: nothing\n/);
  expect(body(text).at(-1)).toMatch(/< line 2999 \.{1000}$/);
  // No piece but the long line's own holds much more than a mebibyte.
  expect(pieces.length).toBeGreaterThan(3);
  // The extra 2000 leaves room for one more short line, about 1,025 characters with its time and
  // mark. Only the piece with the 10 MiB line may be larger.
  expect(pieces.filter((piece) => piece.length > (1 << 20) + 2000)).toHaveLength(1);
});

test('a device that never stops talking: the record stays within its budget however long', async () => {
  const budget = 64 * 1024;
  const { socket, record } = await budgetedRecord(budget);
  const sizes: number[] = [];
  for (let round = 0; round < 20; round++) {
    for (let i = 0; i < 500; i++) socket.receive(`round ${round} line ${i} ${'.'.repeat(40)}\r\n`);
    sizes.push(textOf(record).length);
  }
  // A round brings in nearly 30 KB, so the budget is passed in the third, and leaving out five
  // rounds looks only at a full record. The length measured takes in the header and the times; the
  // limit is 78,643 characters.
  expect(Math.max(...sizes.slice(5))).toBeLessThan(budget * 1.2);
  expect(body(textOf(record)).at(-1)).toMatch(/< round 19 line 499 \.+$/);
});

test.each([
  ['\x00\x01\x04\x06\x15\x18\x1a\x7f', '<NUL><SOH><EOT><ACK><NAK><CAN><SUB><DEL>'],
  ['tab\tspelled', 'tab<TAB>spelled'],
  ['a\rb\nc', 'a<CR>b<LF>c'],
  ['\x1b[0m \x9b2J', '<ESC>[0m <U+009B>2J'],
  ['gpj\u202e.exe \u2066x\u2069 \u2028', 'gpj<U+202E>.exe <U+2066>x<U+2069> <U+2028>'],
  ['\ufffd stays', '\ufffd stays'],
])('one spelling for the whole record: %j', (text, spelled) => {
  // ASCII controls are given by name, while U+009B, direction marks and the line separator are
  // given by code point. Only the control itself is replaced, so the "[0m" after an ESC stays as
  // text, as does U+FFFD.
  expect(spelledOut(text)).toBe(spelled);
});

test('the version the record names is the one the app is released as', () => {
  const read = (file: string) =>
    JSON.parse(readFileSync(path.join(__dirname, '..', '..', file), 'utf8')) as {
      /**
       * package.json has its version at the top level and app.json has it under expo, so both
       * places are optional in the type.
       */
      version?: string;
      expo?: { version?: string };
    };
  expect(read('app.json').expo?.version).toBe(read('package.json').version);
});
