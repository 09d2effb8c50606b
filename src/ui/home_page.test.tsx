/*
 * Drives the whole screen against fake ports and checks what is drawn, what goes out on the socket
 * and what a redraw costs. A typical test calls `showScreen`, which leaves the first connection
 * attempt pending, then `connected`, which lets it succeed, then `pickFile`; bytes fed to the
 * `FakeSocket` then play the device. Time stands still until a test moves it, so the order
 * matters: `settle` runs the promise continuations, and `nextFrame` or `tick` after it brings the
 * redraw. The probed JSX runtime adds to one shared `described` array, which a test empties before
 * it counts drawings. Spies sit on shared prototypes and are put back by the test that set them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createHash } from 'crypto';
import React, { Profiler } from 'react';
import { StyleSheet, View, VirtualizedList } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { COMMAND_LABELS } from '../device/command_catalogue';
import { DeviceTakenError } from '../device/ports';
import { FakeSocket } from '../../test_support/fake_tcp';
import { type PortsFixture, countingBytes, makePorts } from '../../test_support/app_ports_fixture';
import { MyHomePage } from './home_page';
import { PROGRESS_TICK_MS, drawnProgress } from './upload_progress';
import { SEND_WAITS_HINT, SEND_WAITS_NAME } from './upload_controls';
import { described, partName } from '../../test_support/render_probe';
import { CloseCode } from '../platform/web/bridge_protocol';
import { WindowHandover } from '../platform/web/window_handover';
import { fileButtonLabel } from './file_button';
import { COPY_NOTICE_MS } from './upload_progress';
import { COPY_SHA256, SHA256_COPIED, SHA256_NOT_COPIED } from './upload_caption';
import { ELLIPSIS } from './visible_text';

// Frames, progress ticks, reconnect pauses and dialog fades pass only when a test advances the
// clock, so elapsed times and speeds in the captions come out the same on a slow machine.
jest.useFakeTimers();

// Jest hoists this call above the imports, so the components are loaded with the probed runtime
// and leave a record in `described` of the elements they create. The redraw tests count from that
// record.
jest.mock('react/jsx-runtime', () =>
  jest.requireActual('../../test_support/render_probe').probedJsxRuntime(),
);
/** What the screen is made of, besides its layout boxes, as `partName` names each part. */
const SCREEN_PARTS = [
  'FocusFlowContext',
  'TitleBar',
  'StatusLine',
  'FileButton',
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

/**
 * 0x43 is also the letter "C" in ASCII. The same byte is a request for the image while an upload
 * is armed and plain log text otherwise, and several tests below depend on that difference.
 */
const C = 0x43;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
/**
 * A little longer than one frame at 60 Hz (about 16.7 ms) and shorter than two, so one step lets a
 * pending redraw through without running into a second one.
 */
const FRAME_MS = 20;

/** A file's name as the screen shows it: isolated from the words around it. */
const named = (name: string) => `\u2068${name}\u2069`;
/**
 * Computed with Node's own hash, so the digest the tests expect does not come from the code that
 * draws it.
 */
const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Lets the promise continuations run (join step, connect outcome, file read). */
const settle = () => act(async () => {});
/**
 * Only moves the clock. Work that still waits on a promise needs `settle` first, or the frame
 * passes before there is a change to draw.
 */
const nextFrame = () => act(() => jest.advanceTimersByTime(FRAME_MS));

/**
 * Returns with the join step done and the first connection attempt still open, so a test can let
 * `f.tcp.last` succeed or fail. Without `windows` the screen runs with no handover between
 * windows.
 */
async function showScreen(options: { strict?: boolean; windows?: WindowHandover } = {}) {
  const f = makePorts();
  // Set before the render, so the screen has the handover from its first drawing on.
  f.ports.windows = options.windows;
  // React calls `onRender` once for a commit that touches the tree inside the Profiler, so
  // differences of this counter are the number of redraws.
  let commits = 0;
  const page = (
    <PaperProvider>
      <Profiler id="home" onRender={() => commits++}>
        <MyHomePage title="Tarnvale Updater" ports={f.ports} />
      </Profiler>
    </PaperProvider>
  );
  // Strict mode goes round the whole page, Profiler included, so that React's extra development
  // checks reach the state and the connect loop as well.
  const view = render(options.strict ? <React.StrictMode>{page}</React.StrictMode> : page);
  await settle();
  // `commits` is handed out as a function because the plain number would be copied here and stay
  // at its value of this moment.
  return { f, view, commits: () => commits };
}

/**
 * Needs an open attempt, either the first one or the one made after a reconnect pause. Settling
 * lets the screen take over the socket; the frame then draws the new status.
 */
async function connected(f: PortsFixture): Promise<FakeSocket> {
  const socket = f.tcp.last.succeed();
  await settle();
  await nextFrame();
  return socket;
}

/** Chooses a file of `bytes` bytes whose chooser reports `reported`, and waits for the redraw. */
async function pickFile(f: PortsFixture, bytes: number, reported = bytes, name = 'fw.bin') {
  // The chooser's answer and the file's contents are put in place before the press, because the
  // press starts the whole chain of choosing, joining and reading. The path stays the same
  // whatever `name` is, so a test can vary the shown name alone.
  f.choose([{ name, path: '/data/fw.bin', size: reported }]);
  f.file('/data/fw.bin', countingBytes(bytes));
  fireEvent.press(fileButton());
  // `_pickFile` awaits the chooser, the join step and the read in turn. Its state changes are
  // drawn a frame later, hence the two waits in this order.
  await settle();
  await nextFrame();
}

type Node = ReturnType<typeof screen.getByTestId>;
/**
 * Joins the strings of nested text elements in drawing order, for tests that need the exact text:
 * a caption built of "SHA-256 " and an inner element "ab12" gives "SHA-256 ab12".
 */
const textOf = (node: Node | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

/**
 * These lookups are functions, not stored nodes, so that a check after a redraw reads the current
 * element and its current props.
 */
const status = () => screen.getByTestId('status');
const fileButton = () => screen.getByTestId('file-button');
const picker = () => screen.getByTestId('command-picker');
const sendDisabled = () => screen.getByTestId('send-button').props.accessibilityState?.disabled;
/**
 * Reads the list's data, not the drawn rows: a virtualized list draws a window of its rows, so
 * counting row elements would miss those outside it.
 */
const logRows = () => screen.getByTestId('log-list').props.data as string[];
const options = () => screen.queryAllByTestId(/^command-option-\d+$/);

/** Opens the drop-down's list and presses entry `index`. */
async function choose(index: number) {
  // Expects the list to be closed, as the press on the picker is what opens it. The press on the
  // entry both selects it and closes the list again.
  fireEvent.press(picker());
  fireEvent.press(screen.getByTestId(`command-option-${index}`));
  await nextFrame();
}

// Keeps `SCREEN_PARTS` honest. A part added to `MyHomePage` but not to that list would escape the
// check that the rest of the screen stays still during an upload; here it fails by name.
test('the redraw checks below know every part the screen is made of', async () => {
  // Emptied before the render, since elements recorded by an earlier test would otherwise count as
  // parts of this screen.
  described.length = 0;
  await showScreen();
  expect([...composedParts()].sort()).toEqual([...SCREEN_PARTS].sort());
});

test('the first drawing', async () => {
  await showScreen();
  expect(status()).toHaveTextContent('Connecting...');
  expect(fileButton()).toHaveTextContent(`Selected file: ${named('No file selected')} (0 Bytes)`);
  expect(picker()).toHaveTextContent('Firmware version');
  expect(picker().props.accessibilityValue).toEqual({ text: 'Firmware version' });
  expect(options()).toHaveLength(0);
  // The attempt is still open at this point, so there is no connection to send a command over.
  expect(sendDisabled()).toBe(true);
  expect(screen.getByTestId('log-list').props.getItemCount(logRows())).toBe(0);
  // The caption is looked up with hidden elements included, so the check on its empty text does
  // not depend on whether a screen reader can reach it.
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
  // Entry i is paired with label i, so two labels swapped in the drawing fail here even though the
  // count and the test IDs still agree.
  options().forEach((option, i) => expect(option).toHaveTextContent(COMMAND_LABELS[i]!));
  expect(screen.getByTestId('command-option-0').props.accessibilityState).toMatchObject({
    selected: true,
  });
  // Pressing the entry that is already selected closes the list and leaves the choice alone, which
  // gives the loop below the closed list that `choose` expects.
  fireEvent.press(screen.getByTestId('command-option-0'));

  // Goes forwards and backwards and ends on 19, the last index of the 20 entries, so an offset by
  // one or a choice that sticks shows up.
  for (const index of [13, 7, 19]) {
    await choose(index);
    expect(options()).toHaveLength(0);
    expect(picker()).toHaveTextContent(COMMAND_LABELS[index]!);
    // Opened again to see that the mark inside the list moved with the choice, not just the text
    // on the closed picker.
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
  // React Native calls a modal's `onRequestClose` for the hardware back button. The modal has no
  // test ID to go by here, so it is found by its `transparent` prop.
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

  // The device closes the connection. The status returns to "Connecting..." and sending is off
  // again within one frame.
  socket.end();
  await nextFrame();
  expect(status()).toHaveTextContent('Connecting...');
  expect(sendDisabled()).toBe(true);
});

test('choosing an entry sends nothing; send writes the chosen command', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);

  await choose(19);
  // Checked before the press on Send, so that a command written by the choice itself could not
  // pass for the one sent by the button.
  expect(socket.writes).toHaveLength(0);
  expect(picker()).toHaveTextContent('MMI: Reboot');

  fireEvent.press(screen.getByTestId('send-button'));
  // The wire text differs from the label: the entry "MMI: Reboot" goes out as RESTART between two
  // carriage returns.
  expect(new TextDecoder().decode(socket.written)).toBe('\rRESTART\r');
});

test('a picked file shows on the button and arms the upload', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);
  await pickFile(f, 300);
  expect(fileButton()).toHaveTextContent(`Selected file: ${named('fw.bin')} (300 Bytes)`);
  expect(status()).toHaveTextContent('Connected to Tarnvale');

  // The answer is written while the byte is being received, so no frame or promise turn is needed
  // before looking at it.
  socket.receive([C]);
  // The head of a block is 0x01, the block number and its complement: for block 1 that is 255 - 1
  // = 254, or 0xfe.
  expect(socket.writes[0]?.slice(0, 3)).toEqual(Uint8Array.of(0x01, 1, 0xfe));
});

