// The browser shell end to end: the real start command, the real page in headless Chromium, the
// emulator as the device. Chromium reaches nothing but 127.0.0.1. Every test has an app of its
// own (`FreshApp`): its own device, server, browser context and page.

import { createHash } from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import type { Browser, FileChooser, Locator, Page } from 'playwright-core';
import { COMMAND_LABELS, COMMAND_WIRE_TEXTS } from '../src/device/command_catalogue';
import { greeting } from '../src/emulator/replies';
import { FreshApp, type FreshAppOptions } from './fresh_app';
import {
  groupAlive,
  launchOfflineBrowser,
  offlineContext,
  sendFromPage,
  startCommand,
  startAgainst,
} from './support';
import { withChromium } from './with_chromium';
import { NARROW, VIEWPORTS, type Viewport, lookAt } from './look_at';
import { SEND_WAITS_HINT, SEND_WAITS_NAME } from '../src/ui/upload_controls';

const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
/**
 * The filler that brings an image's last block up to 128 bytes.
 */
const SUB = 0x1a;

// Applies to each test and hook here, which start processes, a browser and whole uploads.
jest.setTimeout(180_000);

// browserTests is a hoisted function declaration, so it can be handed over before its definition.
// The const `named` further down is read only inside test bodies, which run once the file has
// loaded.
withChromium('browser tests', browserTests);

/** The bar's drawn fill, 0..1: the fill's width against the track's. */
function progressOf(page: Page): Promise<number> {
  return page.getByTestId('progress-fill').evaluate((fill) => {
    // getBoundingClientRect includes CSS transforms, and the fill is moved by its style.transform,
    // so this measures what is drawn and not the untransformed layout width.
    const track = (fill as HTMLElement).parentElement!.getBoundingClientRect().width;
    // A track without width gives 0 instead of 0 / 0, so callers that poll this never compare
    // against NaN.
    return track === 0 ? 0 : (fill as HTMLElement).getBoundingClientRect().width / track;
  });
}

/** Resolves once the bar is drawn full. */
async function barFull(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const fill = document.querySelector<HTMLElement>('[data-testid="progress-fill"]')!;
    const track = fill.parentElement!.getBoundingClientRect().width;
    return track > 0 && Math.abs(fill.getBoundingClientRect().width / track - 1) < 1e-3;
  });
}

/** Resolves once the send button is drawn `disabled` (or enabled). */
async function sendButtonDisabled(page: Page, disabled: boolean): Promise<void> {
  await page.waitForFunction((wanted) => {
    const button = document.querySelector('[data-testid="send-button"]')!;
    const off = button.matches(':disabled') || button.getAttribute('aria-disabled') === 'true';
    return off === wanted;
  }, disabled);
}

/** Resolves once the element that has the focus reads `text`. */
async function focusOn(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.textContent === wanted, text);
}

/** The contrast ratio of two CSS rgb() colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers, so the alpha of an rgba() colour is dropped. Each channel is
    // scaled to 0..1 and made linear before it is weighted.
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

function logText(page: Page): Promise<string> {
  return page.getByTestId('log-list').innerText();
}

async function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Tries a real connection: being accepted means something still listens there. The socket is
    // destroyed at once so that the probe leaves no connection open.
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any connection error counts as closed; on the loopback address a port without a listener
    // refuses straight away.
    socket.once('error', () => resolve(true));
  });
}

/** A file's name as the page shows it: isolated from the words around it. */
const named = (name: string) => `\u2068${name}\u2069`;

/**
 * Whether the log row's font draws `character` as a real glyph: drawn on a canvas in the row's
 * own font, it must differ from a code point no font has, which every engine draws as its
 * missing-glyph box.
 */
