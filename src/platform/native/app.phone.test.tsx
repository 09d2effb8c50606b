// The whole phone app on its own code path, once as Android and once as iOS: the real `MyApp`
// with the native port set, over the libraries' own JavaScript, with only their native modules
// played (./testing). The device is the emulator on a loopback port, reached through the address
// the app asks for; the connection's bytes cross real sockets and the firmware is a real file.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import React from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { DEFAULT_DEVICE_HOST, DEVICE_PORT } from '../../device/device_connection';
import { type EmulatorOptions, type RunningEmulator, startEmulator } from '../../emulator';
import { EMULATED_FIRMWARE_VERSION, greeting } from '../../emulator/replies';
import { padToBlocks, randomBytes } from '../../../test_support/emulator_client';
import { appImage, damagedCopy } from '../../../test_support/app_images';
import {
  GREETING,
  type ReceiverScript,
  type ScriptedReceiver,
  startScriptedReceiver,
} from '../../../test_support/scripted_receiver';
import { formatSize } from '../../device/upload_story';
import { MyApp } from '../../main';
import { COPY_NOTICE_MS, PROGRESS_TICK_MS } from '../../ui/upload_progress';
import { SHA256_COPIED } from '../../ui/upload_caption';
import { createAppPorts } from '../app_ports';
import {
  type LocationPermission,
  nativeRejection,
  nativeSide,
} from '../../../test_support/native/native_side';
import { realNow, realTimers, realTurn } from '../../../test_support/native/real_time';

/**
 * Taken apart once, when the module loads, while `nativeSide.reset()` runs around each test. These
 * names therefore keep pointing at the live fakes only as long as `reset` empties the objects in
 * place and doesn't replace them.
 */
const { tcp, location, wifi, settings, picker, files, network } = nativeSide;
/** A file's name as the screen shows it: isolated from the words around it. */
const named = (name: string) => `\u2068${name}\u2069`;
/**
 * The text the pin handler answers with when the join succeeds. `connectToEsp32` logs it as it
 * came, right after `MSG_PIN_DONE`, so the two make a pair in `consoleLines`.
 */
const PINNED = "Joined TARNVALE; the app's traffic goes over it";

/**
 * Held outside the tests so that `afterEach` can stop the device even when a test throws half-way;
 * null means there is nothing to stop.
 */
let emulator: RunningEmulator | null = null;
/**
 * The rendered app, for the unmount in `afterEach`. A test that unmounts by itself sets this back
 * to null, so that it isn't unmounted twice.
 */
let app: ReturnType<typeof render> | null = null;
let consoleLines: string[] = [];
let scratch = '';

// The fake clock has to be in place before a test opens the app, or the timers the app starts
// would run in real time and `advanceTimersByTime` would not move them.
beforeEach(() => {
  // The app's own timers (connect time-out, retry pause, scroll) are fakes; redraws come on the
  // next turn, and the sockets and the emulator run in real time.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  nativeSide.reset();
  consoleLines = [];
  // The arguments of one call are joined into one entry, so entries can be compared with whole
  // console lines. The closure reads the variable, not one array, and so follows the fresh list
  // assigned above.
  jest.spyOn(console, 'log').mockImplementation((...args) => consoleLines.push(args.join(' ')));
  // A directory of its own for each test, so the fixed name `fw.bin` can be used again without
  // meeting another test's file.
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-phone-'));
});