test('a cancelled choice changes nothing', async () => {
  const { f } = await showScreen();
  await connected(f);
  // Connecting has already joined the network once, so the count is compared with its value before
  // the press, not with zero. `_pickFile` returns on a null choice before it joins or touches the
  // state.
  const joinsBefore = f.joins;
  f.choose(null);

  fireEvent.press(fileButton());
  await settle();
  await nextFrame();
  expect(status()).toHaveTextContent('Connected to Tarnvale');
  expect(fileButton()).toHaveTextContent(`Selected file: ${named('No file selected')} (0 Bytes)`);
  expect(f.joins).toBe(joinsBefore);
});

test('a chooser reporting a wrong size: the button shows the bytes read', async () => {
  const { f } = await showScreen();
  // The chooser reports 0 bytes while the file holds 1234. The size on the button has to come from
  // the bytes read, since the transfer works with that size too.
  await pickFile(f, 1234, 0);
  expect(fileButton()).toHaveTextContent(`Selected file: ${named('fw.bin')} (1234 Bytes)`);
});

test('a new log line is the last row, and the list scrolls to its end', async () => {
  const scrollTo = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
  const { f } = await showScreen();
  const socket = await connected(f);
  const list = screen.getByTestId('log-list');
  // The test renderer does no layout, so the panel's height and later the content's height are
  // supplied by hand. The list cannot work out where its end is without both.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });

  socket.receive('first');
  socket.receive('second');
  fireEvent(list, 'contentSizeChange', 300, 500);
  await nextFrame();
  const rows = logRows();
  expect(rows[rows.length - 1]).toBe('second');
  expect(screen.getByText('second')).toBeTruthy();

  // Long enough for the delayed scroll to run to its end. Only the last call is compared, so steps
  // on the way may differ: content of 500 in a panel of 200 ends at offset 500 - 200 = 300.
  await act(() => jest.advanceTimersByTime(100 + 300 + 2 * FRAME_MS));
  expect(scrollTo).toHaveBeenLastCalledWith({ offset: 300, animated: false });
  // The spy sits on the list's prototype, which the lists of later tests share.
  scrollTo.mockRestore();
});

test('many notifications within one frame cost one render', async () => {
  const { f, commits } = await showScreen();
  const socket = await connected(f);

  let before = commits();
  // Each chunk of device text is a log line of its own: 500 notifications in one turn.
  act(() => {
    // One turn with 500 changes: a redraw for each would show as hundreds of commits instead of
    // one.
    for (let i = 0; i < 500; i++) socket.receive(`line ${i}`);
  });
  await nextFrame();
  expect(commits() - before).toBe(1);

  // Chunks that arrive in separate turns within one frame share that frame's redraw.
  before = commits();
  for (let i = 0; i < 50; i++) act(() => socket.receive(`more ${i}`));
  // The clock has not moved since the loop began, so the 50 changes are still waiting for the
  // frame. A commit here would mean that a change draws at once.
  expect(commits() - before).toBe(0);
  await nextFrame();
  expect(commits() - before).toBe(1);
  // 500 and 50 lines: sharing a redraw must not lose a row.
  expect(logRows()).toHaveLength(550);
});

