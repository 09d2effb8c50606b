import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { View, VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { COMMAND_LABELS } from '../device/command_catalogue';
import { FakeSocket } from '../platform/fake/fake_tcp';
import { type PortsFixture, countingBytes, makePorts } from './app_ports_fixture';
import { CAPTION_INTERVAL_MS, MyHomePage, drawnProgress, progressReadout } from './home_page';
import { BAR_INTERVAL_MS } from './progress_fill';
import { described } from './render_probe';

jest.useFakeTimers();

jest.mock('react/jsx-runtime', () => jest.requireActual('./render_probe').probedJsxRuntime());
const SCREEN_PARTS = ['TitleBar', 'StatusLine', 'FileButton', 'UploadProgress', 'CommandRow'];
const names = () => described.map((element) => element.name);

const C = 0x43;
const ACK = 0x06;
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
  const pinsBefore = f.pins.length;
  f.choose(null);

  fireEvent.press(fileButton());
  await settle();
  await nextFrame();
  expect(status()).toHaveTextContent('Connected to Tarnvale');
  expect(fileButton()).toHaveTextContent('Selected file: No file selected (0 Bytes)');
  expect(f.pins).toHaveLength(pinsBefore);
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

test('an upload redraw draws nothing; the bar and its caption follow at their own pace', async () => {
  const listRenders = jest.spyOn(VirtualizedList.prototype, 'render');
  const paints = jest.spyOn(View.prototype, 'setNativeProps');
  const { f } = await showScreen();
  const socket = await connected(f);
  await pickFile(f, 40 * 128);
  const caption = () => screen.getByTestId('progress-caption', { includeHiddenElements: true });
  const barValue = () => screen.getByTestId('progress').props['aria-valuenow'];
  const barWidths = () =>
    paints.mock.calls.map(([props]) =>
      parseFloat((props as { style: { width: string } }).style.width),
    );
  const ackAck = async () => {
    act(() => socket.receive([ACK, ACK]));
    await nextFrame();
  };
  expect(caption()).toHaveTextContent('0%0 of 5120 bytes');
  act(() => socket.receive([C]));
  await act(() => jest.advanceTimersByTime(1000));
  expect(caption()).toHaveTextContent('3%128 of 5120 bytes');
  // A quiet spell, counted from that last drawing.
  await act(() => jest.advanceTimersByTime(CAPTION_INTERVAL_MS));
  paints.mockClear();
  listRenders.mockClear();
  described.length = 0;

  // The first change after a quiet spell is drawn at once: the bar, and the progress part alone.
  await ackAck();
  expect(barWidths()).toEqual([5]);
  expect(caption()).toHaveTextContent('5%256 of 5120 bytes');
  expect(names()).toContain('ProgressFill');
  expect(names().filter((name) => SCREEN_PARTS.includes(name))).toEqual([]);

  // Frames within both intervals draw nothing at all, though every one moves the progress.
  described.length = 0;
  for (let frame = 0; frame < 4; frame++) await ackAck();
  expect(socket.writes).toHaveLength(11);
  expect(names()).toEqual([]);
  expect(barWidths()).toEqual([5]);

  // Each catches up by itself with the state's latest value, drawing nothing else of the screen.
  await act(() => jest.advanceTimersByTime(BAR_INTERVAL_MS));
  expect(barWidths()).toEqual([5, 25]);
  expect(caption()).toHaveTextContent('5%256 of 5120 bytes');
  await act(() => jest.advanceTimersByTime(CAPTION_INTERVAL_MS));
  expect(caption()).toHaveTextContent('25%1280 of 5120 bytes');
  expect(barValue()).toBe(25);
  expect(names().filter((name) => SCREEN_PARTS.includes(name))).toEqual([]);
  expect(listRenders).not.toHaveBeenCalled();

  // The completion shows at once, full and exact.
  act(() => socket.receive(new Uint8Array(30).fill(ACK)));
  await nextFrame();
  expect(barWidths().at(-1)).toBe(100);
  expect(caption()).toHaveTextContent('100%5120 of 5120 bytes');
  expect(barValue()).toBe(100);

  // A change a part does show still reaches it: the connection going greys out the send
  // button; nothing is logged, so the list is not drawn again.
  listRenders.mockClear();
  described.length = 0;
  socket.end();
  await nextFrame();
  expect(sendDisabled()).toBe(true);
  expect(names()).toContain('CommandRow');
  expect(listRenders).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

test('strict mode: one state, one connect loop, torn down on unmount', async () => {
  const errors = jest.spyOn(console, 'error');
  const { f, view } = await showScreen({ strict: true });
  expect(f.pins).toHaveLength(1);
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
    expect(f.pins).toHaveLength(1);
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

test.each([
  [0, 300, 0, 0],
  [128 / 300, 300, 43, 128],
  [0.994, 1000, 99, 994],
  [384 / 300, 300, 100, 300],
  [Infinity, 0, 100, 0],
  [NaN, 300, 0, 0],
])('progress %p of %p bytes reads %p%, %p bytes', (progress, size, percent, bytes) => {
  expect(progressReadout(progress, size)).toEqual({ percent, bytes });
});