function drawsAsGlyph(row: Locator, character: string): Promise<boolean> {
  // The callback runs inside the page and cannot see this function's variables, so the character
  // is passed in as its argument.
  return row.evaluate((element, drawn) => {
    const font = getComputedStyle(element).font;
    // Each picture has the same size, font and position, so two data URLs are equal when the same
    // pixels were drawn.
    const picture = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.fillText(text, 8, 32);
      return canvas.toDataURL();
    };
    const box = picture('\u{10fffd}');
    // The second comparison rules out a blank: a font may map a character to an empty glyph, which
    // differs from the box but shows nothing.
    return picture(drawn) !== box && picture(drawn) !== picture('');
  }, character);
}

/** Chooses `file` with the file button, as a user does with the mouse. */
async function chooseFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-button').click();
  await (await chooser).setFiles(file);
}

/** Where the Command field and the send button stand, once the page has drawn at `viewport`. */
async function commandRowAt(page: Page, viewport: Viewport) {
  await page.setViewportSize(viewport);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const picker = (await page.getByTestId('command-picker').boundingBox())!;
  const send = (await page.getByTestId('send-button').boundingBox())!;
  return { picker: picker.y, send: send.y };
}

/**
 * Each test's own app, opened before it and closed after it; a test that reached for anything
 * but 127.0.0.1 fails.
 */
function eachTestsOwnApp(browser: () => Browser, options: FreshAppOptions = {}): () => FreshApp {
  let app: FreshApp | null = null;
  beforeEach(async () => {
    app = await FreshApp.open(browser(), options);
  });
  afterEach(async () => {
    const closing = app;
    app = null;
    await closing?.close();
    expect(closing?.refused ?? []).toEqual([]);
  });
  return () => app!;
}

/**
 * The one-tap flow at each of the two sizes, against the emulator (block 3 refused once) behind
 * a tap that can hold the device's answers: start, a NAK'd block sent again, upload again, stop
 * and an immediate retry, an empty file, the two commands that ask first. In every state of
 * the caption, the Command field and the send button stand where they stood before anything
 * was chosen.
 */