// The tests below play the device byte by byte. An ACK moves the upload to the next block, and one
// more ACK after the last block confirms the end, so a file of n blocks needs n + 1 of them.
describe('the story of an upload, under the bar', () => {
  const headline = () => screen.getByTestId('caption-headline');
  const detail = () => screen.getByTestId('caption-detail');
  const announced = () => screen.getByTestId('upload-announce');
  // Drawn for the eye; a screen reader hears the whole digest from the text beside it.
  const shortSha = () => screen.getByTestId('caption-sha256', { includeHiddenElements: true });
  const control = (action: string) => screen.getByTestId(`${action}-button`);
  /** The controls under the card, by name, in order. */
  const controls = () =>
    within(screen.getByTestId('upload-actions'))
      .queryAllByRole('button')
      .map((button) => String(button.props.testID).replace(/-button$/, ''));
  // The running figures are drawn at this pace, not at the next frame, so a check on them needs a
  // tick where a change of state needs `nextFrame`.
  const tick = () => act(() => jest.advanceTimersByTime(PROGRESS_TICK_MS));
  const writtenText = (socket: FakeSocket) => new TextDecoder().decode(socket.written);
  // Spread into a plain array, so that it compares equal to number arrays and to other writes
  // whatever typed array the socket holds.
  const lastWrite = (socket: FakeSocket) => [...socket.writes.at(-1)!];

  /** Connected, a file of `blocks` blocks chosen, and the device asking for block 1 by itself. */
  async function uploading(blocks: number) {
    // Start is not pressed, so no trigger goes out and `socket.writes[0]` is the first block. The
    // file is a whole number of 128-byte blocks, which leaves no part block at the end to fill.
    const shown = await showScreen();
    const socket = await connected(shown.f);
    await pickFile(shown.f, blocks * 128);
    act(() => socket.receive([C]));
    await nextFrame();
    return { ...shown, socket };
  }

  /** The same, started with the one tap: the trigger, then the device's C. */
  async function startedByTap(blocks: number) {
    // Here `socket.writes[0]` is the trigger and the first block comes after it. Tests on sending
    // the trigger again, or on telling the device about a stop, start from this state.
    const shown = await showScreen();
    const socket = await connected(shown.f);
    await pickFile(shown.f, blocks * 128);
    fireEvent.press(control('start'));
    await nextFrame();
    act(() => socket.receive([C]));
    await nextFrame();
    return { ...shown, socket };
  }

  test('ready: the SHA-256, one tap sends the trigger, the C starts it, sending waits', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    // 3 * 1024 = 3072 bytes, shown as 3.0 KiB.
    await pickFile(f, 3 * 1024);
    const sha256 = sha256Of(countingBytes(3 * 1024));
    expect(headline()).toHaveTextContent(`Ready: ${named('fw.bin')} (3.0 KiB).`);
    expect(detail()).toHaveTextContent('Start the upload, or send “MMI: Fast upload”.');
    expect(shortSha()).toHaveTextContent(`SHA-256 ${sha256.slice(0, 12)}`);
    expect(screen.getByTestId('caption-sha256-full')).toHaveTextContent(`SHA-256 ${sha256}`);
    expect(controls()).toEqual(['start', 'cancel']);
    // Merely armed: a command can still go out (the drop-down's way to start).
    expect(sendDisabled()).toBe(false);

    fireEvent.press(control('start'));
    await nextFrame();
    expect(writtenText(socket)).toBe('\rUPLOAD\r');
    expect(detail()).toHaveTextContent(
      '“MMI: Fast upload” sent: waiting for the device to ask for the image.',
    );
    // Start leaves as soon as the trigger is out, so a second tap cannot send it twice. Cancel
    // stays until the device asks for the image.
    expect(controls()).toEqual(['cancel']);

    act(() => socket.receive([C]));
    await nextFrame();
    expect(lastWrite(socket).slice(0, 3)).toEqual([0x01, 1, 0xfe]);
    expect(controls()).toEqual(['stop']);
    expect(screen.getByRole('button', { name: SEND_WAITS_NAME })).toBeDisabled();
    expect(screen.getByTestId('send-waits-hint')).toHaveTextContent(SEND_WAITS_HINT);
    // A disabled look is not enough: a command written between two blocks would reach the device
    // in the middle of the transfer. The press must leave the number of writes as it was.
    const writes = socket.writes.length;
    fireEvent.press(screen.getByTestId('send-button'));
    expect(socket.writes).toHaveLength(writes);
  });

  test('running: per cent, sizes, speed and time left; then the summary; then again', async () => {
    const { socket } = await uploading(80);
    // Copied for the comparison at the end of the test, where the second upload has to open with
    // the very same block.
    const firstFrame = [...socket.writes[0]!];
    // Two blocks a second for five seconds: 10 of 80 acknowledged, 1280 of 10240 bytes.
    for (let i = 0; i < 10; i++) {
      await act(() => jest.advanceTimersByTime(500));
      act(() => socket.receive([ACK]));
    }
    await tick();
    // 1280 of 10240 bytes is 12.5 %, shown rounded down as 12. 1280 / 1024 = 1.25 KiB is rounded
    // to 1.3.
    expect(headline()).toHaveTextContent('12% · 1.3 KiB of 10.0 KiB');
    // 1280 bytes in a little over five seconds since the C.
    expect(detail()).toHaveTextContent(/^2[45]\d B\/s · 3\d s left · 1280 of 10240 bytes$/);
    expect(announced()).toHaveTextContent('');
    // Progress goes to the polite region in coarser steps, "10%" while the headline reads 12 %.
    // The other region stays empty, so a running upload does not interrupt what a screen reader is
    // saying.
    expect(screen.getByTestId('upload-announce-polite')).toHaveTextContent('Upload 10% done');

    await act(() => jest.advanceTimersByTime(1000));
    // 10 + 70 acknowledges the 80 blocks, but not yet the end of the transfer. The bar is full
    // while the upload is still open, and the caption has to say so.
    act(() => socket.answer(...new Uint8Array(70).fill(ACK)));
    await nextFrame();
    expect(headline()).toHaveTextContent('100% · 10.0 KiB of 10.0 KiB');
    expect(detail()).toHaveTextContent(
      'Every block is in: waiting for the device to confirm the end.',
    );
    await act(() => jest.advanceTimersByTime(1000));
    act(() => socket.receive([ACK]));
    await nextFrame();
    expect(headline()).toHaveTextContent(`Upload complete: ${named('fw.bin')}, 10.0 KiB.`);
    // 10240 bytes in about 7.2 s is some 1420 bytes a second, and divided by 1024 that gives the
    // 1.4 KiB/s shown.
    expect(detail()).toHaveTextContent(
      '10240 bytes in 80 blocks, 7.2 s, 1.4 KiB/s on average; the device confirmed it.',
    );
    expect(shortSha()).toHaveTextContent(
      `SHA-256 ${sha256Of(countingBytes(80 * 128)).slice(0, 12)}`,
    );
    expect(announced()).toHaveTextContent('Upload complete:', { exact: false });
    expect(controls()).toEqual(['again']);
    expect(logRows().filter((row) => row === 'File transfer completed.')).toHaveLength(1);

    // Back in text mode: the device's answers are logged again, and its C restarts nothing.
    const writes = socket.writes.length;
    // The text begins with the very byte that asks for an image. With the upload over it has to be
    // logged whole and must not start another one.
    act(() => socket.receive('Conversion done, rebooting'));
    await nextFrame();
    expect(logRows().at(-1)).toBe('Conversion done, rebooting');
    expect(socket.writes).toHaveLength(writes);

    // Once more, with no chooser: the trigger, then the same bytes from block 1.
    fireEvent.press(control('again'));
    await nextFrame();
    // `writes` was the count before the press, so this index is the first write after it.
    expect(new TextDecoder().decode(socket.writes[writes])).toBe('\rUPLOAD\r');
    act(() => socket.receive([C]));
    await nextFrame();
    // The second run starts at block 1 with the same contents, from the bytes kept in memory, as
    // no chooser or file read comes in between.
    expect(lastWrite(socket)).toEqual(firstFrame);
    expect(controls()).toEqual(['stop']);
  });

  test('a NAK gets the block again; ten in a row cancel it, and the caption names it', async () => {
    const { socket } = await uploading(8);
    act(() => socket.receive([ACK]));
    // One ACK has moved the upload on to block 2. Its bytes are kept to show that a refusal
    // repeats the block unchanged, with the same number.
    const block2 = lastWrite(socket);
    act(() => socket.receive([NAK]));
    await tick();
    expect(lastWrite(socket)).toEqual(block2);
    expect(detail()).toHaveTextContent(
      /^The device asked for block 2 of 8 again \(1 of 10 tries\)\. /,
    );
    // One NAK has been counted already, so nine more make ten. The tenth does not bring the block
    // again but two CAN bytes, which end the transfer for the device too.
    act(() => socket.answer(...new Uint8Array(9).fill(NAK)));
    await nextFrame();
    expect(lastWrite(socket)).toEqual([CAN, CAN]);
    const said = 'The device kept refusing block 2 of 8 (NAK 10 times); the upload was cancelled.';
    expect(headline()).toHaveTextContent(said);
    expect(announced()).toHaveTextContent(said, { exact: false });
    expect(controls()).toEqual(['again']);
  });

  test.each([
    [
      'a silent device',
      (socket: FakeSocket) => {
        // Two blocks acknowledged leave block 3 waiting for its answer when the ten seconds run
        // out, and that is the block the caption names.
        socket.answer(ACK, ACK);
        jest.advanceTimersByTime(10_000);
      },
      'No answer from the device for 10 s at block 3 of 8.',
      'stop',
    ],
    [
      'a cancel',
      (socket: FakeSocket) => socket.answer(ACK, ACK, CAN, CAN),
      'The device cancelled the upload at block 3 of 8 (CAN).',
      'again',
    ],
    [
      'a lost connection',
      (socket: FakeSocket) => {
        // One ACK, so block 2 is under way when the connection closes.
        socket.receive([ACK]);
        socket.end();
      },
      'The connection was lost at block 2 of 8.',
      'stop',
    ],
  ])('%s is said at once, and announced', async (_name, happen, said, offered) => {
    const { socket } = await uploading(8);
    act(() => happen(socket));
    await nextFrame();
    // Both a frame and a tick pass, as the outcome may be drawn with either of them, depending on
    // whether the upload is still armed.
    await tick();
    expect(headline()).toHaveTextContent(said);
    expect(announced()).toHaveTextContent(said, { exact: false });
    // Still armed, the user may stop it; over, they may send it again.
    expect(controls()).toEqual([offered]);
  });

  test('lost mid-upload after one tap: the trigger goes again on the new connection', async () => {
    // The trigger goes again because it was sent from this screen. An upload that the device
    // opened by itself, as in `uploading`, would not show this.
    const { f, socket } = await startedByTap(8);
    act(() => socket.receive([ACK]));
    act(() => socket.end());
    await nextFrame();
    expect(headline()).toHaveTextContent('The connection was lost at block 2 of 8.');
    expect(detail()).toHaveTextContent(
      'Once it is back, “MMI: Fast upload” is sent again and the upload starts over.',
    );
    // A connection that lasted under a second is tried again after the pause.
    await settle();
    // The pause has to run out before a new attempt exists. Called earlier, `connected` would
    // still find the attempt of the first connection in `f.tcp.last`.
    await act(() => jest.advanceTimersByTime(1000));
    await settle();
    const again = await connected(f);
    // The new socket holds the trigger and nothing else, with no press in between: no block goes
    // out until the device asks.
    expect(writtenText(again)).toBe('\rUPLOAD\r');
    expect(detail()).toHaveTextContent(
      'Connected again: “MMI: Fast upload” sent again; the upload starts over when the device asks.',
    );
    act(() => again.receive([C]));
    await nextFrame();
    // Block 1, although block 1 was acknowledged before the loss. The progress is back at 0 of 8 *
    // 128 = 1024 bytes as well.
    expect(lastWrite(again).slice(0, 3)).toEqual([0x01, 1, 0xfe]);
    expect(headline()).toHaveTextContent('0% · 0 B of 1.0 KiB');
  });

  test('stop tells the device; what it says next is drawn visibly; a retry works at once', async () => {
    const { socket } = await startedByTap(8);
    act(() => socket.answer(ACK, ACK));
    fireEvent.press(control('stop'));
    await nextFrame();
    // The device is in the middle of receiving, so it is told with two CAN bytes. After two
    // acknowledged blocks the caption names block 3.
    expect(lastWrite(socket)).toEqual([CAN, CAN]);
    expect(headline()).toHaveTextContent('Upload stopped at block 3 of 8; the device was told.');
    expect(controls()).toEqual(['again']);
    expect(sendDisabled()).toBe(false);

    const writes = socket.writes.length;
    // Bytes the device sent before it noticed the stop can still arrive. Taken as protocol, the C
    // would start the upload afresh; they must be logged as text instead.
    act(() => socket.receive([ACK, C]));
    await nextFrame();
    expect(socket.writes).toHaveLength(writes);
    // The log keeps the bytes; the row draws the ACK as its control picture.
    expect(logRows().at(-1)).toBe('\u0006C');
    expect(screen.getByText('\u2406C')).toBeTruthy();

    fireEvent.press(control('again'));
    act(() => socket.receive([C]));
    await nextFrame();
    // The retry writes the trigger first and starts over at block 1, not at block 3 where the stop
    // came.
    expect(new TextDecoder().decode(socket.writes[writes])).toBe('\rUPLOAD\r');
    expect(lastWrite(socket).slice(0, 3)).toEqual([0x01, 1, 0xfe]);
  });

  test('cancel before anything went out only disarms: nothing is sent, its C starts nothing', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    await pickFile(f, 256);
    fireEvent.press(control('cancel'));
    await nextFrame();
    // No CAN goes out either: the device was not told to expect an image, so there is nothing to
    // call off.
    expect(socket.writes).toHaveLength(0);
    expect(headline()).toHaveTextContent('Upload cancelled before the device asked for the image.');
    expect(detail()).toHaveTextContent('No block of it was sent.');
    expect(controls()).toEqual(['again']);
    // A request from the device after the cancel finds nothing armed, so it ends up in the log as
    // an ordinary letter.
    act(() => socket.receive('C'));
    await nextFrame();
    expect(socket.writes).toHaveLength(0);
    expect(logRows().at(-1)).toBe('C');
  });

  test('cancel after the one tap tells the device, which was told to listen: its receiver is back to commands', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    await pickFile(f, 256);
    fireEvent.press(control('start'));
    // Pressed with no frame in between, so the cancel has to go by the trigger already sent and
    // not by what the screen shows at that moment.
    fireEvent.press(control('cancel'));
    await nextFrame();
    expect(writtenText(socket)).toBe('\rUPLOAD\r\u0018\u0018');
    expect(headline()).toHaveTextContent(
      'Upload cancelled before the device asked for the image; the device was told.',
    );
    expect(controls()).toEqual(['again']);
    act(() => socket.receive('C'));
    await nextFrame();
    expect(writtenText(socket)).toBe('\rUPLOAD\r\u0018\u0018');
  });

  test('an empty file is refused, said why, and nothing is armed', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    // An armed empty file would answer the device's request with no block at all, so it is turned
    // down before anything is armed.
    await pickFile(f, 0);
    expect(headline()).toHaveTextContent(
      `${named('fw.bin')} is empty: there is nothing in it to upload.`,
    );
    expect(detail()).toHaveTextContent('No file is ready to upload.');
    expect(controls()).toEqual([]);
    // The refused name appears in the caption alone. The button goes on naming what could be sent,
    // which here is nothing.
    expect(fileButton()).toHaveTextContent(`Selected file: ${named('No file selected')} (0 Bytes)`);
    act(() => socket.receive('C'));
    await nextFrame();
    expect(socket.writes).toHaveLength(0);
    expect(logRows().at(-1)).toBe('C');
  });

  test('a name that reverses text is shown isolated, its controls visible', async () => {
    const { f } = await showScreen();
    await connected(f);
    // U+202E reverses the order in which the text after it is displayed, so this name, an .exe,
    // would read as "fwexe.bin".
    f.choose([{ name: 'fw\u202enib.exe', path: '/data/x', size: 300 }]);
    f.file('/data/x', countingBytes(300));
    fireEvent.press(fileButton());
    await settle();
    await nextFrame();
    // The override is spelled out as visible text, and the isolating pair U+2068 and U+2069 keeps
    // a name's direction from spilling into the words around it.
    const name = '\u2068fw[U+202E]nib.exe\u2069';
    expect(fileButton()).toHaveTextContent(`Selected file: ${name} (300 Bytes)`);
    expect(headline()).toHaveTextContent(`Ready: ${name} (300 B).`);
  });

  test('the display stays on and leaving asks first while armed, and neither after', async () => {
    const { f, socket } = await uploading(2);
    // The fixture records the calls in order, so a single `true` shows that the lock was asked for
    // once and not again with each block.
    expect(f.awake).toEqual([true]);
    expect(f.guards).toEqual([true]);
    // Two blocks and the end of the transfer. Once that is confirmed both holds have to be let go,
    // or the display would stay lit and leaving would still ask.
    act(() => socket.answer(ACK, ACK, ACK));
    await nextFrame();
    expect(f.awake).toEqual([true, false]);
    expect(f.guards).toEqual([true, false]);
  });

  test('while the per cent stands, the other figures are drawn again once a second', async () => {
    const { socket } = await uploading(1000);
    // Lets a second pass first, so that drawings due to the start of the upload are over before
    // the counting begins.
    await act(() => jest.advanceTimersByTime(1000));
    described.length = 0;
    const captionDrawings = () =>
      described.filter((element) => element.props.testID === 'caption-detail').length;
    // A block every 150 ms for 1.2 s: the speed and the time left move at every tick, the per
    // cent (ten blocks to a step) not at all.
    for (let i = 0; i < 8; i++) {
      // Eight blocks of 1000 are 0.8 %, still shown as 0 %, while 8 * 150 ms = 1.2 s covers one of
      // the once-a-second redraws.
      act(() => socket.receive([ACK]));
      await act(() => jest.advanceTimersByTime(150));
    }
    expect(headline()).toHaveTextContent(/^0% · /);
    expect(captionDrawings()).toBe(1);
    // The per cent moving is drawn at the next tick.
    act(() => socket.answer(...new Uint8Array(5).fill(ACK)));
    // 8 + 5 = 13 blocks, or 1.3 %. A change of the per cent does not wait for the second to be
    // full.
    await tick();
    expect(headline()).toHaveTextContent(/^1% · /);
    expect(captionDrawings()).toBe(2);
  });

  test('the bar moves in whole per cent, one setting per step', async () => {
    const { socket } = await uploading(1000);
    await act(() => jest.advanceTimersByTime(1000));
    // The bar is moved through `setNativeProps`, past React's rendering, so commits and
    // `described` would not show its steps. The spy does.
    const paints = jest.spyOn(View.prototype, 'setNativeProps');
    // Settings made while the upload was starting do not count.
    paints.mockClear();
    // Blocks 2 to 4 of 1000 sent, one a tick: under 1 %, nothing to move.
    for (let i = 0; i < 3; i++) {
      act(() => socket.receive([ACK]));
      await tick();
    }
    expect(paints).not.toHaveBeenCalled();
    // Ten more: past 1 %, drawn once, at the next tick.
    act(() => socket.answer(...new Uint8Array(10).fill(ACK)));
    // 3 + 10 = 13 blocks, or 1.3 %. The second tick brings no new per cent, so it must not set the
    // same width again.
    await tick();
    await tick();
    expect(paints.mock.calls).toEqual([[{ style: { width: '1%' } }]]);
    jest.restoreAllMocks();
  });

  test('the bar steps in the ticks that draw the caption, never in a frame of its own', async () => {
    const { socket } = await uploading(1000);
    await act(() => jest.advanceTimersByTime(1000));
    const paints = jest.spyOn(View.prototype, 'setNativeProps');
    const captionDrawings = () =>
      described.filter((element) => element.props.testID === 'caption-headline').length;
    // Four blocks a tick, so that ticks fall on both sides of the half per cent and the whole.
    const alone: number[] = [];
    let steps = 0;
    // Four blocks a tick are 0.4 %: tick 2 ends at 0.8 % and tick 3 at 1.2 %. A bar rounded to the
    // nearest per cent would step at tick 2 while the caption still said 0 %.
    for (let tickNo = 1; tickNo <= 30; tickNo++) {
      // Both records are emptied at every tick, so that a step of the bar is matched with a
      // caption drawn in that same tick and not with an earlier one.
      paints.mockClear();
      described.length = 0;
      act(() => socket.answer(ACK, ACK, ACK, ACK));
      await tick();
      if (paints.mock.calls.length === 0) continue;
      steps++;
      if (captionDrawings() === 0) alone.push(tickNo);
    }
    expect(headline()).toHaveTextContent(/^12% · /);
    expect(paints).toHaveBeenLastCalledWith({ style: { width: '12%' } });
    // 30 * 4 = 120 of 1000 blocks are 12 %, so the bar takes exactly one step for each whole per
    // cent.
    expect(steps).toBe(12);
    expect(alone).toEqual([]);
    jest.restoreAllMocks();
  });

  test('while it runs, the screen draws nothing but the bar and the caption, at their pace', async () => {
    // The three spies cover what `described` cannot show: renders of the log's list, direct
    // settings of the bar and requests for a frame.
    const listRenders = jest.spyOn(VirtualizedList.prototype, 'render');
    const paints = jest.spyOn(View.prototype, 'setNativeProps');
    const frameRequests = jest.spyOn(globalThis, 'requestAnimationFrame');
    const { socket } = await uploading(400);
    // The log's scroll to "File transfer started." runs its course first.
    await act(() => jest.advanceTimersByTime(1000));
    listRenders.mockClear();
    paints.mockClear();
    frameRequests.mockClear();
    // Emptied last, after the start of the upload and the log's scroll, so that what follows
    // belongs to the running transfer alone.
    described.length = 0;

    // 200 blocks acknowledged one by one over a second: five ticks in that time, and no frame
    // asked for by anything else.
    for (let i = 0; i < 200; i++) {
      act(() => socket.receive([ACK]));
      await act(() => jest.advanceTimersByTime(5));
    }
    // The block sent on the device's C and one more for each of the 200 acknowledgements. The
    // quiet screen is not owed to a stalled upload.
    expect(socket.writes).toHaveLength(201);
    expect(frameRequests).not.toHaveBeenCalled();
    // At most one setting a tick. The lower bound on the next line allows for a tick that falls
    // just outside the second, and shows that the bar does move.
    expect(paints.mock.calls.length).toBeLessThanOrEqual(1000 / PROGRESS_TICK_MS);
    expect(paints.mock.calls.length).toBeGreaterThanOrEqual(4);
    // Neither the screen nor any of its other parts draws again.
    const still = ['MyHomePage', ...SCREEN_PARTS.filter((part) => part !== 'UploadProgress')];
    const redrawn = described.filter((element) => still.includes(element.by));
    expect(redrawn.map((element) => `${element.by}: ${element.name}`)).toEqual([]);
    // Within the upload's part, the caption is drawn anew and the controls and the dialog are not.
    const parts = new Set(described.map((element) => element.by.split('#')[0]));
    // Guards the checks in the loop below: had the probe recorded nothing at all, they would pass
    // without proving anything.
    expect(parts).toContain('CaptionCard');
    for (const steady of ['UploadActions', 'TonalButton', 'ConfirmDialog', 'SendWaitsHint']) {
      expect(parts).not.toContain(steady);
    }
    expect(listRenders).not.toHaveBeenCalled();
    await tick();
    expect(headline()).toHaveTextContent(/^50% · /);
    jest.restoreAllMocks();
  });
});

