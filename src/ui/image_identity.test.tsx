/*
 * Checks how a firmware image is put into words, first by calling the wording functions directly
 * and then by driving the whole screen over a fake socket. The screen tests share one path:
 * connect, pick a file, press a button, then read the captions, the dialog and the bytes written.
 * Time stands still unless a helper moves it, so each step is followed by a flush of promises, a
 * frame or a fade before anything is checked. Each screen test builds its own ports and socket, so
 * written bytes and exported logs start empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { readImage } from '../device/app_image';
import {
  appImage,
  cutShortCopy,
  damagedCopy,
  sha256Of,
  withSegmentCount,
} from '../../test_support/app_images';
import { type PortsFixture, countingBytes, makePorts } from '../../test_support/app_ports_fixture';
import type { FakeSocket } from '../../test_support/fake_tcp';
import { MyHomePage } from './home_page';
import { builtOn, imageLine, versionName } from './image_identity';

jest.useFakeTimers();

/**
 * The bytes the fake device answers with: one C opens the transfer, then an ACK follows for each
 * block.
 */
const C = 0x43;
const ACK = 0x06;
const FRAME_MS = 20;
/**
 * One title serves both a damaged and a cut-short image, and the dialog carries it as its
 * aria-label, which is how the tests recognise it.
 */
const DAMAGED_QUESTION = 'This image is damaged. Upload it anyway?';

describe('an image in words', () => {
  // The day goes through Number, so "01" reads 1. "Foo  3 2026" fits the date pattern but names no
  // month, so it comes back with both its spaces.
  test.each([
    ['Sep  3 2026', '3 Sep 2026'],
    ['Dec 31 2099', '31 Dec 2099'],
    [' Jan 01 2027 ', '1 Jan 2027'],
    ['2026-09-03', '2026-09-03'],
    ['Foo  3 2026', 'Foo  3 2026'],
    ['', ''],
  ])('built %p reads %p', (date, shown) => {
    expect(builtOn(date)).toBe(shown);
  });

  // What counts is a leading digit: "vendor-build" begins with a v and "V2" has its own, so
  // neither gains a prefix.
  test.each([
    ['3.1.4', 'v3.1.4'],
    ['v3.1.4', 'v3.1.4'],
    ['V2', 'V2'],
    ['vendor-build', 'vendor-build'],
    ['', ''],
  ])('version %p is named %p', (version, named) => {
    expect(versionName(version)).toBe(named);
  });

  // The lines are matched in part. A trailing "·" shows that another part follows, and an empty
  // project or date must leave no stray separator: without both, the line starts at "v3.1.4".
  test.each([
    [
      'an app image, its digest not worked out',
      'tarnvale-cluster v3.1.4 · built 3 Sep 2026 · ESP32 · digest not checked',
      appImage(),
    ],
    ['another chip', 'chip id 77', appImage({ chipId: 77 })],
    ['no descriptor', 'Image without a descriptor · ESP32 ·', appImage({ descriptor: false })],
    ['no digest', '· ESP32 · no digest to check', appImage({ digest: false })],
    ['cut short', '· ESP32 · cut short', cutShortCopy(appImage())],
    ['no project, no date', 'v3.1.4 · ESP32 ·', appImage({ project: '', compileDate: '' })],
  ])('%s: %p', (_what, line, bytes) => {
    expect(imageLine(readImage(bytes))).toContain(line);
  });

  test('a file that is not an image gets no line', () => {
    expect(imageLine(readImage(countingBytes(600)))).toBeNull();
    // A segment count of 255 is enough for an otherwise good image to be treated as no image at
    // all.
    expect(imageLine(readImage(withSegmentCount(appImage(), 255)))).toBeNull();
    expect(imageLine(null)).toBeNull();
  });
});

/** Lets the promise continuations run (join step, connect outcome, file read, digests). */
const settle = () => act(async () => {});
const nextFrame = () => act(() => jest.advanceTimersByTime(FRAME_MS));
/** Lets the dialog's fade run its course. */
const fade = () => act(() => jest.advanceTimersByTime(500));