function uploadFlowTests(browser: () => Browser, tmp: () => string): void {
  describe.each(VIEWPORTS)('the one-tap upload at $width x $height', (viewport) => {
    const app = eachTestsOwnApp(browser, { device: { nakBlockOnce: 3 }, viewport });
    const page = () => app().page;
    const bytes = Buffer.from(Array.from({ length: 64 * 128 }, (_, i) => (i * 31 + 7) & 0xff));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = () => path.join(tmp(), 'flow.bin');
    let idleRow: { picker: number; send: number };

    beforeAll(() => fs.writeFileSync(file(), bytes));
    beforeEach(async () => {
      idleRow = await commandRowAt(page(), viewport);
    });

    const headline = () => page().getByTestId('caption-headline');
    const commandRowStill = async (state: string) => {
      const at = await commandRowAt(page(), viewport);
      expect({ state, ...at }).toEqual({ state, ...idleRow });
    };
    const chooseReady = async () => {
      await chooseFile(page(), file());
      await headline()
        .getByText(`Ready: ${named('flow.bin')} (8.0 KiB).`)
        .waitFor();
    };
    const complete = () => headline().getByText(`Upload complete: ${named('flow.bin')}, 8.0 KiB.`);
    /** From the next frame on, the device's answers are held once `blocks` more frames went. */
    const holdAfter = (blocks: number) => {
      const sent = app().tap.toDevice().length;
      app().tap.holdWhen((toDevice) => toDevice.length >= sent + 8 + blocks * 133);
    };

    test('one tap: the ready card names the image, a refused block goes again, byte-exact', async () => {
      await chooseReady();
      await page()
        .getByTestId('caption-sha256')
        .getByText(`SHA-256 ${sha256.slice(0, 12)}`)
        .waitFor();
      expect(await page().getByTestId('caption-sha256-full').textContent()).toBe(
        `SHA-256 ${sha256}`,
      );
      // Merely armed, a command can still go.
      expect(await page().getByTestId('send-button').isEnabled()).toBe(true);
      await commandRowStill('ready');
      await lookAt(page(), 'flow-ready', [], [viewport]);

      const image = app().device.nextImage();
      holdAfter(20);
      await page().getByRole('button', { name: 'Start upload' }).click();
      await app().tap.whenHolding();
      // Drawn at the page's next frame, which a running upload may put off.
      await sendButtonDisabled(page(), true);
      const send = page().getByTestId('send-button');
      expect(await send.isDisabled()).toBe(true);
      expect(await send.getAttribute('aria-label')).toBe(SEND_WAITS_NAME);
      await page().getByText(SEND_WAITS_HINT).waitFor();
      await page().getByRole('button', { name: 'Stop upload' }).waitFor();
      await commandRowStill('running');
      await lookAt(page(), 'flow-running', [], [viewport, NARROW]);
      app().tap.release();

      const received = await image;
      expect(Buffer.from(received.bytes).equals(bytes)).toBe(true);
      expect(app().deviceLog).toContain('fault: NAK for block 3 (once)');
      expect(received.sha256).toBe(sha256);
      await complete().waitFor();
      expect(await page().getByTestId('caption-sha256').innerText()).toBe(
        `SHA-256 ${received.sha256.slice(0, 12)}`,
      );
      expect(await page().getByTestId('caption-sha256-full').textContent()).toBe(
        `SHA-256 ${received.sha256}`,
      );
      await commandRowStill('finished');
      await lookAt(page(), 'flow-finished', [], [viewport]);
    });

    test('upload again: the same bytes, with no chooser', async () => {
      await chooseReady();
      const first = app().device.nextImage();
      await page().getByRole('button', { name: 'Start upload' }).click();
      await first;
      await complete().waitFor();

      const chooserOpened = jest.fn();
      page().on('filechooser', chooserOpened);
      const image = app().device.nextImage();
      await page().getByRole('button', { name: 'Upload again' }).click();
      expect(Buffer.from((await image).bytes).equals(bytes)).toBe(true);
      // The second upload's own end, not the first one's still on the card.
      await page().getByTestId('log-list').getByText('File transfer completed.').nth(1).waitFor();
      await complete().waitFor();
      expect(chooserOpened).not.toHaveBeenCalled();
    });

    test('stop tells the device; its late answer is drawn as a picture; a retry works at once', async () => {
      await chooseReady();
      holdAfter(10);
      await page().getByRole('button', { name: 'Start upload' }).click();
      await app().tap.whenHolding();
      await page().getByRole('button', { name: 'Stop upload' }).click();
      await headline()
        .getByText(/^Upload stopped at block \d+ of 64; the device was told\.$/)
        .waitFor();
      expect([...app().tap.toDevice().subarray(-2)]).toEqual([0x18, 0x18]);
      // The device's answers held back meanwhile arrive after the stop, as text.
      app().tap.release();
      const row = page().getByTestId('log-list').getByText('\u2406', { exact: false }).last();
      await row.waitFor();
      // eslint-disable-next-line no-control-regex
      expect(await row.innerText()).not.toMatch(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/);
      expect(await drawsAsGlyph(row, '\u2406')).toBe(true);
      await commandRowStill('stopped');
      await lookAt(page(), 'flow-stopped', [], [viewport, NARROW]);

      const image = app().device.nextImage();
      await page().getByRole('button', { name: 'Upload again' }).click();
      expect(Buffer.from((await image).bytes).equals(bytes)).toBe(true);
    });

    test('an empty file is refused, and the card says why', async () => {
      const empty = path.join(tmp(), 'empty.bin');
      fs.writeFileSync(empty, Buffer.alloc(0));
      await chooseFile(page(), empty);
      await headline()
        .getByText(`${named('empty.bin')} is empty: there is nothing in it to upload.`)
        .waitFor();
      expect(await page().getByTestId('upload-actions').getByRole('button').count()).toBe(0);
      await commandRowStill('refused');
      await lookAt(page(), 'flow-refused', [], [viewport]);
    });

    test('the two commands that cannot be undone ask first, by keyboard too', async () => {
      const picker = page().getByTestId('command-picker');
      const dialog = page().getByRole('alertdialog');
      const focused = () => page().evaluate(() => document.activeElement?.textContent ?? '');
      const tap = app().tap;

      await picker.selectOption('11');
      await page().getByTestId('send-button').click();
      await page().getByRole('alertdialog', { name: "Clear the device's settings?" }).waitFor();
      const sent = tap.toDevice().length;
      await page().getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // Asked again at once, while the last dialog still fades out.
      await picker.selectOption('12');
      await page().getByTestId('send-button').focus();
      await page().keyboard.press('Enter');
      await page().getByRole('alertdialog', { name: "Delete the device's firmware?" }).waitFor();
      // The focus is in the dialog, on the answer that loses nothing.
      await focusOn(page(), 'Cancel');
      // Looked at once it has faded in.
      await page().waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="confirm-dialog-surface"]')!)
            .opacity === '1',
      );
      await lookAt(page(), 'flow-confirm', [], [viewport]);
      await page().keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(tap.toDevice().length).toBe(sent);

      await page().getByTestId('send-button').focus();
      await page().keyboard.press('Enter');
      await dialog.waitFor();
      await focusOn(page(), 'Cancel');
      await page().keyboard.press('Tab');
      expect(await focused()).toBe('Delete firmware');
      // Tab stays within the dialog.
      await page().keyboard.press('Tab');
      expect(await focused()).toBe('Cancel');
      await page().keyboard.press('Shift+Tab');
      await page().keyboard.press('Enter');
      await page().getByTestId('log-list').getByText('uploaded image deleted').waitFor();
      expect(tap.toDevice().subarray(sent).toString('latin1')).toBe('\rDELETE FIRMWARE\r');
      await dialog.waitFor({ state: 'detached' });
    });
  });
}