// The question is put between the press on Send and the write. Each test therefore looks at the
// socket as well as at the dialog.
describe('commands that cannot be undone ask first', () => {
  const dialog = () => screen.queryByTestId('confirm-dialog-box');
  /** Lets the dialog's fade run its course. */
  const fade = () => act(() => jest.advanceTimersByTime(500));

  test.each([
    [11, "Clear the device's settings?", '\rCLEAR SETTINGS\r'],
    [12, "Delete the device's firmware?", '\rDELETE FIRMWARE\r'],
  ])(
    'command %i: a dialog, Cancel sends nothing, confirming sends it',
    async (index, title, wire) => {
      const { f } = await showScreen();
      const socket = await connected(f);
      await choose(index);

      fireEvent.press(screen.getByTestId('send-button'));
      await nextFrame();
      expect(dialog()?.props).toMatchObject({ role: 'alertdialog', 'aria-label': title });
      expect(socket.writes).toHaveLength(0);
      fireEvent.press(screen.getByTestId('confirm-cancel'));
      await fade();
      expect(dialog()).toBeNull();
      expect(socket.writes).toHaveLength(0);

      // Sent a second time after the cancel: a refused question must not block the next one, nor
      // count as an answer to it.
      fireEvent.press(screen.getByTestId('send-button'));
      await nextFrame();
      fireEvent.press(screen.getByTestId('confirm-ok'));
      await fade();
      expect(dialog()).toBeNull();
      // `written` is everything that went out, so this also shows that the command went once.
      expect(new TextDecoder().decode(socket.written)).toBe(wire);
    },
  );

  test('asked about the command chosen a moment ago, before the screen has drawn the choice', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    // The two presses are made directly because `choose` waits for a frame, and that frame is what
    // this test must leave out.
    fireEvent.press(picker());
    fireEvent.press(screen.getByTestId('command-option-12'));
    // No frame in between: the drop-down still shows "Firmware version".
    fireEvent.press(screen.getByTestId('send-button'));
    await nextFrame();
    expect(dialog()?.props).toMatchObject({ 'aria-label': "Delete the device's firmware?" });
    expect(socket.writes).toHaveLength(0);
  });

  // A choice is drawn a frame later; a press within that frame goes by the choice, not the
  // drawing, and what is confirmed is what goes.
  test.each([
    [11, 12, "Delete the device's firmware?", '\rDELETE FIRMWARE\r'],
    [11, 0, null, '\rVERSION\r'],
  ])(
    'chosen %i, then %i and sent before the next frame: the question (%p) is about what goes',
    async (before, index, title, wire) => {
      const { f } = await showScreen();
      const socket = await connected(f);
      // This choice is drawn; the next one is not. Send then has two candidates, the command on
      // the screen and the command in the state.
      await choose(before);
      fireEvent.press(picker());
      fireEvent.press(screen.getByTestId(`command-option-${index}`));
      fireEvent.press(screen.getByTestId('send-button'));
      await nextFrame();
      if (title === null) {
        // The drawn command 11 would ask, but the chosen command 0 needs no question, so it is
        // written at once.
        expect(dialog()).toBeNull();
      } else {
        expect(dialog()?.props).toMatchObject({ role: 'alertdialog', 'aria-label': title });
        expect(socket.writes).toHaveLength(0);
        fireEvent.press(screen.getByTestId('confirm-ok'));
        await fade();
      }
      expect(new TextDecoder().decode(socket.written)).toBe(wire);
    },
  );

  test('a question is dropped when the connection goes, and not asked again after', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    await choose(12);
    fireEvent.press(screen.getByTestId('send-button'));
    await nextFrame();
    expect(dialog()).not.toBeNull();
    // A question left open could be confirmed on a later connection, when the user no longer
    // expects the command to go out.
    act(() => socket.end());
    await nextFrame();
    await fade();
    expect(dialog()).toBeNull();
    // Past the reconnect pause, so that a new attempt exists for `connected` to complete.
    await act(() => jest.advanceTimersByTime(1000));
    await settle();
    await connected(f);
    await fade();
    expect(dialog()).toBeNull();
  });
});

