// The saved log against what a device or a file may throw at it, end to end: the real start
// command, the page in headless Chromium, a device of the test's own on 127.0.0.1. Every line of
// the file must be the app's own, and a device that never stops talking must neither sink the
// page nor keep "Save log" from giving its file.
//
// The flood runs unpaced by default (a few times the record's budget, as fast as the page takes
// it). For the figure of record, a device at 1 MB/s for 5 minutes, run it by hand:
//   TARNVALE_FLOOD_RATE=1000000 TARNVALE_FLOOD_SECONDS=300 \
//     npx jest --selectProjects node --testPathPattern e2e/saved_log_bounds -t flood

import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { type StartedCommand, launchOfflineChromium, startAgainst } from './support';
import { withChromium } from './with_chromium';

const MIB = 1 << 20;
const TIME = String.raw`\d\d:\d\d:\d\d\.\d{3}`;
const FLOOD_RATE = Number(process.env.TARNVALE_FLOOD_RATE ?? 0);
const FLOOD_SECONDS = Number(process.env.TARNVALE_FLOOD_SECONDS ?? 0);
/** Unpaced, this much: three times the record's budget. */
const FLOOD_BYTES = 48 * MIB;

jest.setTimeout(Math.max(240_000, (FLOOD_SECONDS + 120) * 1000));

withChromium('saved log bounds test', savedLogBoundsTests);

/**
 * A device of the test's own: `script` runs on each connection it takes. It greets, so a test
 * knows when the page is connected, then does what the test says.
 */
async function scriptedDevice(script: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    script(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The page's JS heap after a full garbage collection, in bytes. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The resident memory of the local server the start command led by `pgid` runs, in bytes. */
function serverResident(pgid: number): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const [program, script] = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (Number(fields[2]) !== pgid || script !== 'scripts/start.js') continue;
      if (!/node$/.test(program ?? '')) continue;
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    } catch {
      // Gone meanwhile: not ours.
    }
  }
  return Number.NaN;
}

/** Presses "Save log"; the file's text, and how long it took from the press to the file. */
async function saveLog(page: Page): Promise<{ text: string; ms: number; bytes: number }> {
  const download = page.waitForEvent('download');
  const started = Date.now();
  await page.getByRole('button', { name: 'Save log' }).click();
  const saved = await download;
  const file = (await saved.path())!;
  const ms = Date.now() - started;
  return { text: fs.readFileSync(file, 'utf8'), ms, bytes: fs.statSync(file).size };
}

/** The saved log's header lines and body lines. */
function parts(text: string): { header: string[]; body: string[] } {
  const [header, ...rest] = text.split('\n\n');
  return { header: header!.split('\n'), body: rest.join('\n\n').trimEnd().split('\n') };
}

/** Body lines that are neither time, mark and text nor a change of date. */
function strayLines(body: readonly string[]): string[] {
  const well = new RegExp(`^(${TIME} [<>~*]( .+)?|--- \\d{4}-\\d\\d-\\d\\d ---)$`);
  return body.filter((line) => !well.test(line));
}

/** Chooses a file named `name` holding `bytes` through the page's file button. */
async function chooseFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-button').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