/** Against the emulator given with --device, straight, with no tap between. */
function deviceTests(browser: () => Browser, tmp: () => string): void {
  describe('against the emulator given with --device', () => {
    const app = eachTestsOwnApp(browser, { tap: false });
    const page = () => app().page;

    test('the first screen connects and shows the greeting', async () => {
      await expect(page().title()).resolves.toBe('Tarnvale Updater');
      await page().getByText('Tarnvale Updater').first().waitFor();
      // Its text, not as laid out: the name's start and end are drawn apart, on one line.
      expect(await page().getByTestId('file-button').textContent()).toContain(
        `Selected file: ${named('No file selected')} (0 Bytes)`,
      );
      expect(await page().getByTestId('command-picker').locator('option').count()).toBe(20);
      await page().getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      await page().getByTestId('log-list').getByText(greeting(false)).waitFor();
      expect(app().device.connections).toBe(1);
    });

    test('a command goes out and its answer is logged', async () => {
      await sendFromPage(page(), 0, /^version \S+, no uploaded image/);
    });

    test('the device dropping the connection makes the page reconnect', async () => {
      await app().stopDevice();
      // The send button tells that the connection is gone; the status follows.
      await sendButtonDisabled(page(), true);
      await page().getByTestId('status').getByText('Connecting...').waitFor();

      const device = await app().startDeviceAgain();
      await page().getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      // The device's greeting to the new connection: by then it has counted it.
      await page().getByTestId('log-list').getByText(greeting(false)).nth(1).waitFor();
      expect(device.connections).toBe(1);
      expect(await page().getByTestId('send-button').isEnabled()).toBe(true);
    });

    test('the browser tried to reach nothing but 127.0.0.1', async () => {
      await sendFromPage(page(), 0, /^version \S+, no uploaded image/);
      const file = path.join(tmp(), 'loopback-only.bin');
      fs.writeFileSync(file, Buffer.alloc(300, 0x11));
      await chooseFile(page(), file);
      await page().getByTestId('file-button').getByText(named('loopback-only.bin')).waitFor();
      expect(app().refused).toEqual([]);
    });
  });

  // Answers held back 2 ms each, as a slow link does: an upload then lasts long enough for the
  // bar to be drawn at several steps on any machine, where a fast one ends within a tick or two.
  describe('against the emulator given with --device, its answers 2 ms late', () => {
    const app = eachTestsOwnApp(browser, { tap: false, device: { answerDelayMs: 2 } });
    const page = () => app().page;

    test('a chosen file is uploaded, the bar runs to full and the device gets the file', async () => {
      const file = path.join(tmp(), 'firmware.bin');
      // Not a whole number of blocks, and every byte value, so padding and order both show.
      const bytes = Buffer.from(Array.from({ length: 200_000 + 77 }, (_, i) => (i * 7 + 3) & 0xff));
      fs.writeFileSync(file, bytes);

      await chooseFile(page(), file);
      await page()
        .getByTestId('file-button')
        .getByText(`Selected file: ${named('firmware.bin')} (${bytes.length} Bytes)`)
        .waitFor();

      // Record every fill the bar is drawn with while the upload runs.
      await page()
        .getByTestId('progress-fill')
        .evaluate((fill) => {
          const seen: string[] = [];
          (window as unknown as { fills: string[] }).fills = seen;
          new MutationObserver(() => seen.push((fill as HTMLElement).style.transform)).observe(
            fill,
            { attributes: true, attributeFilter: ['style'] },
          );
        });
      const image = app().device.nextImage();
      await page().getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
      await page().getByTestId('send-button').click();

      const received = await image;
      await page().getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      const blocks = Math.ceil(bytes.length / 128);
      expect(received.blocks).toBe(blocks);
      expect(Buffer.compare(Buffer.from(received.bytes.subarray(0, bytes.length)), bytes)).toBe(0);
      expect(received.bytes.subarray(bytes.length).every((b) => b === SUB)).toBe(true);
      expect(received.bytes.length).toBe(blocks * 128);

      await barFull(page());
      expect(await progressOf(page())).toBeCloseTo(1, 3);
      const fills = await page().evaluate(() => (window as unknown as { fills: string[] }).fills);
      // The bar moved through several intermediate steps, not straight from empty to full.
      expect(new Set(fills).size).toBeGreaterThan(3);
      const log = await logText(page());
      expect(log.indexOf('File transfer started.')).toBeGreaterThanOrEqual(0);
      expect(log.indexOf('File transfer started.')).toBeLessThan(
        log.indexOf('File transfer completed.'),
      );
    });
  });
}