// The test renderer measures nothing. What is compared is the set of fixed heights and line limits
// handed to the layout, which have to be the same whatever the captions say.
describe('the screen holds still', () => {
  const heightOf = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style).height as number;
  /** What fixes the places of everything under the status line, as the layout is given them. */
  const layout = () => ({
    status: heightOf('status'),
    area: heightOf('caption-area'),
    slot: heightOf('caption-slot'),
    nameLines: screen.getByTestId('file-button-name-start', { includeHiddenElements: true }).props
      .numberOfLines,
  });
  // Yields exactly `length` characters, the four of ".bin" included: `nameOf(5)` is "n.bin".
  // `length` must be at least 4, as `repeat` throws on a negative count.
  const nameOf = (length: number) => 'n'.repeat(length - 4) + '.bin';

  // The lengths lie on both sides of 40, above which the card shortens the name, and 10,000 is far
  // beyond what a line can hold.
  test.each([5, 60, 255, 10_000])(
    'a name of %i characters: one line on the button, the same heights in every state',
    async (length) => {
      const seen = new Map<string, ReturnType<typeof layout>>();
      const { f } = await showScreen();
      seen.set('idle', layout());
      const socket = await connected(f);
      await pickFile(f, 8 * 128, 8 * 128, nameOf(length));
      seen.set('ready', layout());
      fireEvent.press(screen.getByTestId('start-button'));
      act(() => socket.receive([C]));
      await nextFrame();
      seen.set('running', layout());
      for (let i = 0; i < 8; i++) act(() => socket.receive([ACK]));
      // The ninth ACK confirms the end after the eight blocks.
      act(() => socket.receive([ACK]));
      await nextFrame();
      expect(screen.getByTestId('caption-headline')).toHaveTextContent(/^Upload complete/);
      seen.set('finished', layout());
      // An empty file under the same name brings up the refusal, so the longest caption for this
      // name is measured too.
      f.choose([{ name: nameOf(length), path: '/data/empty.bin', size: 0 }]);
      f.file('/data/empty.bin', new Uint8Array(0));
      fireEvent.press(fileButton());
      await settle();
      await nextFrame();
      seen.set('refused', layout());

      const first = seen.get('idle')!;
      expect(first.nameLines).toBe(1);
      // The state's name is put into both sides of the comparison, so a failure says which state
      // moved the layout.
      for (const [state, shown] of seen) expect({ state, ...shown }).toEqual({ state, ...first });
      // The whole name is in the button's name; the card keeps its own mention of it short.
      const whole = fileButtonLabel(nameOf(length), 8 * 128);
      expect(screen.getByRole('button', { name: whole })).toBe(fileButton());
      expect(fileButton()).toHaveTextContent(whole);
      expect(screen.getByTestId('caption-headline').props.numberOfLines).toBeGreaterThan(0);
      // The card cuts a long name with an ellipsis so that the other words keep their room, and
      // leaves a short one whole.
      expect(textOf(screen.getByTestId('caption-headline')).includes(ELLIPSIS)).toBe(length > 40);
    },
  );

  test('a long press shows the whole name in a dialog, and closing it leaves everything as it was', async () => {
    const { f } = await showScreen();
    await connected(f);
    const long = nameOf(300);
    await pickFile(f, 300, 300, long);
    fireEvent(fileButton(), 'longPress');
    await settle();
    expect(screen.getByTestId('whole-name')).toHaveTextContent(`${named(long)}, 300 bytes`);
    // The one request comes from `pickFile`. A long press that also counted as a press would have
    // opened the chooser a second time.
    expect(f.requests).toHaveLength(1);
    fireEvent.press(screen.getByTestId('whole-name-close'));
    await act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('whole-name')).toBeNull();
  });
});

