import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeSocket } from '../platform/fake/fake_tcp';
import { type PortsFixture, countingBytes, makePorts } from './app_ports_fixture';
import { MyHomePage, drawnProgress } from './home_page';

jest.useFakeTimers();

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
const sendDisabled = () => screen.getByTestId('send-button').props.accessibilityState?.disabled;
const logRows = () => screen.getByTestId('log-list').props.data as string[];

test('the first drawing', async () => {
  await showScreen();
  expect(status()).toHaveTextContent('Connecting...');
  expect(fileButton()).toHaveTextContent('Selected file: No file selected (0 Bytes)');
  const picker = screen.getByTestId('command-picker').props;
  expect(picker.items[picker.selectedIndex].label).toBe('Firmware version');
  expect(sendDisabled()).toBe(true);
  expect(screen.getByTestId('log-list').props.getItemCount(logRows())).toBe(0);
});

test('the drop-down holds the 20 commands, entry i carrying value i', async () => {
  await showScreen();
  const items = screen.getByTestId('command-picker').props.items as Array<{ value: number }>;
  expect(items.map((item) => item.value)).toEqual([...Array(20).keys()]);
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

  fireEvent(screen.getByTestId('command-picker'), 'valueChange', 19, 19);
  await nextFrame();
  expect(socket.writes).toHaveLength(0);
  expect(screen.getByTestId('command-picker').props.selectedIndex).toBe(19);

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
  await pickFile(f, 300);

  let before = commits();
  // Every byte in transfer mode publishes the progress: 5000 notifications in one turn.
  act(() => socket.receive(new Uint8Array(5000).fill(0x15)));
  await nextFrame();
  expect(commits() - before).toBe(1);

  // Chunks that arrive in separate turns within one frame share that frame's redraw.
  before = commits();
  for (let i = 0; i < 50; i++) act(() => socket.receive(new Uint8Array(100).fill(0x15)));
  expect(commits() - before).toBe(0);
  await nextFrame();
  expect(commits() - before).toBe(1);
});

test('an upload redraw that only moves the progress draws the bar and not the picker or the log', async () => {
  const pickerRenders = jest.spyOn(Picker.prototype, 'render');
  const listRenders = jest.spyOn(VirtualizedList.prototype, 'render');
  const { f, commits } = await showScreen();
  const socket = await connected(f);
  await pickFile(f, 1280);
  act(() => socket.receive([C]));
  await nextFrame();
  const progressNow = () => screen.getByTestId('progress').props['aria-valuenow'];
  expect(progressNow()).toBe(10);

  pickerRenders.mockClear();
  listRenders.mockClear();
  const before = commits();
  act(() => socket.receive([ACK, ACK]));
  await nextFrame();
  expect(commits() - before).toBe(1);
  expect(progressNow()).toBe(20);
  expect(socket.writes).toHaveLength(3);
  expect(pickerRenders).not.toHaveBeenCalled();
  expect(listRenders).not.toHaveBeenCalled();

  // A change a part does show still reaches it: the connection going greys out the send
  // button, which redraws its row with the picker; it logs nothing, so the list stays.
  socket.end();
  await nextFrame();
  expect(sendDisabled()).toBe(true);
  expect(pickerRenders).toHaveBeenCalled();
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