/** Two sizes, two schemes, axe-core, and the keyboard alone, at each moment of an upload. */
function lookedAtTests(browser: () => Browser, tmp: () => string): void {
  describe('looked at: two sizes, two schemes, axe-core, and the keyboard alone', () => {
    let chooserOpened: (chooser: FileChooser) => void = () => undefined;
    const app = eachTestsOwnApp(browser, {
      viewport: VIEWPORTS[0],
      // Listened for from the start: the browser hands the chooser over only once it knows
      // someone listens, which a listener added just before the key press may not yet have told.
      beforeLoad: (page) => page.on('filechooser', (chooser) => chooserOpened(chooser)),
    });
    const page = () => app().page;
    const file = () => path.join(tmp(), 'looked-at.bin');
    const size = 40 * 128 + 5;

    beforeAll(() => fs.writeFileSync(file(), Buffer.alloc(size, 0x5a)));

    /** Chooses the file and starts the upload with "MMI: Fast upload" from the drop-down. */
    const uploadByCommand = async () => {
      const chooser = new Promise<FileChooser>((resolve) => (chooserOpened = resolve));
      await page().getByTestId('file-button').click();
      await (await chooser).setFiles(file());
      await page().getByTestId('file-button').getByText(`(${size} Bytes)`).waitFor();
      await page().getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
      await page().getByTestId('send-button').click();
    };

    test('the first screen', async () => {
      await lookAt(page(), 'first-screen');
    });

    test('by keyboard alone: a file, then "MMI: Fast upload" from the drop-down, then send', async () => {
      const viewed = page();
      const tap = app().tap;
      const picker = viewed.getByTestId('command-picker');
      const tabTo = async (testId: string) => {
        for (let i = 0; i < 8; i++) {
          await viewed.keyboard.press('Tab');
          const focused = await viewed.evaluate(() =>
            document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
          );
          if (focused === testId) return;
        }
        throw new Error(`Tab never reached ${testId}`);
      };
      await viewed.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

      await tabTo('file-button');
      const chooser = new Promise<FileChooser>((resolve) => (chooserOpened = resolve));
      await viewed.keyboard.press('Enter');
      await (await chooser).setFiles(file());
      await viewed.getByTestId('file-button').getByText(`(${size} Bytes)`).waitFor();

      await tabTo('command-picker');
      await viewed.keyboard.press('Enter');
      expect(await picker.evaluate((select) => select.matches(':open'))).toBe(true);
      // The open list has the keyboard once its selected entry has the focus.
      const focusedEntry = (index: number) =>
        viewed.waitForFunction(
          (wanted) =>
            document.activeElement instanceof HTMLOptionElement &&
            document.activeElement.index === wanted,
          index,
        );
      await focusedEntry(0);
      for (let i = 0; i < 13; i++) await viewed.keyboard.press('ArrowDown');
      await focusedEntry(13);
      const sentBefore = tap.toDevice().length;
      const framesBefore = app().sentFrames;
      await viewed.keyboard.press('Enter');
      expect(await picker.evaluate((select) => select.matches(':open'))).toBe(false);
      expect(await picker.inputValue()).toBe('13');
      expect(await picker.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]!.text)).toBe(
        COMMAND_LABELS[13],
      );
      // Choosing only selects: the page has drawn the choice and sent nothing for it.
      await viewed.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(app().sentFrames).toBe(framesBefore);
      expect(tap.toDevice().length).toBe(sentBefore);

      await tabTo('send-button');
      // The focus ring stands out from the page around it, at least 3:1.
      const ring = await viewed.getByTestId('send-button').evaluate((button) => {
        const style = getComputedStyle(button);
        return {
          style: style.outlineStyle,
          width: style.outlineWidth,
          color: style.outlineColor,
          around: getComputedStyle(document.documentElement).backgroundColor,
        };
      });
      expect({ style: ring.style, width: ring.width }).toEqual({ style: 'solid', width: '3px' });
      expect(contrast(ring.color, ring.around)).toBeGreaterThanOrEqual(3);
      await viewed.keyboard.press('Enter');
      await viewed.getByTestId('log-list').getByText('File transfer started.').waitFor();
      const wire = tap.toDevice().subarray(sentBefore, sentBefore + 8);
      expect([...wire]).toEqual([0x0d, 0x55, 0x50, 0x4c, 0x4f, 0x41, 0x44, 0x0d]);
      expect(wire.toString('latin1')).toBe(COMMAND_WIRE_TEXTS[13]);
    });

    test('during the upload', async () => {
      // Paused a third of the way in.
      const tap = app().tap;
      const sentBefore = tap.toDevice().length;
      tap.holdWhen((toDevice) => toDevice.length >= sentBefore + 8 + 14 * 133);
      await uploadByCommand();
      await tap.whenHolding();
      // The caption tells the bytes the device has acknowledged, and the bar shows the same bytes
      // in whole per cent. Read once both are drawn for the same moment.
      const settled = await page()
        .waitForFunction((fileSize) => {
          const text = (id: string) =>
            document.querySelector<HTMLElement>(`[data-testid="${id}"]`)?.innerText ?? '';
          const fill = document.querySelector<HTMLElement>('[data-testid="progress-fill"]')!;
          const track = fill.parentElement!.getBoundingClientRect().width;
          const readout = {
            percent: /^(\d+)% · /.exec(text('caption-headline'))?.[1] ?? '',
            bytes: Number(/ (\d+) of 5125 bytes$/.exec(text('caption-detail'))?.[1]),
            bar: track === 0 ? 0 : fill.getBoundingClientRect().width / track,
            value: document
              .querySelector('[data-testid="progress"]')!
              .getAttribute('aria-valuenow'),
          };
          const same =
            Math.abs(Math.floor((readout.bytes * 100) / fileSize) / 100 - readout.bar) < 0.001;
          return same && readout.percent !== '' ? readout : null;
        }, size)
        .then(async (handle) => (await handle.jsonValue())!);
      expect(Number(settled.percent)).toBeGreaterThan(0);
      expect(Number(settled.percent)).toBeLessThan(100);
      expect(Number(settled.percent)).toBe(Math.floor((settled.bytes * 100) / size));
      expect(settled.bytes % 128).toBe(0);
      expect(settled.value).toBe(String(Math.round(settled.bar * 100)));
      // The bar, its value and the caption name one per cent.
      expect(Math.round(settled.bar * 100)).toBe(Number(settled.percent));
      // Laid out within the card's slot alone, not with the page around it.
      const layouts = await layoutsOfCaptionChange(page());
      expect(layouts.length).toBeGreaterThan(0);
      for (const layout of layouts)
        expect(layout).toEqual({ partial: true, objects: expect.any(Number) });
      expect(Math.max(...layouts.map((layout) => layout.objects))).toBeLessThan(20);
      await lookAt(page(), 'mid-upload');
    });

    test('after the upload', async () => {
      const image = app().device.nextImage();
      await uploadByCommand();
      expect((await image).blocks).toBe(Math.ceil(size / 128));
      await page().getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      const headline = page().getByTestId('caption-headline');
      await headline.getByText(/^Upload complete/).waitFor();
      expect(await headline.innerText()).toBe(
        `Upload complete: ${named('looked-at.bin')}, 5.0 KiB.`,
      );
      expect(await page().getByTestId('caption-detail').innerText()).toMatch(
        /^5125 bytes in 41 blocks, .*; the device confirmed it\.$/,
      );
      await lookAt(page(), 'completed');
    });
  });
}

