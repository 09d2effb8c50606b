import { readFileSync } from 'fs';
import * as path from 'path';
import type { DeviceLinkDeps, _MyHomePageState } from '../device/app_state';
import { FakeSocket } from '../../test_support/fake_tcp';
import { armUpload, makeLink, settle } from '../../test_support/link_fixture';
import { KEPT_FROM_START, SessionRecord, spellControls } from './session_record';

jest.useFakeTimers();

const C = 0x43;
const ACK = 0x06;
const NAK = 0x15;
const DIGEST = '5f'.repeat(32);
const ABOUT = { version: '9.8.7', platform: 'test', device: '127.0.0.1:63667' };

/** A session on a fake link, recorded from the start, with the wall clock at 09:00:00.000. */
async function recordedSession(deps: Partial<DeviceLinkDeps> = {}) {
  jest.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  const link = makeLink({ deps: { sha256: async () => DIGEST, ...deps } });
  const record = new SessionRecord(link.state, ABOUT);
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
  first.receive('\nready\r\nmo');
  later(5);
  first.receive('de: NAV\r\n');
  later(1000);
  state._onCommandSelected(0);
  state._sendCommand();
  later(40);
  first.receive([0x06, 0x43, 0x1b, 0x09, 0x41, 0x0d, 0x0a]);
  later(500);
  first.fail();
  await settle();
  later(1000);
  await settle();
  const second = new FakeSocket();
  tcp.last.succeed(second);
  await settle();
  later(2);
  second.receive('Tarnvale v1.4\n\n');

  jest.setSystemTime(new Date(2026, 11, 20, 9, 30, 0));
  const text = record.text();
  expect(text.endsWith('\n')).toBe(true);
  expect(text).not.toMatch(/\r/);
  const [header] = text.split('\n\n');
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
    'Lines:   < from the device, > sent to the device, ~ the connection, * the upload',
  ]);
  expect(body(text)).toEqual([
    '09:00:00.120 ~ Connected to Tarnvale.',
    '09:00:00.150 < Tarnvale v1.4',
    '09:00:00.150 < ready',
    '09:00:00.150 < mode: NAV',
    '09:00:01.155 > VERSION  (“Firmware version”)',
    '09:00:01.195 < <ACK>C<ESC>\tA',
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

  const text = record.text();
  expect(text).toContain(`\nFile:    fw.bin, 200 bytes, SHA-256 ${DIGEST}\n`);
  expect(text).toMatch(/\nNow: +Connected to Tarnvale; Upload complete: \u2068?fw\.bin/);
  // The caption may set a file name apart in isolates (U+2068 ... U+2069); the record keeps them.
  const lines = body(text).slice(1);
  const expected: Array<string | RegExp> = [
    /^09:00:01\.000 \* Reading \u2068?fw\.bin/,
    /^09:00:01\.000 \* Ready: \u2068?fw\.bin/,
    `09:00:01.000 * SHA-256 of fw.bin: ${DIGEST}`,
    '09:00:01.000 > UPLOAD  (“MMI: Fast upload”, to start the upload)',
    '09:00:01.100 * File transfer started.',
    /^09:00:01\.300 \* .*block 2 of 2 again/,
    /^09:00:01\.500 \* 100% .*making sure the device has them all/,
    /^09:00:01\.600 \* 100% .*confirm the end/,
    /^09:00:01\.700 \* The device refused the end of the upload \(NAK\): sent again, 2 of 10 tries\.$/,
    '09:00:01.800 * File transfer completed.',
    /^09:00:01\.800 \* Upload complete: \u2068?fw\.bin\u2069?, 200 B\. 200 bytes in 2 blocks/,
    '09:00:01.800 < Rebooting',
  ];
  expect(lines).toHaveLength(expected.length);
  lines.forEach((line, i) => expect(line).toMatch(expected[i]!));
});

test("a file's name cannot hide itself in the record: its controls and direction marks spelled out", async () => {
  const { state, tcp, record } = await recordedSession();
  tcp.last.succeed();
  await settle();
  armUpload(state, new Uint8Array(10), 'fw\u202enib.exe\x06');
  await settle();
  const text = record.text();
  const spelled = 'fw<U+202E>nib.exe<ACK>';
  expect(text).toContain(`\nFile:    ${spelled}, 10 bytes, SHA-256 ${DIGEST}\n`);
  expect(text).toContain(` * SHA-256 of ${spelled}: ${DIGEST}\n`);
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
  const lines = body(record.text()).map((line) => line.slice(13));
  const at = lines.findIndex((line) => said.test(line));
  expect(at).toBeGreaterThan(lines.indexOf('* File transfer started.'));
  if (how === 'lost') {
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
      later(60_000);
    },
    'the device said nothing for 60 s during the upload',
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
  expect(record.text()).toContain(`~ Disconnected: ${why}, so the connection was let go.\n`);
});

let left: () => void = () => undefined;

test('a command the device does not answer is only a line sent: the connection stays', async () => {
  const { state, tcp, record } = await recordedSession();
  tcp.last.succeed();
  await settle();
  state._sendCommand();
  later(60_000);
  await settle();
  expect(record.text()).not.toContain('Disconnected');
  expect(tcp.attempts).toHaveLength(1);
});

test('past its limit the record keeps its start and its latest entries, and says so', async () => {
  jest.setSystemTime(new Date(2026, 11, 20, 23, 59, 59));
  const { state, tcp } = makeLink();
  // Small enough for the scroll timers of every line to stay cheap under Jest's clock.
  const limit = 40;
  const record = new SessionRecord(state, ABOUT, Date.now, limit);
  record.follow();
  state.initState();
  await settle();
  const socket = tcp.last.succeed();
  await settle();
  for (let i = 0; i < 3 * limit; i++) socket.receive(`line ${i}\r\n`);
  later(1000);
  socket.receive('after midnight\r\n');

  const lines = body(record.text());
  const kept = lines.filter((line) => /< line \d+$/.test(line));
  expect(kept.length).toBeLessThanOrEqual(limit + limit / 10);
  expect(kept[0]).toMatch(/< line 0$/);
  expect(kept.at(-1)).toMatch(new RegExp(`< line ${3 * limit - 1}$`));
  const gap = lines.findIndex((line) => line.includes('entries left out here'));
  expect(lines[gap - 1]).toMatch(/< line \d+$/);
  expect(gap).toBe(Math.min(KEPT_FROM_START, limit / 2));
  expect(lines.slice(-2)).toEqual(['--- 2026-12-21 ---', '00:00:00.000 < after midnight']);
});

test.each([
  ['\x00\x01\x04\x06\x15\x18\x1a\x7f', '<NUL><SOH><EOT><ACK><NAK><CAN><SUB><DEL>'],
  ['tab\tkept', 'tab\tkept'],
  ['\x1b[0m', '<ESC>[0m'],
  ['\ufffd stays', '\ufffd stays'],
])('control bytes are spelled out: %j', (text, spelled) => {
  expect(spellControls(text)).toBe(spelled);
});

test('the version the record names is the one the app is released as', () => {
  const read = (file: string) =>
    JSON.parse(readFileSync(path.join(__dirname, '..', '..', file), 'utf8')) as {
      version?: string;
      expo?: { version?: string };
    };
  expect(read('app.json').expo?.version).toBe(read('package.json').version);
});
