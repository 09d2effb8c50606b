import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { View, VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { COMMAND_LABELS } from '../device/command_catalogue';
import { FakeSocket } from '../../test_support/fake_tcp';
import { type PortsFixture, countingBytes, makePorts } from '../../test_support/app_ports_fixture';
import { MyHomePage } from './home_page';
import { PROGRESS_TICK_MS, drawnProgress } from './upload_progress';
import { described, partName } from '../../test_support/render_probe';

jest.useFakeTimers();

jest.mock('react/jsx-runtime', () =>
  jest.requireActual('../../test_support/render_probe').probedJsxRuntime(),
);
/** What the screen is made of, besides its layout boxes, as `partName` names each part. */
const SCREEN_PARTS = [
  'TitleBar',
  'StatusLine',
  'TonalButton#file-button',
  'UploadProgress',
  'CommandRow',
  'LogPanel',
];
/** The parts that `MyHomePage` itself described since `described` was last emptied. */
const composedParts = () =>
  new Set(
    described
      .filter((element) => element.by === 'MyHomePage' && element.name !== 'View')
      .map((element) => partName(element.name, element.props)),
  );

const C = 0x43;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
const FRAME_MS = 20;

/** Lets the promise continuations run (join step, connect outcome, file read). */
const settle = () => act(async () => {});
const nextFrame = () => act(() => jest.advanceTimersByTime(FRAME_MS));

async function showScreen(options: { strict?: boolean } = {}) {
  const f = makePorts();
  let commits = 0;
  const page = (
    <PaperProvider>
      <Profiler id="home" onRender={() => commits++}>
        <MyHomePage title="Tarnvale Updater" ports={f.ports} />
      </Profiler>
    </PaperProvider>
  );
  const view = render(options.strict ? <React.StrictMode>{page}</React.StrictMode> : page);
  await settle();
  return { f, view, commits: () => commits };
}

async function connected(f: PortsFixture): Promise<FakeSocket> {
  const socket = f.tcp.last.succeed();
  await settle();
  await nextFrame();
  return socket;
}

/** Chooses a file of `bytes` bytes whose chooser reports `reported`, and waits for the redraw. */
async function pickFile(f: PortsFixture, bytes: number, reported = bytes) {
  f.choose([{ name: 'fw.bin', path: '/data/fw.bin', size: reported }]);
  f.file('/data/fw.bin', countingBytes(bytes));
  fireEvent.press(fileButton());
  await settle();
  await nextFrame();
}

const status = () => screen.getByTestId('status');
const fileButton = () => screen.getByTestId('file-button');
const picker = () => screen.getByTestId('command-picker');
const sendDisabled = () => screen.getByTestId('send-button').props.accessibilityState?.disabled;
const logRows = () => screen.getByTestId('log-list').props.data as string[];
const options = () => screen.queryAllByTestId(/^command-option-\d+$/);

/** Opens the drop-down's list and presses entry `index`. */
async function choose(index: number) {
  fireEvent.press(picker());
  fireEvent.press(screen.getByTestId(`command-option-${index}`));
  await nextFrame();
}

test('the redraw checks below know every part the screen is made of', async () => {
  described.length = 0;
  await showScreen();
  expect([...composedParts()].sort()).toEqual([...SCREEN_PARTS].sort());
});

test('the first drawing', async () => {
  await showScreen();
  expect(status()).toHaveTextContent('Connecting...');
  expect(fileButton()).toHaveTextContent('Selected file: No file selected (0 Bytes)');
  expect(picker()).toHaveTextContent('Firmware version');
  expect(picker().props.accessibilityValue).toEqual({ text: 'Firmware version' });
  expect(options()).toHaveLength(0);
  expect(sendDisabled()).toBe(true);
  expect(screen.getByTestId('log-list').props.getItemCount(logRows())).toBe(0);
  expect(screen.getByTestId('progress-caption', { includeHiddenElements: true })).toHaveTextContent(
    '',
  );
});

test('the drop-down lists the 20 commands in order; entry i selects command i', async () => {
  await showScreen();
  fireEvent.press(picker());
  expect(picker().props.accessibilityState).toMatchObject({ expanded: true });
  expect(options().map((option) => option.props.testID)).toEqual(
    COMMAND_LABELS.map((_, i) => `command-option-${i}`),
  );
  options().forEach((option, i) => expect(option).toHaveTextContent(COMMAND_LABELS[i]!));
  expect(screen.getByTestId('command-option-0').props.accessibilityState).toMatchObject({
    selected: true,
  });
  fireEvent.press(screen.getByTestId('command-option-0'));

  for (const index of [13, 7, 19]) {
    await choose(index);
    expect(options()).toHaveLength(0);
    expect(picker()).toHaveTextContent(COMMAND_LABELS[index]!);
    fireEvent.press(picker());
    expect(screen.getByTestId(`command-option-${index}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByTestId(`command-option-${index}`));
  }
});

test('the list closes on the back button without changing the selection', async () => {
  await showScreen();
  await choose(5);
  fireEvent.press(picker());
  expect(options()).toHaveLength(20);
  act(() => screen.UNSAFE_getByProps({ transparent: true }).props.onRequestClose());
  await nextFrame();
  expect(options()).toHaveLength(0);
  expect(picker()).toHaveTextContent(COMMAND_LABELS[5]!);
});

test('the send button follows the connection', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);
  expect(status()).toHaveTextContent('Connected to Tarnvale');
  expect(sendDisabled()).toBe(false);

  socket.end();
  await nextFrame();
  expect(status()).toHaveTextContent('Connecting...');
  expect(sendDisabled()).toBe(true);
});

test('choosing an entry sends nothing; send writes the chosen command', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);

  await choose(19);
  expect(socket.writes).toHaveLength(0);
  expect(picker()).toHaveTextContent('MMI: Reboot');

  fireEvent.press(screen.getByTestId('send-button'));
  expect(new TextDecoder().decode(socket.written)).toBe('\rRESTART\r');
});

test('a picked file shows on the button and arms the upload', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);
  await pickFile(f, 300);
  expect(fileButton()).toHaveTextContent('Selected file: fw.bin (300 Bytes)');
  expect(status()).toHaveTextContent('Connected to Tarnvale');

  socket.receive([C]);
  expect(socket.writes[0]?.slice(0, 3)).toEqual(Uint8Array.of(0x01, 1, 0xfe));
});

test('a cancelled choice changes nothing', async () => {
  const { f } = await showScreen();
  await connected(f);
  const joinsBefore = f.joins;
  f.choose(null);

  fireEvent.press(fileButton());
  await settle();
  await nextFrame();
  expect(status()).toHaveTextContent('Connected to Tarnvale');
  expect(fileButton()).toHaveTextContent('Selected file: No file selected (0 Bytes)');
  expect(f.joins).toBe(joinsBefore);
});

test('a chooser reporting a wrong size: the button shows the bytes read', async () => {
  const { f } = await showScreen();
  await pickFile(f, 1234, 0);
  expect(fileButton()).toHaveTextContent('Selected file: fw.bin (1234 Bytes)');
});

test('a new log line is the last row, and the list scrolls to its end', async () => {
  const scrollTo = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
  const { f } = await showScreen();
  const socket = await connected(f);
  const list = screen.getByTestId('log-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });

  socket.receive('first');
  socket.receive('second');
  fireEvent(list, 'contentSizeChange', 300, 500);
  await nextFrame();
  const rows = logRows();
  expect(rows[rows.length - 1]).toBe('second');
  expect(screen.getByText('second')).toBeTruthy();

  await act(() => jest.advanceTimersByTime(100 + 300 + 2 * FRAME_MS));
  expect(scrollTo).toHaveBeenLastCalledWith({ offset: 300, animated: false });
  scrollTo.mockRestore();
});

test('many notifications within one frame cost one render', async () => {
  const { f, commits } = await showScreen();
  const socket = await connected(f);

  let before = commits();
  // Each chunk of device text is a log line of its own: 500 notifications in one turn.
  act(() => {
    for (let i = 0; i < 500; i++) socket.receive(`line ${i}`);
  });
  await nextFrame();
  expect(commits() - before).toBe(1);

  // Chunks that arrive in separate turns within one frame share that frame's redraw.
  before = commits();
  for (let i = 0; i < 50; i++) act(() => socket.receive(`more ${i}`));
  expect(commits() - before).toBe(0);
  await nextFrame();
  expect(commits() - before).toBe(1);
  expect(logRows()).toHaveLength(550);
});

describe('the story of an upload, under the bar', () => {
  const headline = () => screen.getByTestId('caption-headline', { includeHiddenElements: true });
  const detail = () => screen.getByTestId('caption-detail', { includeHiddenElements: true });
  const announced = () => screen.getByTestId('upload-announce');
  const stopButton = () => screen.queryByTestId('stop-button');
  const tick = () => act(() => jest.advanceTimersByTime(PROGRESS_TICK_MS));

  /** Connected, a file of `blocks` blocks chosen, and the device asking for block 1. */
  async function uploading(blocks: number) {
    const shown = await showScreen();
    const socket = await connected(shown.f);
    await pickFile(shown.f, blocks * 128);
    act(() => socket.receive([C]));
    await nextFrame();
    return { ...shown, socket };
  }

  test('armed: ready, and how to start the device receiver', async () => {
    const { f } = await showScreen();
    await connected(f);
    await pickFile(f, 3 * 1024);
    expect(headline()).toHaveTextContent(
      'Ready: waiting for the device to ask for fw.bin (3.0 KiB).',
    );
    expect(detail()).toHaveTextContent("Send “MMI: Fast upload” to start the device's receiver.");
    expect(stopButton()).not.toBeNull();
  });

  test('running: per cent, sizes, speed and time left; then the summary, once', async () => {
    const { socket } = await uploading(80);
    // Two blocks a second for five seconds: 10 of 80 acknowledged, 1280 of 10240 bytes.
    for (let i = 0; i < 10; i++) {
      await act(() => jest.advanceTimersByTime(500));
      act(() => socket.receive([ACK]));
    }
    await tick();
    expect(headline()).toHaveTextContent('12% · 1.3 KiB of 10.0 KiB');
    // 1280 bytes in a little over five seconds since the C.
    expect(detail()).toHaveTextContent(/^2[45]\d B\/s · 3\d s left · 1280 of 10240 bytes$/);
    expect(announced()).toHaveTextContent('');
    expect(screen.getByTestId('upload-announce-polite')).toHaveTextContent('Upload 10% done');

    await act(() => jest.advanceTimersByTime(1000));
    act(() => socket.receive(new Uint8Array(70).fill(ACK)));
    await nextFrame();
    expect(headline()).toHaveTextContent('100% · 10.0 KiB of 10.0 KiB');
    expect(detail()).toHaveTextContent(
      'Every block is in: waiting for the device to confirm the end.',
    );
    await act(() => jest.advanceTimersByTime(1000));
    act(() => socket.receive([ACK]));
    await nextFrame();
    expect(headline()).toHaveTextContent('Upload complete: fw.bin, 10.0 KiB.');
    expect(detail()).toHaveTextContent('10240 bytes in 80 blocks, 7.2 s, 1.4 KiB/s on average.');
    expect(announced()).toHaveTextContent('Upload complete: fw.bin, 10.0 KiB.', { exact: false });
    expect(stopButton()).toBeNull();
    expect(logRows().filter((row) => row === 'File transfer completed.')).toHaveLength(1);

    // Back in text mode: the device's answers are logged again, and its C restarts nothing.
    const writes = socket.writes.length;
    act(() => socket.receive('Conversion done, rebooting'));
    await nextFrame();
    expect(logRows().at(-1)).toBe('Conversion done, rebooting');
    expect(socket.writes).toHaveLength(writes);
  });

  test.each([
    [
      'a silent device',
      (socket: FakeSocket) => {
        socket.receive([ACK, ACK]);
        jest.advanceTimersByTime(10_000);
      },
      'No answer from the device for 10 s at block 3 of 8.',
    ],
    [
      'a refused block',
      (socket: FakeSocket) => socket.receive([ACK, NAK]),
      'The device refused block 2 of 8 (NAK).',
    ],
    [
      'a cancel',
      (socket: FakeSocket) => socket.receive([ACK, ACK, CAN, CAN]),
      'The device cancelled the upload at block 3 of 8 (CAN).',
    ],
    [
      'a lost connection',
      (socket: FakeSocket) => {
        socket.receive([ACK]);
        socket.end();
      },
      'The connection was lost at block 2 of 8.',
    ],
  ])('%s is said at once, and announced', async (_name, happen, said) => {
    const { socket } = await uploading(8);
    act(() => happen(socket));
    await nextFrame();
    await tick();
    expect(headline()).toHaveTextContent(said);
    expect(announced()).toHaveTextContent(said, { exact: false });
    // Still armed: the device may ask again, or the user may stop it.
    expect(stopButton()).not.toBeNull();
  });

  test('a lost connection stays said after the reconnect, until the device asks again', async () => {
    const { f, socket } = await uploading(8);
    act(() => socket.receive([ACK]));
    act(() => socket.end());
    // A connection that lasted under a second is tried again after the pause.
    await settle();
    await act(() => jest.advanceTimersByTime(1000));
    await settle();
    const again = await connected(f);
    expect(status()).toHaveTextContent('Connected to Tarnvale');
    expect(headline()).toHaveTextContent('The connection was lost at block 2 of 8.');
    act(() => again.receive([C]));
    await nextFrame();
    expect(headline()).toHaveTextContent('0% · 0 B of 1.0 KiB');
  });

  test('stop: nothing more goes out, the caption says where, the log hears the device', async () => {
    const { socket } = await uploading(8);
    act(() => socket.receive([ACK, ACK]));
    const writes = socket.writes.length;
    fireEvent.press(stopButton()!);
    await nextFrame();
    expect(headline()).toHaveTextContent('Upload stopped at block 3 of 8.');
    expect(stopButton()).toBeNull();
    act(() => socket.receive([ACK, C]));
    await nextFrame();
    expect(socket.writes).toHaveLength(writes);
    expect(logRows().at(-1)).toBe('\u0006C');
  });

  test('the display stays on and leaving asks first while armed, and neither after', async () => {
    const { f, socket } = await uploading(2);
    expect(f.awake).toEqual([true]);
    expect(f.guards).toEqual([true]);
    act(() => socket.receive([ACK, ACK, ACK]));
    await nextFrame();
    expect(f.awake).toEqual([true, false]);
    expect(f.guards).toEqual([true, false]);
  });

  test('while the per cent stands, the other figures are drawn again once a second', async () => {
    const { socket } = await uploading(1000);
    await act(() => jest.advanceTimersByTime(1000));
    described.length = 0;
    const captionDrawings = () =>
      described.filter((element) => element.props.testID === 'caption-detail').length;
    // A block every 150 ms for 1.2 s: the speed and the time left move at every tick, the per
    // cent (ten blocks to a step) not at all.
    for (let i = 0; i < 8; i++) {
      act(() => socket.receive([ACK]));
      await act(() => jest.advanceTimersByTime(150));
    }
    expect(headline()).toHaveTextContent(/^0% · /);
    expect(captionDrawings()).toBe(1);
    // The per cent moving is drawn at the next tick.
    act(() => socket.receive(new Uint8Array(5).fill(ACK)));
    await tick();
    expect(headline()).toHaveTextContent(/^1% · /);
    expect(captionDrawings()).toBe(2);
  });

  test('the bar moves in whole per cent, one setting per step', async () => {
    const { socket } = await uploading(1000);
    await act(() => jest.advanceTimersByTime(1000));
    const paints = jest.spyOn(View.prototype, 'setNativeProps');
    paints.mockClear();
    // Blocks 2 to 4 of 1000 sent, one a tick: less than half a per cent, nothing to move.
    for (let i = 0; i < 3; i++) {
      act(() => socket.receive([ACK]));
      await tick();
    }
    expect(paints).not.toHaveBeenCalled();
    // Ten more: past 1 %, drawn once, at the next tick.
    act(() => socket.receive(new Uint8Array(10).fill(ACK)));
    await tick();
    await tick();
    expect(paints.mock.calls).toEqual([[{ style: { width: '1%' } }]]);
    jest.restoreAllMocks();
  });

  test('while it runs, the screen draws nothing but the bar and the caption, at their pace', async () => {
    const listRenders = jest.spyOn(VirtualizedList.prototype, 'render');
    const paints = jest.spyOn(View.prototype, 'setNativeProps');
    const frameRequests = jest.spyOn(globalThis, 'requestAnimationFrame');
    const { socket } = await uploading(400);
    // The log's scroll to "File transfer started." runs its course first.
    await act(() => jest.advanceTimersByTime(1000));
    listRenders.mockClear();
    paints.mockClear();
    frameRequests.mockClear();
    described.length = 0;

    // 200 blocks acknowledged one by one over a second: five ticks in that time, and no frame
    // asked for by anything else.
    for (let i = 0; i < 200; i++) {
      act(() => socket.receive([ACK]));
      await act(() => jest.advanceTimersByTime(5));
    }
    expect(socket.writes).toHaveLength(201);
    expect(frameRequests).not.toHaveBeenCalled();
    expect(paints.mock.calls.length).toBeLessThanOrEqual(1000 / PROGRESS_TICK_MS);
    expect(paints.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Neither the screen nor any of its other parts draws again.
    const still = ['MyHomePage', ...SCREEN_PARTS.filter((part) => part !== 'UploadProgress')];
    const redrawn = described.filter((element) => still.includes(element.by));
    expect(redrawn.map((element) => `${element.by}: ${element.name}`)).toEqual([]);
    expect(listRenders).not.toHaveBeenCalled();
    await tick();
    expect(headline()).toHaveTextContent(/^50% · /);
    jest.restoreAllMocks();
  });
});

test('the log is handed on as the record of the session, named by the time it was taken', async () => {
  jest.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  const { f } = await showScreen();
  const socket = await connected(f);
  socket.receive('Tarnvale v1.4\r\n');
  fireEvent.press(screen.getByTestId('send-button'));
  socket.receive('ready');
  await nextFrame();
  jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
  fireEvent.press(screen.getByTestId('export-log'));

  expect(f.exports.map((saved) => saved.fileName)).toEqual(['tarnvale-log-2026-12-20-090507.txt']);
  const { text } = f.exports[0]!;
  expect(text).toMatch(/^Tarnvale Updater \d+\.\d+\.\d+ \(ios\): /);
  expect(text).toMatch(/\nSaved: +2026-12-20 09:05:07 /);
  expect(text).toContain('\nDevice:  127.0.0.1:63667\n');
  const at = '09:00:00\\.\\d{3}';
  expect(text).toMatch(
    new RegExp(
      `\n\n${at} ~ Connected to Tarnvale\\.\n${at} < Tarnvale v1\\.4\n` +
        `${at} > VERSION .*\n${at} < ready\n$`,
    ),
  );
  // The screen's log keeps the rows as they came.
  expect(logRows()).toEqual(['Tarnvale v1.4\r\n', 'ready']);
});

test('strict mode: one state, one connect loop, torn down on unmount', async () => {
  const errors = jest.spyOn(console, 'error');
  const { f, view } = await showScreen({ strict: true });
  expect(f.joins).toBe(1);
  expect(f.tcp.attempts).toHaveLength(1);
  const socket = await connected(f);
  expect(status()).toHaveTextContent('Connected to Tarnvale');

  view.unmount();
  await settle();
  expect(socket.destroyCount).toBe(1);
  await act(() => jest.advanceTimersByTime(5000));
  expect(f.tcp.attempts).toHaveLength(1);
  // Strict mode reports what it finds on the console: nothing may have been found.
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test.each([false, true])(
  'an attempt that succeeds in the turn the screen goes away is let go unwired (strict: %p)',
  async (strict) => {
    const { f, view } = await showScreen({ strict });
    const late = new FakeSocket();
    f.tcp.last.succeed(late);
    view.unmount();
    await settle();
    expect(late.handlersRegistered).toBe(false);
    expect(late.destroyCount).toBe(1);
    await act(() => jest.advanceTimersByTime(5000));
    expect(f.tcp.attempts).toHaveLength(1);
    expect(f.joins).toBe(1);
  },
);

test.each([
  [0.5, 0.5],
  [1.28, 1],
  [Infinity, 1],
  [-1, 0],
  [NaN, 0],
])('progress %p is drawn as %p', (value, drawn) => {
  expect(drawnProgress(value)).toBe(drawn);
});