/**
 * The layouts Chromium makes for a change of the caption's figures, as its trace tells them:
 * whether each was of a part of the page only, and how many boxes it went through.
 */
async function layoutsOfCaptionChange(
  shown: Page,
): Promise<{ partial: boolean; objects: number }[]> {
  const cdp = await shown.context().newCDPSession(shown);
  const events: {
    name: string;
    args?: { beginData?: { partialLayout: boolean; totalObjects: number } };
  }[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as typeof events)),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline',
    transferMode: 'ReportEvents',
  });
  // Changed and put back the way the tick's redraw changes it: the detail's text in place.
  const setDetail = (to: string | null) =>
    shown.evaluate((text) => {
      const detail = document.querySelector<HTMLElement>('[data-testid="caption-detail"]')!;
      const node = Array.from(detail.childNodes).find((n) => n.nodeType === Node.TEXT_NODE)!;
      const was = node.textContent ?? '';
      node.textContent = text ?? `${was} 1`;
      return was;
    }, to);
  const restored = await setDetail(null);
  await shown.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
  );
  await setDetail(restored);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  expect(restored).not.toBe('');
  return events
    .filter((event) => event.name === 'Layout')
    .map((event) => ({
      partial: event.args!.beginData!.partialLayout,
      objects: event.args!.beginData!.totalObjects,
    }));
}

