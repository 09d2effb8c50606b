// The page in Chromium against a device that answers when it pleases, or not at all: a command
// answered long after it went keeps the connection and shows its answer; a Cancel before the
// device asked tells the device, whose receiver is back to commands; an end the device never
// confirmed leaves no "File transfer completed." in the log; a lone CAN from the device means
// nothing, two in a row cancel. The real start command and page against an emulator on
// 127.0.0.1; every wait is the emulator's or the page's own, on real time.

import { COMMAND_LABELS } from '../src/device/command_catalogue';
import { TRANSFER_COMPLETED, TRANSFER_STARTED } from '../src/device/upload_machine';
import {
  type EmulatorOptions,
  type RunningEmulator,
  startEmulator,
} from '../src/emulator/emulator';
import { EmulatorLog, padToBlocks, randomBytes } from '../test_support/emulator_client';
import { loopbackOfFile } from './real_link';
import { CONNECTED_STATUS, type WatchedPage, loopbackPages, sleep } from './watched_page';
import { withChromium } from './with_chromium';

jest.setTimeout(120_000);

const VERSION = 0; // "Firmware version"
const SCAN_UDS = COMMAND_LABELS.indexOf('MMI: Scan UDS');
const NO_IMAGE_YET = /^version \S+, no uploaded image/;

withChromium('the page against a device that answers late, never, or with CAN', (chromium) => {
  const pages = loopbackPages();
  const here = loopbackOfFile();
  const emulators: RunningEmulator[] = [];

  afterAll(async () => {
    try {
      await pages.close();
    } finally {
      await Promise.all(emulators.map((emulator) => emulator.stop()));
    }
  });

  /** An emulator on 127.0.0.1 with `options`, its console kept, and a page connected to it. */
  async function deviceAndPage(options: EmulatorOptions) {
    const log = new EmulatorLog();
    const device = await startEmulator({ host: '127.0.0.1', port: 0, console: log, ...options });
    emulators.push(device);
    const page = await pages.open(chromium, `127.0.0.1:${device.port}`);
    return { device, log, page, connectedAt: Date.now() };
  }

  /** The log's rows, as drawn. */
  const rows = async (page: WatchedPage) => (await page.logText()).split('\n');

  /** The page left "Connected to Tarnvale" at no moment since `since`, and shows it still. */
  async function expectStayedConnected(page: WatchedPage, device: RunningEmulator, since: number) {
    expect(await page.statuses(since)).toEqual([]);
    expect(await page.status()).toBe(CONNECTED_STATUS);
    expect(device.connections).toBe(1);
  }

  test.concurrent.each([
    { label: 'Firmware version', command: VERSION, delayMs: 11_000, answer: NO_IMAGE_YET },
    { label: 'MMI: Scan UDS', command: SCAN_UDS, delayMs: 15_000, answer: /^uds scan: / },
  ])(
    '"$label" answered after $delayMs ms: still connected, the answer shown',
    async ({ command, delayMs, answer }) => {
      const { device, page, log, connectedAt } = await deviceAndPage({ commandDelayMs: delayMs });
      const sentAt = Date.now();
      await page.send(command);
      await log.line(/ taken: answering in /, 10_000);
      await page.waitLogged(answer, delayMs + 15_000);
      expect(Date.now() - sentAt).toBeGreaterThanOrEqual(delayMs);
      await expectStayedConnected(page, device, connectedAt + 1);
    },
  );

  test.concurrent(
    '"Start upload", then "Cancel" before the device asked: it is told, and a command 4 s later is answered',
    async () => {
      // The device asks for the image only 20 s after the trigger (erasing its flash first).
      const { device, page, log, connectedAt } = await deviceAndPage({
        firstRequestDelayMs: 20_000,
      });
      await page.choose(here().file('fw.bin', randomBytes(1024, 31)), 'fw.bin');
      await page.page.getByRole('button', { name: 'Start upload' }).click();
      await log.line(/^command "UPLOAD": OK fast upload/, 10_000);
      await page.page.getByRole('button', { name: 'Cancel upload' }).click();
      await page.waitSeen(
        'caption-headline',
        'Upload cancelled before the device asked for the image; the device was told.',
        { withinMs: 10_000 },
      );
      await log.line(/^upload abandoned: cancelled by the sender$/, 10_000);
      const cancelledAt = Date.now();

      await sleep(cancelledAt + 4_000 - Date.now());
      await page.send(VERSION);
      await page.waitLogged(NO_IMAGE_YET, 10_000);
      // No C ever reached the log: the receiver was gone before it asked.
      expect(await rows(page)).not.toContain('C');
      expect(await page.logText()).not.toContain(TRANSFER_STARTED);
      expect(device.images).toEqual([]);
      await expectStayedConnected(page, device, connectedAt + 1);
    },
  );

  const FILE = randomBytes(8 * 128 - 40, 32);

  test.concurrent.each([
    {
      eot: 'none' as const,
      headline: 'The device did not confirm the end; the image may not be stored.',
      kept: false,
    },
    {
      eot: 'close' as const,
      headline: /^Sent: fw\.bin, .*; the device closed without confirming\.$/,
      kept: false,
    },
    { eot: 'ack' as const, headline: /^Upload complete: fw\.bin, /, kept: true },
  ])(
    'the EOT answered with $eot: "File transfer completed." logged only for a confirmed end',
    async ({ eot, headline, kept }) => {
      const { device, page } = await deviceAndPage({ eotAnswer: eot });
      const startedAt = Date.now();
      await page.upload(here().file('fw.bin', FILE), 'fw.bin');
      await page.waitSeen('caption-headline', headline, { since: startedAt, withinMs: 40_000 });
      const log = await rows(page);
      expect(log).toContain(TRANSFER_STARTED);
      expect(log.filter((row) => row === TRANSFER_COMPLETED)).toHaveLength(kept ? 1 : 0);
      expect(device.images.map((image) => Buffer.from(image.bytes))).toEqual(
        kept ? [Buffer.from(padToBlocks(FILE))] : [],
      );
    },
  );

  test.concurrent.each([
    {
      what: 'a lone CAN after block 3',
      fault: { strayCanAfterBlock: 3 },
      headline: /^Upload complete: fw\.bin, /,
      kept: true,
    },
    {
      what: 'CAN CAN at block 3',
      fault: { nakBlockAlways: 3, maxErrors: 1 },
      headline: 'The device cancelled the upload at block 3 of 8 (CAN).',
      kept: false,
    },
  ])('$what from the device', async ({ fault, headline, kept }) => {
    const { device, page, log } = await deviceAndPage(fault);
    const startedAt = Date.now();
    await page.upload(here().file('fw.bin', FILE), 'fw.bin');
    await page.waitSeen('caption-headline', headline, { since: startedAt, withinMs: 30_000 });
    // The fault did happen: the device sent its CAN, or its two.
    await log.line(
      kept ? /^fault: one CAN after block 3$/ : /^upload abandoned: 1 errors in a row$/,
    );
    expect(device.images.map((image) => Buffer.from(image.bytes))).toEqual(
      kept ? [Buffer.from(padToBlocks(FILE))] : [],
    );
    // Either way the device is back to commands, and so is the page.
    await page.send(VERSION);
    await page.waitLogged(kept ? /^version \S+, uploaded image / : NO_IMAGE_YET, 10_000);
  });
});