describe('Copy SHA-256', () => {
  const shown = () => textOf(screen.getByTestId('caption-sha256', { includeHiddenElements: true }));
  const heard = () => textOf(screen.getByTestId('copy-announce', { includeHiddenElements: true }));

  test('puts all 64 hex digits on the clipboard and says so for a moment, on the ready and the finished card', async () => {
    const { f } = await showScreen();
    const socket = await connected(f);
    await pickFile(f, 2 * 128);
    const sha256 = sha256Of(countingBytes(2 * 128));
    expect(screen.getByRole('button', { name: COPY_SHA256 })).toBeTruthy();
    fireEvent.press(screen.getByTestId('copy-sha256'));
    await settle();
    // The card draws the first 12 digits, so the full digest has to reach the clipboard from
    // elsewhere than the visible text.
    expect(f.copies).toEqual([sha256]);
    expect([shown(), heard()]).toEqual([SHA256_COPIED, SHA256_COPIED]);
    // One millisecond short of the notice's time, then the last one: the text may neither go early
    // nor stay longer.
    await act(() => jest.advanceTimersByTime(COPY_NOTICE_MS - 1));
    expect(shown()).toBe(SHA256_COPIED);
    await act(() => jest.advanceTimersByTime(1));
    expect([shown(), heard()]).toEqual([`SHA-256 ${sha256.slice(0, 12)}`, '']);

    socket.receive([C]);
    // Two blocks and the end. The digest is offered on the finished card too, and the second copy
    // must give the same value.
    for (let i = 0; i < 3; i++) socket.receive([ACK]);
    await nextFrame();
    expect(textOf(screen.getByTestId('caption-headline'))).toMatch(/^Upload complete/);
    fireEvent.press(screen.getByTestId('copy-sha256'));
    await settle();
    expect(f.copies).toEqual([sha256, sha256]);
  });

  test('a clipboard that refuses is said, and nothing is claimed', async () => {
    const { f } = await showScreen();
    await connected(f);
    await pickFile(f, 128);
    // Refused from here on. The failure takes the place of the digest and is announced as well, so
    // a user who pastes next is not left with old contents unawares.
    f.clipboardRefuses = true;
    fireEvent.press(screen.getByTestId('copy-sha256'));
    await settle();
    expect(f.copies).toEqual([]);
    expect([shown(), heard()]).toEqual([SHA256_NOT_COPIED, SHA256_NOT_COPIED]);
  });
});