/** A device that floods the page with text: a TCP peer of the test's own, paced on real time. */
async function floodingDevice(rate: number, total: number): Promise<net.Server> {
  let written = 0;
  const device = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    const started = Date.now() + 500;
    const pace = () => {
      if (socket.destroyed) return;
      const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * rate));
      while (written < due) socket.write(`flood line ${written++} of ${total}\r\n`);
      if (written < total) setTimeout(pace, 1);
    };
    setTimeout(pace, 500);
  });
  await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
  return device;
}

function browserTests(executablePath: string): void {
  let browser: Browser;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-e2e-'));
    browser = await launchOfflineBrowser(executablePath);
  });

  afterAll(async () => {
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  uploadFlowTests(
    () => browser,
    () => tmp,
  );
  deviceTests(
    () => browser,
    () => tmp,
  );
  lookedAtTests(
    () => browser,
    () => tmp,
  );

  test('a flood of device text: the log still reaches its newest line', async () => {
    const RATE = 2000;
    const SECONDS = 2;
    const total = RATE * SECONDS;
    const device = await floodingDevice(RATE, total);
    const flood = await startAgainst((device.address() as net.AddressInfo).port);
    const { context, refused } = await offlineContext(browser);
    try {
      const floodPage = await context.newPage();
      await floodPage.setViewportSize(VIEWPORTS[1]);
      const cdp = await context.newCDPSession(floodPage);
      await cdp.send('Performance.enable');
      const busy = async () =>
        (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
          .value;
      await floodPage.goto(flood.url);
      await floodPage.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      const log = floodPage.getByTestId('log-list');
      await log.getByText(/flood line 0 of/).waitFor();
      const t0 = Date.now();
      const b0 = await busy();
      // The newest line is drawn inside the panel, the list having gone to its end.
      const newest = `flood line ${total - 1} of ${total}`;
      const last = log.getByText(newest, { exact: false });
      await last.waitFor();
      const share = (await busy()) - b0;
      const wall = (Date.now() - t0) / 1000;
      await floodPage.waitForFunction((text) => {
        const panel = document.querySelector('[data-testid="log-list"]')!.getBoundingClientRect();
        const row = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="log-list"] *'))
          .find((element) => element.childElementCount === 0 && element.innerText.includes(text))
          ?.getBoundingClientRect();
        return row !== undefined && row.y >= panel.y && row.bottom <= panel.bottom + 1;
      }, newest);
      const panel = (await log.boundingBox())!;
      const row = (await last.boundingBox())!;
      expect(row.y + row.height).toBeLessThanOrEqual(panel.y + panel.height + 1);
      expect(row.y).toBeGreaterThanOrEqual(panel.y);
      process.stdout.write(
        `log flood: ${RATE} lines/s, page main thread ${((share / wall) * 100).toFixed(0)} % busy\n`,
      );
      expect(refused).toEqual([]);
    } finally {
      await context.close();
      await flood.interrupt();
      await new Promise<void>((resolve) => device.close(() => resolve()));
    }
  });

  test('without --device the start command runs its own emulator; Ctrl-C stops everything', async () => {
    const own = await startCommand(['--no-open', '--http', '0']);
    const { context, refused } = await offlineContext(browser);
    try {
      const emulatorPort = Number(/emulator at 127\.0\.0\.1:(\d+)/.exec(own.output())?.[1]);
      expect(emulatorPort).toBeGreaterThan(0);
      const httpPort = Number(new URL(own.url).port);

      const ownPage = await context.newPage();
      await ownPage.goto(own.url);
      await ownPage.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      await ownPage.getByTestId('log-list').getByText(greeting(false)).waitFor();

      // The emulator's report of what it received is the user's check of an upload from the
      // page.
      const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 13 + 5) & 0xff));
      const file = path.join(tmp, 'own-emulator.bin');
      fs.writeFileSync(file, bytes);
      await chooseFile(ownPage, file);
      await ownPage.getByTestId('file-button').getByText('own-emulator.bin').waitFor();
      await ownPage.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
      await ownPage.getByTestId('send-button').click();
      await ownPage.getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      const received = Buffer.concat([bytes, Buffer.alloc(8 * 128 - bytes.length, SUB)]);
      const sha256 = createHash('sha256').update(received).digest('hex');
      const reported = new RegExp(
        `emulator: image received: 1024 bytes, 8 blocks, sha256 ${sha256}`,
      );
      expect(await own.untilOutput(reported)).toMatch(reported);

      await own.interrupt();
      expect(groupAlive(own.pid)).toBe(false);
      expect(await portClosed(emulatorPort)).toBe(true);
      expect(await portClosed(httpPort)).toBe(true);
      await ownPage.getByTestId('status').getByText('Connecting...').waitFor();
      expect(refused).toEqual([]);
    } finally {
      own.kill();
      await context.close();
    }
  });
}
