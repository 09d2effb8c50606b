// The browser shell end to end: the real start command, the real page in headless Chromium, the
// emulator as the device. Chromium reaches nothing but 127.0.0.1.

import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import {
  type StartedCommand,
  findChromium,
  groupAlive,
  launchOfflineChromium,
  startCommand,
} from './support';

const chromiumPath = findChromium();
const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
const SUB = 0x1a;

jest.setTimeout(180_000);

if (chromiumPath === null) {
  const reason = 'no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)';
  if (process.env.CI) {
    test('Chromium is installed for the browser tests', () => {
      throw new Error(`Browser tests cannot run under CI: ${reason}.`);
    });
  } else {
    console.warn(`Browser tests skipped: ${reason}.`);
    test.skip(`browser tests (skipped: ${reason})`, () => undefined);
  }
} else {
  browserTests(chromiumPath);
}

/** The bar's drawn fill, 0..1: the fill's width against the track's. */
function progressOf(page: Page): Promise<number> {
  return page.getByTestId('progress-fill').evaluate((fill) => {
    const track = (fill as HTMLElement).parentElement!.getBoundingClientRect().width;
    return track === 0 ? 0 : (fill as HTMLElement).getBoundingClientRect().width / track;
  });
}

/** Polls `read` until `done` holds or five seconds pass; answers the last value read. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 5000;
  let value = await read();
  while (!done(value) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

function logText(page: Page): Promise<string> {
  return page.getByTestId('log-list').innerText();
}

async function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function browserTests(executablePath: string): void {
  let browser: Browser;
  let context: BrowserContext;
  let refused: string[];
  let emulator: RunningEmulator;
  let command: StartedCommand | null = null;
  let page: Page;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-e2e-'));
    emulator = await startEmulator({ host: '127.0.0.1', port: 0 });
    ({ browser, context, refused } = await launchOfflineChromium(executablePath));
  });

  afterAll(async () => {
    command?.kill();
    await browser?.close();
    await emulator?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('against the emulator given with --device', () => {
    beforeAll(async () => {
      command = await startCommand([
        '--no-open',
        '--http',
        '0',
        '--device',
        `127.0.0.1:${emulator.port}`,
      ]);
      page = await context.newPage();
      await page.goto(command.url);
    });

    afterAll(async () => {
      await page?.close();
      await command?.interrupt();
      command = null;
    });

    test('the first screen connects and shows the greeting', async () => {
      await expect(page.title()).resolves.toBe('Tarnvale Updater');
      await page.getByText('Tarnvale Updater').first().waitFor();
      expect(await page.getByTestId('file-button').innerText()).toContain(
        'Selected file: No file selected (0 Bytes)',
      );
      expect(await page.getByTestId('command-picker').locator('option').count()).toBe(20);
      await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      await page.getByTestId('log-list').getByText(greeting(false)).waitFor();
      expect(emulator.connections).toBe(1);
    });

    test('a command goes out and its answer is logged', async () => {
      await page.getByTestId('command-picker').selectOption('0');
      await page.getByTestId('send-button').click();
      await page
        .getByTestId('log-list')
        .getByText(/^version \S+, no uploaded image/)
        .waitFor();
    });

    test('a chosen file is uploaded, the bar runs to full and the device gets the file', async () => {
      const file = path.join(tmp, 'firmware.bin');
      // Not a whole number of blocks, and every byte value, so padding and order both show.
      const bytes = Buffer.from(Array.from({ length: 200_000 + 77 }, (_, i) => (i * 7 + 3) & 0xff));
      fs.writeFileSync(file, bytes);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-button').click();
      await (await chooser).setFiles(file);
      await page
        .getByTestId('file-button')
        .getByText(`Selected file: firmware.bin (${bytes.length} Bytes)`)
        .waitFor();

      // Record every fill the bar is drawn with while the upload runs.
      await page.getByTestId('progress-fill').evaluate((fill) => {
        const seen: string[] = [];
        (window as unknown as { fills: string[] }).fills = seen;
        new MutationObserver(() => seen.push((fill as HTMLElement).style.width)).observe(fill, {
          attributes: true,
          attributeFilter: ['style'],
        });
      });
      const image = emulator.nextImage();
      await page.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
      await page.getByTestId('send-button').click();

      const received = await image;
      await page.getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      const blocks = Math.ceil(bytes.length / 128);
      expect(received.blocks).toBe(blocks);
      expect(Buffer.compare(Buffer.from(received.bytes.subarray(0, bytes.length)), bytes)).toBe(0);
      expect(received.bytes.subarray(bytes.length).every((b) => b === SUB)).toBe(true);
      expect(received.bytes.length).toBe(blocks * 128);

      expect(
        await eventually(
          () => progressOf(page),
          (p) => Math.abs(p - 1) < 1e-3,
        ),
      ).toBeCloseTo(1, 3);
      const fills = await page.evaluate(() => (window as unknown as { fills: string[] }).fills);
      // The bar moved through several intermediate steps, not straight from empty to full.
      expect(new Set(fills).size).toBeGreaterThan(3);
      const log = await logText(page);
      expect(log.indexOf('File transfer started.')).toBeGreaterThanOrEqual(0);
      expect(log.indexOf('File transfer started.')).toBeLessThan(
        log.indexOf('File transfer completed.'),
      );
    });

    test('the device dropping the connection makes the page reconnect', async () => {
      const port = emulator.port;
      await emulator.stop();
      // The send button tells that the connection is gone; the status follows.
      const sendButton = page.getByTestId('send-button');
      expect(
        await eventually(
          () => sendButton.isDisabled(),
          (disabled) => disabled,
        ),
      ).toBe(true);
      await page.getByTestId('status').getByText('Connecting...').waitFor();

      emulator = await startEmulator({ host: '127.0.0.1', port });
      await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
      expect(
        await eventually(
          async () => emulator.connections,
          (n) => n === 1,
        ),
      ).toBe(1);
      expect(await page.getByTestId('send-button').isEnabled()).toBe(true);
    });

    test('the browser tried to reach nothing but 127.0.0.1', () => {
      expect(refused).toEqual([]);
    });
  });

  test('without --device the start command runs its own emulator; Ctrl-C stops everything', async () => {
    const own = await startCommand(['--no-open', '--http', '0']);
    command = own;
    const emulatorPort = Number(/emulator at 127\.0\.0\.1:(\d+)/.exec(own.output())?.[1]);
    expect(emulatorPort).toBeGreaterThan(0);
    const httpPort = Number(new URL(own.url).port);

    const ownPage = await context.newPage();
    await ownPage.goto(own.url);
    await ownPage.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    await ownPage.getByTestId('log-list').getByText(greeting(false)).waitFor();

    await own.interrupt();
    command = null;
    expect(groupAlive(own.pid)).toBe(false);
    expect(await portClosed(emulatorPort)).toBe(true);
    expect(await portClosed(httpPort)).toBe(true);
    await ownPage.getByTestId('status').getByText('Connecting...').waitFor();
    await ownPage.close();
  });
}