/**
 * The first settle lets the screen get as far as its connection attempt, which must exist before
 * it can succeed. The second carries the outcome back, and the frame lets the screen show it.
 */
async function connectedScreen(): Promise<{ f: PortsFixture; socket: FakeSocket }> {
  const f = makePorts();
  render(
    <PaperProvider>
      <MyHomePage title="Tarnvale Updater" ports={f.ports} />
    </PaperProvider>,
  );
  await settle();
  const socket = f.tcp.last.succeed();
  await settle();
  await nextFrame();
  return { f, socket };
}

/**
 * The choice and the bytes behind its path are both set up before the press, because the press
 * starts the read. Size is the true length of the bytes, so a cut-short copy is announced at its
 * shortened size.
 */
async function pick(f: PortsFixture, bytes: Uint8Array): Promise<void> {
  f.choose([{ name: 'fw.bin', path: '/data/fw.bin', size: bytes.length }]);
  f.file('/data/fw.bin', bytes);
  fireEvent.press(screen.getByTestId('file-button'));
  // The read, then both digests, each a few turns.
  for (let i = 0; i < 5; i++) await settle();
  await nextFrame();
}

/**
 * Gives null for a missing element but an empty string for one without text. Children may be a
 * single string or a list of pieces; both are joined, so ["SHA-256 ", "ab"] reads "SHA-256 ab".
 */
const text = (id: string) => {
  const node = screen.queryByTestId(id, { includeHiddenElements: true });
  return node === null ? null : [node.props.children].flat().join('');
};
const dialog = () => screen.queryByTestId('confirm-dialog-box');
/**
 * Everything written since the connection opened, not just the latest write, so a second command
 * shows up appended to the first.
 */
const written = (socket: FakeSocket) => new TextDecoder().decode(socket.written);

describe('the card names the image', () => {
  test('ready, beside its SHA-256; sent, on the finished card; in the saved log', async () => {
    const { f, socket } = await connectedScreen();
    const image = appImage({ segments: [300] });
    await pick(f, image);
    const line = 'tarnvale-cluster v3.1.4 · built 3 Sep 2026 · ESP32 · intact';
    expect(text('caption-image')).toBe(line);
    expect(text('caption-sha256')).toBe(`SHA-256 ${sha256Of(image).slice(0, 12)}`);
    expect(text('caption-headline')).toMatch(/^Ready: /);

    fireEvent.press(screen.getByTestId('start-button'));
    expect(dialog()).toBeNull();
    await nextFrame();
    // One ACK per started 128-byte block, plus one after the last. A 300-byte file would round up
    // to 3 blocks and so need 4 ACKs.
    act(() => socket.answer(C, ...Array<number>(Math.ceil(image.length / 128)).fill(ACK), ACK));
    await nextFrame();
    expect(text('caption-headline')).toMatch(/^Upload complete: /);
    expect(text('caption-image')).toBe(line);

    fireEvent.press(screen.getByTestId('export-log'));
    await settle();
    // The log's header ends at its first blank line, and the image row must come directly below
    // the file row.
    const header = f.exports[0]!.text.split('\n\n')[0]!.split('\n');
    expect(header).toContain(`Image:   ${line}`);
    expect(header.indexOf(`Image:   ${line}`)).toBe(
      header.findIndex((row) => row.startsWith('File:')) + 1,
    );
  });

  test('a file that is not an image: no line, no question, the upload as before', async () => {
    const { f, socket } = await connectedScreen();
    await pick(f, countingBytes(1000));
    expect(text('caption-image')).toBeNull();
    expect(text('caption-sha256')).not.toBeNull();
    fireEvent.press(screen.getByTestId('start-button'));
    await nextFrame();
    expect(dialog()).toBeNull();
    // The device has answered nothing yet, so the command is all that has gone out.
    expect(written(socket)).toBe('\rUPLOAD\r');
    fireEvent.press(screen.getByTestId('export-log'));
    await settle();
    expect(f.exports[0]!.text).not.toMatch(/^Image:/m);
  });
});