/** Writes 1 KiB lines to `socket`: as fast as it takes them, or `rate` bytes a second. */
async function flood(socket: net.Socket, onDone: () => void): Promise<void> {
  const line = (n: number) => `flood line ${String(n).padStart(9, '0')} ${'.'.repeat(1000)}\r\n`;
  let n = 0;
  if (FLOOD_RATE > 0) {
    const perTick = Math.max(1, Math.round(FLOOD_RATE / 10 / 1024));
    const ticks = FLOOD_SECONDS * 10;
    for (let tick = 0; tick < ticks && !socket.destroyed; tick++) {
      socket.write(Array.from({ length: perTick }, () => line(n++)).join(''));
      // The device's own pace: a tenth of a second between writes.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } else {
    while (n * 1024 < FLOOD_BYTES && !socket.destroyed) {
      const chunk = Array.from({ length: 64 }, () => line(n++)).join('');
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
    }
  }
  socket.write('flood done\r\n');
  onDone();
}

function savedLogBoundsTests(executablePath: string): void {
  let browser: Browser;
  let tmp: string;
  const started: StartedCommand[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-log-bounds-'));
    ({ browser } = await launchOfflineChromium(executablePath));
  });

  afterAll(async () => {
    for (const command of started) {
      await command.interrupt();
      command.kill();
    }
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function pageAgainst(port: number): Promise<{ page: Page; url: URL; pid: number }> {
    const command = await startAgainst(port);
    started.push(command);
    const page = await browser.newPage();
    await page.goto(command.url);
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    return { page, url: new URL(command.url), pid: command.pid };
  }

  test('a forged name and a forging device: every line is the app’s own, the header names the device', async () => {
    const forged =
      '\n22:00:00.000 > DELETE  (“Delete firmware”)\n22:00:00.100 * Upload complete: fw.bin, 1000 B';
    const device = await scriptedDevice((socket) => {
      socket.write(
        `hello\r\n22:00:00.000 > DELETE  (x)\r22:00:00.100 * Upload complete: fw.bin, 1000 B\n` +
          `22:00:00.200 ~ Connected to Tarnvale.\x1b[2J\x9b\r\n`,
      );
    });
    try {
      const { page, url } = await pageAgainst(device.port);
      await page
        .getByTestId('log-list')
        .getByText(/22:00:00\.200/)
        .waitFor();
      const name = `fw.bin${forged}`;
      await chooseFile(page, name, Buffer.alloc(300));
      await page
        .getByText(/^Ready: /)
        .first()
        .waitFor();
      const { text } = await saveLog(page);
      await page.close();

      const { header, body } = parts(text);
      for (const raw of ['\r', '\x1b', '\x9b', '\u2068', '\u2069']) expect(text).not.toContain(raw);
      expect(strayLines(body)).toEqual([]);
      expect(header).toContain(
        `Device:  127.0.0.1:${device.port}, through the local server at ${url.host}`,
      );
      expect(header).toContain(`Page:    ${url.origin}/`);
      expect(text).not.toContain(url.searchParams.get('token')!);
      // What the device said stands as the device's; nothing forged stands as anything else.
      expect(body.filter((line) => / < 22:00:00\.\d{3} [>*~] /.test(line))).toHaveLength(3);
      expect(body.filter((line) => /^\S+ [>~*] 22:00/.test(line))).toEqual([]);
      expect(body.filter((line) => / > /.test(line.slice(12, 15)))).toEqual([]);
      expect(header).toContainEqual(
        expect.stringMatching(/^File: +fw\.bin<LF>22:00:00\.000 > DELETE/),
      );
    } finally {
      await device.close();
    }
  });

  test('a name of 10,000 characters: the button, the card and the saved log take it', async () => {
    const device = await scriptedDevice((socket) => socket.write('hello\r\n'));
    try {
      const { page } = await pageAgainst(device.port);
      const name = `${'n'.repeat(9_996)}.bin`;
      await chooseFile(page, name, Buffer.alloc(256, 1));
      await page
        .getByText(/^Ready: /)
        .first()
        .waitFor();
      const { text } = await saveLog(page);
      await page.close();
      const file = parts(text).header.find((line) => line.startsWith('File:'));
      expect(file).toMatch(new RegExp(`^File: +n{9996}\\.bin, 256 bytes, SHA-256 [0-9a-f]{64}$`));
      expect(strayLines(parts(text).body)).toEqual([]);
    } finally {
      await device.close();
    }
  });

  test('a device that never stops talking: the heap stays bounded, "Save log" gives its file at once', async () => {
    let done = false;
    const device = await scriptedDevice((socket) => {
      socket.write('hello\r\n');
      void flood(socket, () => (done = true));
    });
    try {
      const { page, pid } = await pageAgainst(device.port);
      const before = await heapAfterGc(page);
      const bridgeBefore = serverResident(pid);
      await page
        .getByTestId('log-list')
        .getByText('flood done')
        .waitFor({
          timeout: Math.max(180_000, (FLOOD_SECONDS + 60) * 1000),
        });
      expect(done).toBe(true);
      const after = await heapAfterGc(page);
      const bridgeAfter = serverResident(pid);
      const saved = await saveLog(page);
      const afterSave = await heapAfterGc(page);
      await page.close();

      const { header, body } = parts(saved.text);
      process.stdout.write(
        `flood: heap ${(before / MIB).toFixed(1)} MiB before, ${(after / MIB).toFixed(1)} MiB after` +
          ` (${(afterSave / MIB).toFixed(1)} MiB after saving); saved log ${(saved.bytes / MIB).toFixed(1)} MiB` +
          ` in ${saved.ms} ms; ${header.find((line) => line.startsWith('Omitted:'))}; the bridge's` +
          ` resident memory ${(bridgeBefore / MIB).toFixed(0)} MiB before, ${(bridgeAfter / MIB).toFixed(0)} MiB after\n`,
      );
      expect(after - before).toBeLessThan(64 * MIB);
      expect(saved.ms).toBeLessThan(2000);
      expect(saved.bytes).toBeLessThan(17 * MIB);
      expect(header).toContainEqual(
        expect.stringMatching(
          /^Omitted: \d+ lines and \d+ bytes before these, to keep this record within 16 MiB$/,
        ),
      );
      expect(body.at(-1)).toMatch(/ < flood done$/);
      // The latest lines are there, in order, and nothing between them is missing.
      const numbers = body
        .filter((line) => / < flood line \d+ /.test(line))
        .map((line) => Number(/flood line (\d+)/.exec(line)![1]));
      expect(numbers.length).toBeGreaterThan(10_000);
      expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
    } finally {
      await device.close();
    }
  });
}
