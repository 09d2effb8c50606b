// The browser shell end to end: the real start command, the real page in headless Chromium, the
// emulator as the device. Chromium reaches nothing but 127.0.0.1.

import { createHash } from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { COMMAND_LABELS, COMMAND_WIRE_TEXTS } from '../src/device/command_catalogue';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import {
  type StartedCommand,
  type TapProxy,
  withChromium,
  groupAlive,
  launchOfflineChromium,
  startCommand,
  startTapProxy,
} from './support';
import { VIEWPORTS, lookAt } from './look_at';

const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
const SUB = 0x1a;

jest.setTimeout(180_000);

withChromium('browser tests', browserTests);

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

/** The contrast ratio of two CSS rgb() colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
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
        new MutationObserver(() => seen.push((fill as HTMLElement).style.transform)).observe(fill, {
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

  describe('looked at: two sizes, two schemes, axe-core, and the keyboard alone', () => {
    let tap: TapProxy;
    let viewed: Page;
    let chooserOpened: (chooser: FileChooser) => void = () => undefined;
    const file = () => path.join(tmp, 'looked-at.bin');
    const size = 40 * 128 + 5;

    beforeAll(async () => {
      tap = await startTapProxy({ host: '127.0.0.1', port: emulator.port });
      command = await startCommand([
        '--no-open',
        '--http',
        '0',
        '--device',
        `127.0.0.1:${tap.port}`,
      ]);
      fs.writeFileSync(file(), Buffer.alloc(size, 0x5a));
      viewed = await context.newPage();
      // Listened for from the start: the browser hands the chooser over only once it knows
      // someone listens, which a listener added just before the key press may not yet have told.
      viewed.on('filechooser', (chooser) => {
        chooserOpened(chooser);
      });
      await viewed.setViewportSize(VIEWPORTS[0]);
      await viewed.goto(command.url);
      await viewed.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    });

    afterAll(async () => {
      await viewed?.close();
      await command?.interrupt();
      command = null;
      tap?.release();
      await tap?.close();
    });

    test('the first screen', async () => {
      await viewed.getByTestId('log-list').getByText(greeting(false)).waitFor();
      await lookAt(viewed, 'first-screen');
    });

    test('by keyboard alone: a file, then "MMI: Fast upload" from the drop-down, then send', async () => {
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
      const focusedEntry = () =>
        viewed.evaluate(() =>
          document.activeElement instanceof HTMLOptionElement ? document.activeElement.index : -1,
        );
      expect(await eventually(focusedEntry, (index) => index === 0)).toBe(0);
      for (let i = 0; i < 13; i++) await viewed.keyboard.press('ArrowDown');
      expect(await eventually(focusedEntry, (index) => index === 13)).toBe(13);
      // Pause the upload a third of the way in, for the next test to look at.
      const sentBefore = tap.toDevice().length;
      tap.holdWhen((toDevice) => toDevice.length >= sentBefore + 8 + 14 * 133);
      await viewed.keyboard.press('Enter');
      expect(await picker.evaluate((select) => select.matches(':open'))).toBe(false);
      expect(await picker.inputValue()).toBe('13');
      expect(await picker.evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]!.text)).toBe(
        COMMAND_LABELS[13],
      );
      // Choosing only selects.
      await viewed.waitForTimeout(200);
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
      expect(
        await eventually(
          async () => tap.holding,
          (held) => held,
        ),
      ).toBe(true);
      const caption = viewed.getByTestId('progress-caption');
      // The caption tells the bytes the device has acknowledged; the bar also covers the block
      // on its way, held here by the tap.
      const readout = async () => {
        const match = /^(\d+)% · [^\n]+\n.+ · (\d+) of 5125 bytes$/.exec(await caption.innerText());
        return {
          percent: match?.[1] ?? '',
          bytes: Number(match?.[2]),
          bar: await progressOf(viewed),
          value: await viewed.getByTestId('progress').getAttribute('aria-valuenow'),
        };
      };
      const settled = await eventually(
        readout,
        (r) => Math.abs((r.bytes + 128) / size - r.bar) < 0.001 && r.percent !== '',
      );
      expect(Number(settled.percent)).toBeGreaterThan(0);
      expect(Number(settled.percent)).toBeLessThan(100);
      expect(Number(settled.percent)).toBe(Math.floor((settled.bytes * 100) / size));
      expect(settled.bytes % 128).toBe(0);
      expect(settled.value).toBe(String(Math.round(settled.bar * 100)));
      await lookAt(viewed, 'mid-upload');
    });

    test('after the upload', async () => {
      const image = emulator.nextImage();
      tap.release();
      expect((await image).blocks).toBe(Math.ceil(size / 128));
      await viewed.getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      expect(
        await eventually(
          () => viewed.getByTestId('progress-caption').innerText(),
          (t) => t.startsWith('Upload complete'),
        ),
      ).toMatch(/^Upload complete: looked-at\.bin, 5\.0 KiB\.\n5125 bytes in 41 blocks, /);
      await lookAt(viewed, 'completed');
    });
  });

  test('a flood of device text: the log still reaches its newest line', async () => {
    const RATE = 2000;
    const SECONDS = 2;
    const total = RATE * SECONDS;
    let written = 0;
    const device = net.createServer((socket) => {
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      const started = Date.now() + 500;
      const pace = () => {
        if (socket.destroyed) return;
        const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * RATE));
        while (written < due) socket.write(`flood line ${written++} of ${total}\r\n`);
        if (written < total) setTimeout(pace, 1);
      };
      setTimeout(pace, 500);
    });
    await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
    const flood = await startCommand([
      '--no-open',
      '--http',
      '0',
      '--device',
      `127.0.0.1:${(device.address() as net.AddressInfo).port}`,
    ]);
    command = flood;
    const floodPage = await context.newPage();
    try {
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
      await floodPage.waitForTimeout(1500);
      const share = (await busy()) - b0;
      const wall = (Date.now() - t0) / 1000;
      // The newest line is drawn inside the panel, the list having gone to its end.
      const last = log.getByText(`flood line ${total - 1} of ${total}`, { exact: false });
      await last.waitFor({ timeout: 10_000 });
      const panel = (await log.boundingBox())!;
      const row = await eventually(
        async () => (await last.boundingBox())!,
        (box) => box.y >= panel.y && box.y + box.height <= panel.y + panel.height + 1,
      );
      expect(row.y + row.height).toBeLessThanOrEqual(panel.y + panel.height + 1);
      expect(row.y).toBeGreaterThanOrEqual(panel.y);
      process.stdout.write(
        `log flood: ${RATE} lines/s, page main thread ${((share / wall) * 100).toFixed(0)} % busy\n`,
      );
    } finally {
      await floodPage.close();
      await flood.interrupt();
      command = null;
      await new Promise<void>((resolve) => device.close(() => resolve()));
    }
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

    // The emulator's report of what it received is the user's check of an upload from the page.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 13 + 5) & 0xff));
    const file = path.join(tmp, 'own-emulator.bin');
    fs.writeFileSync(file, bytes);
    const chooser = ownPage.waitForEvent('filechooser');
    await ownPage.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    await ownPage.getByTestId('file-button').getByText('own-emulator.bin').waitFor();
    await ownPage.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
    await ownPage.getByTestId('send-button').click();
    await ownPage.getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
    const received = Buffer.concat([bytes, Buffer.alloc(8 * 128 - bytes.length, SUB)]);
    const sha256 = createHash('sha256').update(received).digest('hex');
    const reported = new RegExp(`emulator: image received: 1024 bytes, 8 blocks, sha256 ${sha256}`);
    expect(
      await eventually(
        () => Promise.resolve(own.output()),
        (text) => reported.test(text),
      ),
    ).toMatch(reported);

    await own.interrupt();
    command = null;
    expect(groupAlive(own.pid)).toBe(false);
    expect(await portClosed(emulatorPort)).toBe(true);
    expect(await portClosed(httpPort)).toBe(true);
    await ownPage.getByTestId('status').getByText('Connecting...').waitFor();
    await ownPage.close();
  });
}