describe('a damaged download warns, and asks before it goes', () => {
  // The cut-short copy keeps 2000 bytes, and 2000 / 1024 = 1.95 is shown as 2.0 KiB. The headline
  // patterns are anchored at the end alone because the file name comes first.
  test.each([
    [
      'damaged',
      damagedCopy(appImage()),
      /is damaged: it does not match its own SHA-256\.$/,
      /^Get the file again; starting the upload asks first\.$/,
    ],
    [
      'cut short',
      cutShortCopy(appImage(), 2000),
      /is cut short: the file ends before the image does\.$/,
      /^2\.0 KiB of at least 2\.3 KiB\. Get the file again/,
    ],
  ])('%s: the card turns to a warning in its own words', async (_what, bytes, headline, detail) => {
    const { f } = await connectedScreen();
    await pick(f, bytes);
    expect(text('caption-headline')).toMatch(headline);
    expect(text('caption-detail')).toMatch(detail);
    // Heard at once, as every warning is.
    expect(text('upload-announce')).toBe(`${text('caption-headline')} ${text('caption-detail')}`);
    expect(text('caption-image')).toMatch(/ · (damaged|cut short)$/);
  });

  test('"Start upload" asks first: Cancel sends nothing, "Upload anyway" starts it', async () => {
    const { f, socket } = await connectedScreen();
    await pick(f, damagedCopy(appImage()));
    fireEvent.press(screen.getByTestId('start-button'));
    await nextFrame();
    expect(dialog()?.props).toMatchObject({ role: 'alertdialog', 'aria-label': DAMAGED_QUESTION });
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    await fade();
    expect(dialog()).toBeNull();
    expect(socket.writes).toHaveLength(0);

    // Cancelling leaves the file armed and the question unanswered, so a second press has to ask
    // again.
    fireEvent.press(screen.getByTestId('start-button'));
    await nextFrame();
    expect(screen.getByTestId('confirm-ok')).toHaveTextContent('Upload anyway');
    fireEvent.press(screen.getByTestId('confirm-ok'));
    await fade();
    expect(written(socket)).toBe('\rUPLOAD\r');
    // The warning headline outlasts the confirmation; what changes is the detail, which now waits
    // for the device.
    expect(text('caption-headline')).toMatch(/is damaged/);
    expect(text('caption-detail')).toMatch(/sent: waiting for the device/);
  });

  test('"MMI: Fast upload" from the drop-down asks too while that file is armed, and only then', async () => {
    const { f, socket } = await connectedScreen();
    fireEvent.press(screen.getByTestId('command-picker'));
    fireEvent.press(screen.getByTestId('command-option-13'));
    await nextFrame();
    // Nothing armed yet: the command goes at once.
    fireEvent.press(screen.getByTestId('send-button'));
    await nextFrame();
    expect(dialog()).toBeNull();
    expect(written(socket)).toBe('\rUPLOAD\r');

    await pick(f, cutShortCopy(appImage()));
    fireEvent.press(screen.getByTestId('send-button'));
    await nextFrame();
    expect(dialog()?.props).toMatchObject({ 'aria-label': DAMAGED_QUESTION });
    fireEvent.press(screen.getByTestId('confirm-cancel'));
    await fade();
    // Still the one command from before the file was picked: the cancelled send added nothing.
    // Confirming the next one appends the second.
    expect(written(socket)).toBe('\rUPLOAD\r');
    fireEvent.press(screen.getByTestId('send-button'));
    await nextFrame();
    fireEvent.press(screen.getByTestId('confirm-ok'));
    await fade();
    expect(written(socket)).toBe('\rUPLOAD\r\rUPLOAD\r');
  });

  test('a question is dropped when the connection goes', async () => {
    const { f, socket } = await connectedScreen();
    await pick(f, damagedCopy(appImage()));
    fireEvent.press(screen.getByTestId('start-button'));
    await nextFrame();
    expect(dialog()).not.toBeNull();
    // The connection ends while the question is open. The frame and the fade then give the box
    // time to go before its absence is checked.
    act(() => socket.end());
    await nextFrame();
    await fade();
    expect(dialog()).toBeNull();
  });
});