describe('another window has the device', () => {
  const controls = () =>
    within(screen.getByTestId('upload-actions'))
      .queryAllByRole('button')
      .map((button) => String(button.props.testID).replace(/-button$/, ''));

  /** The screen of a window whose attempts the server turns away for another window. */
  async function turnedAway() {
    const windows = new WindowHandover();
    const shown = await showScreen({ windows });
    // The close code is reported before the attempt fails, so the handover knows the reason by the
    // time the screen handles the failure.
    act(() => windows.refused(CloseCode.LINK_TAKEN));
    shown.f.tcp.last.fail(new DeviceTakenError());
    await settle();
    await nextFrame();
    return { ...shown, windows };
  }

  test('the card offers "Use here"; the file button and send wait; a refusal is said with its reason', async () => {
    const { f, windows } = await turnedAway();
    expect(status()).toHaveTextContent('Tarnvale Updater is open in another window');
    expect(screen.getByTestId('caption-headline')).toHaveTextContent(
      'Another window of Tarnvale Updater has the device.',
    );
    expect(controls()).toEqual(['useHere']);
    expect(fileButton()).toBeDisabled();
    expect(sendDisabled()).toBe(true);
    // Pressed although disabled: no chooser may open, since a file chosen here could not be sent
    // from this window.
    fireEvent.press(fileButton());
    expect(f.requests).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: /^Use here/ }));
    await nextFrame();
    // While the request is under way the button is off, so a second press cannot ask again.
    expect(windows.shown().asking).toBe(true);
    expect(screen.getByTestId('useHere-button')).toBeDisabled();
    // The other window keeps the device. The card changes to the reason, the reason is announced,
    // and the button comes back for another try.
    act(() => windows.refused(CloseCode.NOT_MOVED));
    await nextFrame();
    expect(screen.getByTestId('caption-headline')).toHaveTextContent(
      'The device stays in the other window: an upload is under way there.',
    );
    expect(screen.getByTestId('upload-announce')).toHaveTextContent(/an upload is under way/);
    expect(screen.getByTestId('useHere-button')).not.toBeDisabled();
  });

  test('the window with the device says when an upload is under way, from the trigger to its end', async () => {
    const windows = new WindowHandover();
    const told: boolean[] = [];
    const { f } = await showScreen({ windows });
    const socket = await connected(f);
    // The callback receives what this window tells about itself. It is reduced to whether the text
    // says an upload is under way.
    act(() => windows.opened((text) => told.push(text === 'uploading')));
    await pickFile(f, 2 * 128);
    fireEvent.press(screen.getByTestId('start-button'));
    act(() => socket.receive([C]));
    for (let i = 0; i < 3; i++) act(() => socket.receive([ACK]));
    await nextFrame();
    expect(textOf(screen.getByTestId('caption-headline'))).toMatch(/^Upload complete/);
    // The first entry is the state on opening, the second comes with the trigger and the third
    // with the end. Choosing a file adds none, nor do the device's C and the block
    // acknowledgements.
    expect(told).toEqual([false, true, false]);
  });
});