// The order matters: the app goes first, while its device still runs and the native fakes still
// hold their state, then the fakes, then the emulator. The real clock comes back last, when
// nothing of the app is left to start a timer on it.
afterEach(async () => {
  app?.unmount();
  app = null;
  // Unmounting starts closings that finish on a later turn of the event loop; they get that turn
  // here, inside `act`, before the fakes are emptied.
  await act(async () => realTurn());
  nativeSide.reset();
  await emulator?.stop();
  emulator = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Starts the emulator on a port the system picks (port 0) and leads the app's fixed device address
 * to it. `options` is spread last, so a test can override any of the defaults, the timers and the
 * clock included.
 */
async function startDevice(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const device = await startEmulator({ port: 0, timers: realTimers, now: realNow, ...options });
  emulator = device;
  // Call `startDevice` before `openApp`: the app begins connecting by itself once it is open, and
  // its first attempt already needs this route.
  tcp.route(DEFAULT_DEVICE_HOST, DEVICE_PORT, device.port);
  return device;
}

/**
 * The ports are made once, outside the rendered tree, as `main` does it. In strict mode React
 * mounts, unmounts and mounts the effects again in development, and both mounts then share one set
 * of adapters.
 */
function openApp(strict = false): void {
  const root = <MyApp ports={createAppPorts()} />;
  app = render(strict ? <React.StrictMode>{root}</React.StrictMode> : root);
}

/**
 * Lets real I/O and the app's redraws run until `done`, for at most 10 s of real time; the
 * app's clock moves on by `appMsPerTurn` with each turn.
 */
async function until(what: string, done: () => boolean, appMsPerTurn = 0): Promise<void> {
  // Measured on the real clock. The faked one stands still when `appMsPerTurn` is 0, so a deadline
  // taken from it would never pass and a failed wait would hang.
  const deadline = realNow() + 10_000;
  for (;;) {
    // Real I/O gets its turn first, then the app's timers move. Both happen inside `act`, so the
    // redraws they cause are done by the time `done` looks at the screen.
    await act(async () => {
      await realTurn();
      jest.advanceTimersByTime(appMsPerTurn);
    });
    // Looked at after a turn, never before the first one: even a condition that already holds
    // costs one turn. It also comes before the deadline check, so a condition met on the last turn
    // still counts.
    if (done()) return;
    if (realNow() > deadline) throw new Error(`still waiting for ${what}`);
  }
}

/** The app's clock moves on by `ms` (the real one does not). */
const elapse = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Joins the text of a node and all its descendants in order; a string is the end of the recursion.
 * A label drawn as several nested pieces therefore reads as one: a child 'Selected file: ' beside
 * a node holding 'fw.bin' gives 'Selected file: fw.bin'.
 */
function textOf(node: Node | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

const statusText = () => textOf(screen.getByTestId('status'));
const fileLabel = () => textOf(screen.getByTestId('file-button'));
/**
 * Undefined when the button carries no accessibility state. The tests compare with `toBe(true)`
 * and `toBe(false)`, so a missing state fails them instead of passing for enabled.
 */
const sendDisabled = () => screen.getByTestId('send-button').props.accessibilityState?.disabled;
/**
 * Reads the list's data and not its drawn rows: a list may draw just the part in view, and a row
 * scrolled away would otherwise seem to be missing from the log.
 */
const logRows = () => screen.getByTestId('log-list').props.data as string[];
/** The log as one text: the device's output may arrive in any number of chunks. */
const logText = () => logRows().join('');
/**
 * Takes the bar's value as a screen reader gets it, under either spelling of the properties
 * (`aria-valuenow` or `accessibilityValue`), and fails at once if the element isn't announced as a
 * progress bar.
 */
const progressNow = (): number => {
  const bar = screen.getByTestId('progress').props;
  expect(bar.role ?? bar.accessibilityRole).toBe('progressbar');
  return bar['aria-valuenow'] ?? bar.accessibilityValue?.now;
};
const connected = () => statusText() === 'Connected to Tarnvale';
/**
 * Empty while the line isn't on the screen, so it can be polled by `until` without throwing.
 * Hidden elements are included because the query would otherwise pass over text kept from the
 * screen reader.
 */
const identity = () => {
  const shown = screen.queryByTestId('caption-sha256', { includeHiddenElements: true });
  return shown === null ? '' : textOf(shown);
};
const captionText = () => {
  const headline = screen.queryByTestId('caption-headline', { includeHiddenElements: true });
  return headline === null ? '' : textOf(headline);
};

/**
 * Writes `size` bytes to `fw.bin` and returns them too, for comparison with what the device
 * received. A second call in the same test overwrites the first file.
 */
function firmwareFile(size: number): { path: string; bytes: Uint8Array } {
  const bytes = randomBytes(size, size);
  const file = path.join(scratch, 'fw.bin');
  fs.writeFileSync(file, bytes);
  return { path: file, bytes };
}

describe('the device link', () => {
  test('opens on "Connecting...", then connects at the device address and logs the greeting', async () => {
    await startDevice();
    openApp();
    expect(statusText()).toBe('Connecting...');
    expect(sendDisabled()).toBe(true);

    // Both conditions are needed: the status changes when the socket opens, and the greeting's
    // bytes come in after that, possibly in several chunks.
    await until('the greeting', () => connected() && logText().includes(greeting(false)));
    expect(sendDisabled()).toBe(false);
    // Compares the whole list, so it also shows that a single attempt was enough.
    expect(tcp.requests).toEqual([
      expect.objectContaining({
        host: DEFAULT_DEVICE_HOST,
        port: DEVICE_PORT,
        options: expect.objectContaining({ connectTimeout: 2000 }),
      }),
    ]);
    // With no-delay set, the system sends small writes at once and doesn't hold them back to be
    // merged with later ones.
    expect(tcp.noDelay(tcp.lastId())).toBe(true);
    // The join before it: the permission looked at, not asked for, then the open network.
    expect(location.calls).toEqual(['get']);
    expect(wifi.joins).toEqual([
      { ssid: 'TARNVALE', password: null, isWEP: false, isHidden: false, timeout: 15 },
    ]);
    // The order is that of `connectToEsp32`: its own line first, then the native side's answer.
    expect(consoleLines).toEqual(['FUENF', PINNED]);
  });

  test('the send button writes the selected command to the device as CR, text, CR', async () => {
    await startDevice();
    openApp();
    await until('the greeting', () => connected() && logText().includes(greeting(false)));

    fireEvent.press(screen.getByTestId('send-button'));
    await until('the answer', () => logText().includes(`version ${EMULATED_FIRMWARE_VERSION}`));
    // The comparison covers everything written on this connection, so it also shows that
    // connecting alone sent nothing before the button was pressed.
    expect([...tcp.written(tcp.lastId())]).toEqual([
      0x0d, 0x56, 0x45, 0x52, 0x53, 0x49, 0x4f, 0x4e, 0x0d,
    ]);
  });

  // Strict mode is the harder case: its extra unmount and mount could leave behind a second
  // connection or a retry timer that no one cancels.
  test.each([false, true])(
    'closing the app (strict mode: %p) closes its one connection and nothing reconnects',
    async (strict) => {
      const device = await startDevice();
      openApp(strict);
      await until('the connection', connected);
      expect(tcp.requests).toHaveLength(1);

      app!.unmount();
      app = null;
      await until('the close', () => tcp.openCount() === 0);
      // Ten seconds on the app's clock, well past the one-second retry pause, would fire a
      // reconnect left behind by the closed app. The real turn after it lets such an attempt reach
      // the recorded requests.
      await elapse(10_000);
      await act(async () => realTurn());
      expect(tcp.requests).toHaveLength(1);
      expect(wifi.joins).toHaveLength(1);
      // Counted on the device's side as well, so a socket opened past the app's own records would
      // show up here.
      expect(device.connections).toBe(1);
    },
  );
});

describe('a device that goes away without a word', () => {
  // The phone's keepalive waits hours, and the app sends nothing on its own to find out: what
  // the phone does see at once is leaving the device's Wi-Fi.
  test('an idle device is asked nothing and kept, for an hour', async () => {
    const device = await startDevice({ silent: true });
    openApp();
    await until('the connection', connected);
    const first = tcp.lastId();
    // An hour on the faked clock, so any periodic probe or idle time-out the app had would fire,
    // while next to no real time passes.
    await elapse(60 * 60_000);
    await act(async () => realTurn());
    expect(tcp.written(first).length).toBe(0);
    expect(connected()).toBe(true);
    expect(tcp.requests).toHaveLength(1);
    expect(device.connections).toBe(1);
  });

  test("the phone leaving the device's Wi-Fi lets the connection go; the join pins it again", async () => {
    const device = await startDevice();
    openApp();
    await until('the connection', connected);
    // One subscription to the network watch: a second would make the app handle the same change
    // twice.
    expect(network.listeners.size).toBe(1);
    const joins = wifi.joins.length;

    act(() => network.move('CELLULAR'));
    await until('the connection let go', () => statusText() !== 'Connected to Tarnvale');
    expect(tcp.openCount()).toBe(0);
    // Back on the device's Wi-Fi: the join step runs again and the link connects anew.
    network.move('WIFI');
    // Moves the app's clock over the retry pause. The phone is put back on the Wi-Fi before that,
    // so the join and the attempt that follow find the device's network again.
    await elapse(1000);
    await until('a new connection', () => tcp.requests.length === 2 && connected());
    expect(wifi.joins.length).toBe(joins + 1);
    // Waited for, not expected at once: the app can see its socket open a turn before the emulator
    // has counted the connection.
    await until('the device to see it', () => device.connections === 2);
  });
});

describe('a firmware upload from a file on the phone', () => {
  // 38,477 bytes: 300 full blocks and one holding 77 bytes, so the upload has to send 301 blocks
  // and fill up the last one with 51 bytes of padding.
  const SIZE = 300 * 128 + 77;

  test('the C starts it, the bar runs to full and the device holds the image byte-exact', async () => {
    const firmware = firmwareFile(SIZE);
    const device = await startDevice({ bootloader: true, cRetryMs: 50 });
    openApp();
    await until('the connection', connected);

    // Set before the press, since the press is what opens the chooser and the chooser answers with
    // this path.
    picker.next = firmware.path;
    fireEvent.press(screen.getByTestId('file-button'));
    const bar: number[] = [];
    // The bar and its caption move on the app's own clock, which runs at a turn's pace here.
    await until(
      'the upload',
      () => {
        // The condition doubles as a sampler: it runs once a turn, so `bar` collects the bar's
        // value through the whole upload. At a quarter of a progress tick per turn, values between
        // the ticks' jumps are not skipped.
        bar.push(progressNow());
        return captionText().startsWith('Upload complete');
      },
      PROGRESS_TICK_MS / 4,
    );

    const image = await device.nextImage();
    expect(image.blocks).toBe(301);
    // The device stores whole blocks, so the file is compared in its padded form: 301 × 128 =
    // 38,528 bytes.
    expect(Buffer.from(image.bytes).equals(padToBlocks(firmware.bytes))).toBe(true);
    // The size shown is the file's own 38,477 bytes, without the padding; the caption below gives
    // the same number as 38,477 / 1024 = 37.6 KiB.
    expect(fileLabel()).toBe(`Selected file: ${named('fw.bin')} (${SIZE} Bytes)`);
    expect(logRows()).toContain('File transfer started.');
    // Counted and not just looked for: the last block's answer and the end of the transfer must
    // not each write the line.
    expect(logRows().filter((row) => row === 'File transfer completed.')).toHaveLength(1);
    expect(captionText()).toBe(`Upload complete: ${named('fw.bin')}, 37.6 KiB.`);
    expect(progressNow()).toBe(100);
    expect(bar.some((value) => value > 0 && value < 100)).toBe(true);
    // Equal to its own sorted copy means the bar never went back. The comparator is needed because
    // the default sort compares numbers as text and would put 100 before 20.
    expect(bar).toEqual([...bar].sort((a, b) => a - b));

    // One file, any type, copied into the cache by the picker, read whole from there, and the
    // copy gone again: nothing of the file outlives the run.
    expect(picker.requests).toEqual([
      expect.objectContaining({ type: ['*/*'], multiple: false, copyToCacheDirectory: true }),
    ]);
    expect(files.reads).toHaveLength(1);
    // The cached copy goes by a name of the picker's making, so the `fw.bin` on the button must
    // come from the picker's answer and not from the path that was read.
    expect(files.reads[0]).toMatch(/^file:\/\/.*\/DocumentPicker\/1\.bin$/);
    // The same paths in the same order: what was read is deleted, once, and nothing else is.
    expect(files.deletes).toEqual(files.reads);
    expect(fs.readdirSync(path.join(nativeSide.cacheDir(), 'DocumentPicker'))).toEqual([]);
  });

  test('the device drops the link mid-upload: the app reconnects and the next C sends it all', async () => {
    const firmware = firmwareFile(SIZE);
    const device = await startDevice({ bootloader: true, cRetryMs: 50, closeAfterBlocks: 120 });
    openApp();
    await until('the connection', connected);
    const first = tcp.lastId();

    picker.next = firmware.path;
    fireEvent.press(screen.getByTestId('file-button'));
    // Waits for both, because before the upload starts the log lacks the row, and once it has
    // started the link is still up until the device drops it.
    await until('the drop', () => logRows().includes('File transfer started.') && !connected());
    // A block of 128 bytes travels in a frame of 133, so 120 blocks are 15,960 bytes. It is a
    // lower bound: more may have been written by the time the drop is noticed.
    expect(tcp.written(first).length).toBeGreaterThanOrEqual(120 * 133);
    expect(device.images).toHaveLength(0);

    // A link that lasted under a second is tried again after the retry pause.
    await elapse(1000);
    // Nothing is pressed again: the file stays armed across the lost link, and the device's next
    // request starts the transfer from the first block.
    await until('the upload', () => logRows().includes('File transfer completed.'));
    const image = await device.nextImage();
    expect(Buffer.from(image.bytes).equals(padToBlocks(firmware.bytes))).toBe(true);
    // The 120 blocks of the broken attempt left no image behind; the one held is the complete one.
    expect(device.images).toHaveLength(1);
    expect(tcp.requests.map((r) => `${r.host}:${r.port}`)).toEqual([
      `${DEFAULT_DEVICE_HOST}:${DEVICE_PORT}`,
      `${DEFAULT_DEVICE_HOST}:${DEVICE_PORT}`,
    ]);
    expect(statusText()).toBe('Connected to Tarnvale');
  });
});

describe("the one-tap flow through the phone's adapters, against the emulator", () => {
  const BLOCKS = 200;
  const press = (action: string) => fireEvent.press(screen.getByTestId(`${action}-button`));
  // The number of whole frames' worth of bytes written on a connection. Commands are in the count
  // too and it never goes back to zero between uploads, so compare two readings and don't take one
  // as a block number.
  const frames = (id: number) => Math.floor(tcp.written(id).length / 133);

  test('start, upload again, then stop and an immediate retry: each image byte-exact', async () => {
    const firmware = firmwareFile(BLOCKS * 128);
    const sha256 = createHash('sha256').update(firmware.bytes).digest('hex');
    // Asks for nothing until "MMI: Fast upload"; each answer a little late, as over Wi-Fi.
    const device = await startDevice({ cRetryMs: 50, answerDelayMs: 2 });
    openApp();
    await until('the connection', connected);
    picker.next = firmware.path;
    fireEvent.press(screen.getByTestId('file-button'));
    // The phone's own SHA-256 runs a slice per turn of the app's clock.
    await until('the SHA-256', () => identity() === `SHA-256 ${sha256.slice(0, 12)}`, 1);
    expect(captionText()).toBe(`Ready: ${named('fw.bin')} (25.0 KiB).`);

    press('start');
    // The start button sends the command by itself; the device asks for nothing until it has that
    // command.
    await until('the first image', () => device.images.length === 1, PROGRESS_TICK_MS / 4);
    const first = await device.nextImage();
    expect(Buffer.from(first.bytes).equals(Buffer.from(firmware.bytes))).toBe(true);
    expect(first.sha256).toBe(sha256);
    await until('the summary', () => captionText().startsWith('Upload complete'), 10);
    expect(identity()).toBe(`SHA-256 ${sha256.slice(0, 12)}`);

    // Again, with no chooser.
    press('again');
    await until('the second image', () => device.images.length === 2, PROGRESS_TICK_MS / 4);
    expect(Buffer.from((await device.nextImage()).bytes).equals(Buffer.from(firmware.bytes))).toBe(
      true,
    );
    expect(picker.requests).toHaveLength(1);

    // Stopped a way in: the device is told, and takes the retry at once.
    await until('the summary', () => captionText().startsWith('Upload complete'), 10);
    // The uploads so far went over this same connection, so the frames of the next one are counted
    // from here.
    const sentBefore = frames(tcp.lastId());
    press('again');
    await until('blocks going out', () => frames(tcp.lastId()) >= sentBefore + 20);
    press('stop');
    // The block number is left open, because how many frames go out before the press takes effect
    // depends on real socket timing.
    await until(
      'the stop',
      () => /^Upload stopped at block \d+ of 200; the device was told\.$/.test(captionText()),
      10,
    );
    // Two CAN bytes are the last thing written: the device is told to give up, and no frame
    // follows them.
    expect([...tcp.written(tcp.lastId()).subarray(-2)]).toEqual([0x18, 0x18]);
    press('again');
    await until('the second image', () => device.images.length === 2, PROGRESS_TICK_MS / 4);
    expect(Buffer.from((await device.nextImage()).bytes).equals(Buffer.from(firmware.bytes))).toBe(
      true,
    );
    // Two full uploads, a stop and a retry all ran over the first connection: stopping does not
    // cost the link.
    expect(tcp.requests).toHaveLength(1);
  });
});

describe("the screen's controls through the phone's adapters", () => {
  // React Native's own JavaScript for the screen reader is played by its Jest preset: what the
  // app asks of it is recorded as it asks, by the control's name at that moment.
  const focusEvents: string[] = [];
  // The list is emptied in place since it is a constant that the mock's closure writes to. This
  // runs after the file's outer `beforeEach`, so it adds to that set-up.
  beforeEach(() => {
    focusEvents.length = 0;
    jest
      .mocked(AccessibilityInfo.sendAccessibilityEvent)
      .mockImplementation((node, type) =>
        focusEvents.push(
          `${type} ${(node as unknown as { props: { testID: string } }).props.testID}`,
        ),
      );
  });
  // An inner `afterEach` runs before the outer one, so focus events sent while the app is
  // unmounted are no longer recorded.
  afterEach(() => jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mockReset());

  test('the file button: one line for a long name, the whole of it on a long press', async () => {
    await startDevice();
    openApp();
    await until('the connection', connected);
    // As long as a name on the phone's file system may be.
    const name = `${'tarnvale-cluster-'.repeat(14)}2.5.bin`;
    const file = path.join(scratch, name);
    fs.writeFileSync(file, randomBytes(256, 3));
    picker.next = file;
    fireEvent.press(screen.getByTestId('file-button'));
    await until('the file', () => captionText().startsWith('Ready'));
    // The label's text holds the whole name even though it is drawn on one line: the shortening is
    // a matter of layout and takes nothing from the text.
    expect(fileLabel()).toBe(`Selected file: ${named(name)} (256 Bytes)`);
    const start = screen.getByTestId('file-button-name-start', { includeHiddenElements: true });
    expect(start.props.numberOfLines).toBe(1);
    // The button's accessible name is that same full label, so a screen reader user hears what a
    // sighted user gets through the long press.
    expect(screen.getByRole('button', { name: fileLabel() })).toBeTruthy();

    fireEvent(screen.getByTestId('file-button'), 'longPress');
    await until('the dialog', () => screen.queryByTestId('whole-name') !== null);
    expect(textOf(screen.getByTestId('whole-name'))).toBe(`${named(name)}, 256 bytes`);
    // Still the one request from choosing the file: a long press must not also count as a press
    // and open the chooser again.
    expect(picker.requests).toHaveLength(1);
  });

  test('Copy SHA-256 puts all of it on the clipboard; the focus follows start, stop and the end', async () => {
    const firmware = firmwareFile(40 * 128);
    const sha256 = createHash('sha256').update(firmware.bytes).digest('hex');
    const device = await startDevice({ cRetryMs: 50 });
    openApp();
    await until('the connection', connected);
    picker.next = firmware.path;
    fireEvent.press(screen.getByTestId('file-button'));
    await until('the SHA-256', () => identity() === `SHA-256 ${sha256.slice(0, 12)}`, 1);

    fireEvent.press(screen.getByTestId('copy-sha256'));
    await until('the copy', () => identity() === SHA256_COPIED);
    // The screen shows the first 12 digits, while the clipboard gets all 64.
    expect(nativeSide.clipboard.set).toEqual([sha256]);
    // The notice stands in the place of the digits and goes by a timer on the app's clock, which
    // has to be moved on for the digits to return.
    await elapse(COPY_NOTICE_MS);
    await until('the digits again', () => identity() === `SHA-256 ${sha256.slice(0, 12)}`);

    // Choosing a file and copying moved no focus; the list is empty so far, which lets the checks
    // below read it from its start.
    expect(focusEvents).toEqual([]);
    // Start turns into Cancel until the device asks, then into Stop: the focus goes with it.
    fireEvent.press(screen.getByTestId('start-button'));
    await until('the upload', () => screen.queryByTestId('stop-button') !== null);
    // One event, though two buttons have been shown by now: the focus is sent to Cancel, and no
    // second event follows when Cancel turns into Stop.
    expect(focusEvents).toEqual(['focus cancel-button']);
    await until('the end', () => captionText().startsWith('Upload complete'), PROGRESS_TICK_MS / 4);
    await device.nextImage();
    expect(focusEvents).toEqual(['focus cancel-button', 'focus again-button']);

    // Stopped a way in: "Upload again" takes the focus from "Stop upload".
    fireEvent.press(screen.getByTestId('again-button'));
    // The first upload's 40 frames are 5,320 bytes and the mark is 45 × 133 = 5,985, so the second
    // upload is a few frames in, with most of its 40 blocks still to go.
    await until('blocks going out', () => tcp.written(tcp.lastId()).length > 45 * 133);
    fireEvent.press(screen.getByTestId('stop-button'));
    await until('the stop', () => captionText().startsWith('Upload stopped'), 10);
    expect(focusEvents.slice(2)).toEqual(['focus cancel-button', 'focus again-button']);

    // Pressed elsewhere since (the file button, its chooser cancelled), the end leaves the
    // focus where the user put it.
    fireEvent.press(screen.getByTestId('again-button'));
    await until('the upload', () => screen.queryByTestId('stop-button') !== null);
    // Null plays a chooser closed without a pick, which must leave the chosen file and the running
    // upload as they are.
    picker.next = null;
    fireEvent.press(screen.getByTestId('file-button'));
    // Two and not three: the upload stopped above left no image on the device.
    await until('the second image', () => device.images.length === 2, PROGRESS_TICK_MS / 4);
    await until('the end', () => captionText().startsWith('Upload complete'), 10);
    // Start moved the focus to Cancel as before, but no event for the "Upload again" button
    // follows this time.
    expect(focusEvents.slice(4)).toEqual(['focus cancel-button']);
  });
});

describe("what the image is, read through the phone's adapters", () => {
  const imageShown = () => {
    const shown = screen.queryByTestId('caption-image', { includeHiddenElements: true });
    return shown === null ? '' : textOf(shown);
  };
  // What both files share: the damaged copy still reads as the same program and version, and only
  // the verdict appended to this text differs.
  const LINE = 'tarnvale-cluster v3.1.4 · built 3 Sep 2026 · ESP32 · ';

  function imageFile(name: string, bytes: Uint8Array): string {
    const file = path.join(scratch, name);
    fs.writeFileSync(file, bytes);
    return file;
  }

  test('the ready card names the image beside its SHA-256; a damaged copy warns and asks first', async () => {
    // Larger than one slice of the phone's own SHA-256, so its digest takes turns of the loop.
    const image = appImage({ segments: [150 * 1024, 4000] });
    const device = await startDevice();
    openApp();
    await until('the connection', connected);

    picker.next = imageFile('cluster.bin', image);
    fireEvent.press(screen.getByTestId('file-button'));
    await until('the image line', () => imageShown() === `${LINE}intact`, 1);
    expect(captionText()).toBe(`Ready: ${named('cluster.bin')} (${formatSize(image.length)}).`);
    const sha256 = createHash('sha256').update(image).digest('hex');
    await until('the SHA-256', () => identity() === `SHA-256 ${sha256.slice(0, 12)}`, 1);

    // Chosen over the first file without restarting anything, so the warning must replace the line
    // that said intact.
    picker.next = imageFile('broken.bin', damagedCopy(image));
    fireEvent.press(screen.getByTestId('file-button'));
    await until('the warning', () => imageShown() === `${LINE}damaged`, 1);
    expect(captionText()).toBe(
      `${named('broken.bin')} is damaged: it does not match its own SHA-256.`,
    );
    // Taken before the press, to show afterwards that cancelling the question sent the device
    // nothing, not even the upload command.
    const written = tcp.written(tcp.lastId()).length;
    fireEvent.press(screen.getByTestId('start-button'));
    await until('the question', () => screen.queryByTestId('confirm-dialog-box') !== null);
    expect(screen.getByTestId('confirm-dialog-box').props['aria-label']).toBe(
      'This image is damaged. Upload it anyway?',
    );
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    await elapse(500);
    await until('the answer', () => screen.queryByTestId('confirm-dialog-box') === null);
    expect(tcp.written(tcp.lastId()).length).toBe(written);
    expect(device.images).toHaveLength(0);
  });
});

describe("an upload's story on the phone, against a receiver of the tests' own", () => {
  const { keepAwake, share } = nativeSide;
  let receiver: ScriptedReceiver | null = null;

  // Closes the receiver before the outer `afterEach` unmounts the app, and clears it so that a
  // later test can't close it a second time.
  afterEach(async () => {
    await receiver?.close();
    receiver = null;
  });

  /** The app open on the receiver, a file of `blocks` blocks chosen, "MMI: Fast upload" sent. */
  async function uploadTo(script: ReceiverScript, blocks: number): Promise<void> {
    receiver = await startScriptedReceiver(script);
    tcp.route(DEFAULT_DEVICE_HOST, DEVICE_PORT, receiver.port);
    openApp();
    // The command may be sent once the link is up; waiting for the greeting as well puts it ahead
    // of the upload in the log, an order the exported record is checked for.
    await until('the greeting', () => connected() && logText().includes(GREETING));
    picker.next = firmwareFile(blocks * 128).path;
    fireEvent.press(screen.getByTestId('file-button'));
    await until('the file', () => captionText().startsWith('Ready'));
    fireEvent.press(screen.getByTestId('command-picker'));
    fireEvent.press(screen.getByTestId('command-option-13'));
    // The upload is started through the command list here, not with the start button, so the app
    // has to recognise the command it sends as one that arms the chosen file.
    fireEvent.press(screen.getByTestId('send-button'));
  }

  test('the display is held on while armed, let go once the device has the image', async () => {
    await uploadTo({}, 400);
    await until('the start', () => logRows().includes('File transfer started.'));
    expect([...keepAwake.held]).toHaveLength(1);
    // 400 blocks are 51,200 bytes, hence the 50.0 KiB. The figures are matched by pattern, as the
    // share sent at any one moment varies from run to run.
    await until(
      'the running figures',
      () => /^\d+% · [\d.]+ KiB of 50\.0 KiB$/.test(captionText()),
      20,
    );
    await until('the end', () => captionText().startsWith('Upload complete'), 50);
    expect(captionText()).toBe(`Upload complete: ${named('fw.bin')}, 50.0 KiB.`);
    expect(keepAwake.held.size).toBe(0);
    // One of each: repeated requests for the same state are dropped by `keepAwakeSwitch`, and a
    // release follows the grant it belongs to.
    expect(keepAwake.calls).toEqual(['activate', 'deactivate']);
  });

  // The number given to `answer` is the block's, not a count of frames: block 3 sent again is
  // refused again, which is how the first case gets to ten refusals. The third column is how far
  // the app's clock must move for the outcome; just the silent case needs time to pass.
  test.each([
    [
      'refuses',
      { answer: (n: number) => (n === 3 ? 'nak' : 'ack') },
      0,
      'The device kept refusing block 3 of 8 (NAK 10 times); the upload was cancelled.',
    ],
    [
      'cancels',
      { answer: (n: number) => (n === 3 ? 'can' : 'ack') },
      0,
      'The device cancelled the upload at block 3 of 8 (CAN).',
    ],
    [
      'hangs up',
      { answer: (n: number) => (n === 3 ? 'drop' : 'ack') },
      0,
      'The connection was lost at block 3 of 8.',
    ],
    [
      'falls silent',
      { answer: (n: number) => (n === 5 ? 'silent' : 'ack') },
      10_000,
      'No answer from the device for 10 s at block 5 of 8.',
    ],
  ] as const)('the device %s: the caption says so', async (_what, script, waitMs, said) => {
    await uploadTo(script as ReceiverScript, 8);
    // At least, not exactly: a refused block is sent again, so the count can already be past 3
    // when it is looked at.
    await until('the frames', () => receiver!.frames() >= (waitMs > 0 ? 5 : 3));
    // The condition holds from the start, so this is one turn of real I/O: it lets the receiver's
    // answer reach the app before its clock is moved.
    await until('the answer', () => true);
    await elapse(waitMs);
    await until(said, () => captionText() === said);
    // Over, it can be sent again; still armed, it can be stopped.
    const offered = said.includes('cancel') ? 'again-button' : 'stop-button';
    expect(screen.getByTestId(offered)).toBeTruthy();
  });

  test('stop: no frame goes out after it, and the caption says where', async () => {
    // Silence at block 4 holds the upload at a known place, so the caption's block number can be
    // checked exactly.
    await uploadTo({ answer: (n) => (n === 4 ? 'silent' : 'ack') }, 8);
    await until('block 4', () => receiver!.frames() === 4);
    fireEvent.press(screen.getByTestId('stop-button'));
    await until(
      'the stop',
      () => captionText() === 'Upload stopped at block 4 of 8; the device was told.',
    );
    // Five seconds on the app's clock give a resend of the unanswered block time to fire; the
    // count staying at 4 shows that stopping cancelled it.
    await elapse(5000);
    expect(receiver!.frames()).toBe(4);
    expect(keepAwake.held.size).toBe(0);
  });

  test("the session's record goes to the share sheet: the device, the greeting, the upload", async () => {
    await uploadTo({}, 1);
    await until('the end', () => captionText().startsWith('Upload complete'), 50);
    fireEvent.press(screen.getByTestId('export-log'));
    await until('the share sheet', () => share.shared.length === 1);
    const { message, title } = share.shared[0]!;
    expect(message).toMatch(new RegExp(`^Tarnvale Updater \\S+ \\(${Platform.OS}\\): `));
    // The phone's ports give no `deviceName`, so the record falls back on the address.
    expect(message).toContain(`\nDevice:  ${DEFAULT_DEVICE_HOST}:${DEVICE_PORT}\n`);
    // A time of day to the millisecond, such as 09:41:07.250. The backslashes are doubled because
    // the pattern is built from a string.
    const at = '\\d\\d:\\d\\d:\\d\\d\\.\\d{3}';
    // Checks order as well as content: the greeting received (<), the command sent (>), then the
    // app's own notes (*). `(.*\n)*` lets other lines stand between them, and the isolating mark
    // before the file name may be there or not.
    expect(message).toMatch(
      new RegExp(
        `\n${at} < ${GREETING.trim()}\n(.*\n)*${at} > UPLOAD .*\n` +
          `${at} \\* File transfer started\\.\n(.*\n)*${at} \\* Upload complete: \u2068?fw\\.bin`,
      ),
    );
    expect(title).toMatch(/^tarnvale-log-\d{4}-\d\d-\d\d-\d{6}\.txt$/);
  });
});

describe('joining the device network', () => {
  const declined = 'The user declined to join TARNVALE';
  // A permission never asked for. `connectToEsp32` prompts just when the status is 'denied', so
  // the phone's permission service has to report 'undetermined' as that for the prompt to appear
  // at all.
  const ask = (onPrompt: LocationPermission['onPrompt']): LocationPermission => ({
    status: 'undetermined',
    canAskAgain: true,
    onPrompt,
  });

  test.each<{
    outcome: string;
    /**
     * Left out where the permission plays no part: the native side then starts with it granted,
     * and no prompt is shown.
     */
    permission?: LocationPermission;
    refuse?: boolean;
    unlinked?: boolean;
    lines: string[];
    prompts: number;
    /**
     * Joins asked of the system, whether or not they succeed: a refused one counts as 1, and one
     * never reached for want of the permission as 0.
     */
    joins: number;
    settingsOpened: number;
  }>([
    {
      outcome: 'the user denies the location prompt',
      permission: ask('deny'),
      lines: ['Location permission is required to find the ESP32.'],
      prompts: 1,
      joins: 0,
      settingsOpened: 0,
    },
    {
      outcome: 'the user allows it at the prompt',
      permission: ask('allow'),
      lines: ['FUENF', PINNED],
      prompts: 1,
      joins: 1,
      settingsOpened: 0,
    },
    {
      outcome: 'the permission is permanently denied',
      permission: { status: 'denied', canAskAgain: false, onPrompt: 'allow' },
      lines: ['Permission permanently denied. Open app settings.'],
      prompts: 0,
      joins: 0,
      settingsOpened: 1,
    },
    {
      outcome: 'the OS refuses the join',
      refuse: true,
      lines: [`Failed to connect: '${declined}'. User might have cancelled.`],
      prompts: 0,
      joins: 1,
      settingsOpened: 0,
    },
    {
      outcome: 'the build links no Wi-Fi module',
      unlinked: true,
      lines: [],
      prompts: 0,
      joins: 0,
      settingsOpened: 0,
    },
  ])(
    '$outcome',
    async ({ permission, refuse, unlinked, lines, prompts, joins, settingsOpened }) => {
      await startDevice();
      if (permission) location.permission = permission;
      // The refusal has to come out of the pin channel as a `PlatformException`, since that is the
      // one failure `connectToEsp32` logs and then completes normally. Its message is what appears
      // between the quotes of the logged line.
      if (refuse) wifi.answer = async () => Promise.reject(nativeRejection('userDenied', declined));
      // Done before `openApp`, because `createAppPorts` registers the pin handler as it builds the
      // ports.
      if (unlinked) nativeSide.linkWifiModule(false);
      openApp();

      if (unlinked) {
        // The one outcome in which the join itself rejects: `connectToEsp32` passes on an error
        // that isn't a `PlatformException` and logs nothing, so the failure shows in the status
        // and not on the console.
        await until('the failure', () => statusText() === 'Wi-Fi Connection denied or failed.');
        // Long enough for several retry pauses, to show that a failed join ends the attempt before
        // a socket is opened, and that waiting does not change this.
        await elapse(10_000);
        await act(async () => realTurn());
        expect(tcp.requests).toHaveLength(0);
      } else {
        // Whatever the join achieved, the app goes on to connect.
        await until('the connection', connected);
      }
      // The whole console output, so an extra line fails the case as surely as a missing one.
      expect(consoleLines).toEqual(lines);
      expect(location.prompts).toBe(prompts);
      expect(wifi.joins).toHaveLength(joins);
      expect(settings.opened).toBe(settingsOpened);
    },
  );
});