test('turned away because another window holds the device: said plainly, nothing to send', async () => {
  // No `WindowHandover` is given here, unlike in `turnedAway`: the error from the attempt alone
  // must be enough for the status line.
  const { f } = await showScreen();
  f.tcp.last.fail(new DeviceTakenError());
  await settle();
  await nextFrame();
  expect(status()).toHaveTextContent('Tarnvale Updater is open in another window');
  expect(sendDisabled()).toBe(true);
});

test('the log is handed on as the record of the session, named by the time it was taken', async () => {
  // Months count from 0 in `Date`, so 11 is December.
  jest.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  const { f } = await showScreen();
  const socket = await connected(f);
  socket.receive('Tarnvale v1.4\r\n');
  // No choice was made, so the first command goes out; it appears as VERSION in the record.
  fireEvent.press(screen.getByTestId('send-button'));
  socket.receive('ready');
  await nextFrame();
  // The clock moves on between the last line and the export. The entries must keep 09:00:00, when
  // they came, while the file name and the "Saved" line take 09:05:07.
  jest.setSystemTime(new Date(2026, 11, 20, 9, 5, 7));
  fireEvent.press(screen.getByTestId('export-log'));

  expect(f.exports.map((saved) => saved.fileName)).toEqual(['tarnvale-log-2026-12-20-090507.txt']);
  const { text } = f.exports[0]!;
  expect(text).toMatch(/^Tarnvale Updater \d+\.\d+\.\d+ \(ios\): /);
  expect(text).toMatch(/\nSaved: +2026-12-20 09:05:07 /);
  expect(text).toContain('\nDevice:  127.0.0.1:63667\n');
  // The backslashes are doubled because the text goes through `new RegExp`. The milliseconds are
  // left open, as frames have moved the clock a little by then.
  const at = '09:00:00\\.\\d{3}';
  // The anchored end and the fixed order show that notes (~), received lines (<) and sent commands
  // (>) stand in the order they happened, with nothing after them. The line end that came with the
  // text is not doubled in the record.
  expect(text).toMatch(
    new RegExp(
      `\n\n${at} ~ Connected to Tarnvale\\.\n${at} < Tarnvale v1\\.4\n` +
        `${at} > VERSION .*\n${at} < ready\n$`,
    ),
  );
  // The screen's log keeps the rows as they came.
  expect(logRows()).toEqual(['Tarnvale v1.4\r\n', 'ready']);
});

test('a log that cannot be handed on says why, until dismissed; the next try goes through', async () => {
  const { f } = await showScreen();
  const socket = await connected(f);
  socket.receive('Tarnvale v1.4\r\n');
  // Kept so that the second half of the test can put the working export back.
  const handOn = f.ports.screen.exportLog;
  f.ports.screen.exportLog = () => Promise.reject(new Error('the disk is full.'));
  fireEvent.press(screen.getByTestId('export-log'));
  await settle();
  // A query, not a get: it returns null when the message is gone, where `getByText` would throw.
  const problem = () => screen.queryByText(/^The log could not be saved/);
  expect(problem()).toHaveTextContent('The log could not be saved: the disk is full.');
  fireEvent.press(screen.getByText('Dismiss'));
  await settle();
  expect(problem()).toBeNull();

  f.ports.screen.exportLog = handOn;
  fireEvent.press(screen.getByTestId('export-log'));
  await settle();
  expect(problem()).toBeNull();
  // One export in all: the failed try left nothing behind, and the log it could not save is still
  // complete in the second.
  expect(f.exports).toHaveLength(1);
  expect(f.exports[0]!.text).toMatch(/ < Tarnvale v1\.4\n$/);
});

test('strict mode: one state, one connect loop, torn down on unmount', async () => {
  const errors = jest.spyOn(console, 'error');
  // In development, strict mode runs render functions and effects a second time. A state or
  // connect loop made carelessly would show as two joins or two attempts below.
  const { f, view } = await showScreen({ strict: true });
  expect(f.joins).toBe(1);
  expect(f.tcp.attempts).toHaveLength(1);
  const socket = await connected(f);
  expect(status()).toHaveTextContent('Connected to Tarnvale');

  view.unmount();
  await settle();
  // Exactly once: a socket left open would keep hold of the device, and one destroyed twice would
  // mean two owners.
  expect(socket.destroyCount).toBe(1);
  // Well past the reconnect pause, so a connect loop that outlived the screen would have made
  // another attempt by now.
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
    // The success is settled but its continuation has not run yet when the screen unmounts in the
    // same turn. The continuation then finds the screen gone with a live socket in hand.
    f.tcp.last.succeed(late);
    view.unmount();
    await settle();
    // No handlers, or the device's data would reach a state that has been torn down; and destroyed
    // all the same, since nobody else holds this socket.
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
  // `toBe` compares with `Object.is`, so the lower limit has to be 0 and not -0, and NaN, which
  // comes through `Math.min` and `Math.max` unchanged, has to end as 0.
  expect(drawnProgress(value)).toBe(drawn);
});
