// The screen holds still, measured in headless Chromium at a small phone's size, a phone's and a
// laptop's: the file button keeps one line and one height for any name, the Command field and
// the upload's controls keep their places in every state of the card, the focus follows the
// upload, "Copy SHA-256" puts the whole digest on the clipboard, and a second window can take
// the device ("Use here") unless an upload is under way in the first. The real start command,
// the emulator behind a tap that can hold its answers; Chromium reaches nothing but 127.0.0.1.

import { createHash } from 'crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { STATUS_TAKEN } from '../src/device/device_connection';
import { SHA256_COPIED } from '../src/ui/upload_caption';
import { SEND_WAITS_HINT, SEND_WAITS_NAME } from '../src/ui/upload_controls';
import { type Viewport, lookAt } from './look_at';
import {
  type StartedCommand,
  type TapProxy,
  launchOfflineChromium,
  startAgainst,
  startTapProxy,
} from './support';
import { withChromium } from './with_chromium';

jest.setTimeout(180_000);

const SIZES: readonly Viewport[] = [
  { width: 320, height: 700 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const NAME_LENGTHS = [5, 60, 255, 10_000];
const BLOCKS = 48;
const FRAME = 133;
const TRIGGER = '\rUPLOAD\r';

/** A name of `length` characters that ends in a version and an extension, as images do. */
const nameOf = (length: number) =>
  length < 12 ? `${'n'.repeat(length - 4)}.bin` : `${'n'.repeat(length - 12)}-fw-2.5.0.bin`;
const image = (length: number) => ({
  name: nameOf(length),
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(Array.from({ length: BLOCKS * 128 }, (_, i) => (i * 29 + length) & 0xff)),
});

/** Where a person finds things, as the page has laid them out. */
interface Places {
  commandY: number;
  fileHeight: number;
  /** The first of the upload's controls, where there is one: its name and its corner. */
  lead: { id: string; x: number; y: number } | null;
}

const PLACES = `(() => {
  const box = (element) => element && element.getBoundingClientRect();
  const picker = box(document.querySelector('[data-testid="command-picker"]'));
  const file = box(document.querySelector('[data-testid="file-button"]'));
  const first = document.querySelector('[data-testid="upload-actions"] [role="button"]');
  const lead = first && { id: first.dataset.testid, x: box(first).x, y: box(first).y };
  return { commandY: picker.y, fileHeight: file.height, lead };
})()`;

const nextFrames =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))';

/** The places at each of the three sizes, by size, for the state `page` is in now. */
async function placesNow(page: Page): Promise<Places[]> {
  const seen: Places[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(nextFrames);
    seen.push((await page.evaluate(PLACES)) as Places);
  }
  return seen;
}

/** Within one pixel. */
const near = (a: number, b: number) => Math.abs(a - b) <= 1;

/**
 * Every state at each size compared with the first: the Command field's y and the file
 * button's height, and, where the card offers a control, the first control's corner.
 */
function expectStill(states: ReadonlyMap<string, Places[]>): void {
  const [first] = [...states.values()];
  const firstLead = SIZES.map((_, size) => [...states.values()].find((p) => p[size]!.lead)?.[size]);
  for (const [state, places] of states) {
    places.forEach((at, size) => {
      const where = `${state} at ${SIZES[size]!.width}x${SIZES[size]!.height}`;
      const base = first![size]!;
      expect({
        where,
        command: near(at.commandY, base.commandY),
        file: near(at.fileHeight, base.fileHeight),
      }).toEqual({
        where,
        command: true,
        file: true,
      });
      const lead = firstLead[size]!.lead!;
      if (at.lead !== null) {
        expect({
          where,
          control: at.lead.id,
          x: near(at.lead.x, lead.x),
          y: near(at.lead.y, lead.y),
        }).toEqual({
          where,
          control: at.lead.id,
          x: true,
          y: true,
        });
      }
    });
  }
}

withChromium('the screen that holds still, in Chromium', (executablePath) => {
  let browser: Browser;
  let context: BrowserContext;
  let refused: string[];
  let device: RunningEmulator;
  let tap: TapProxy;
  let command: StartedCommand;
  const pages: Page[] = [];

  beforeAll(async () => {
    device = await startEmulator({ host: '127.0.0.1', port: 0 });
    tap = await startTapProxy({ host: '127.0.0.1', port: device.port });
    ({ browser, context, refused } = await launchOfflineChromium(executablePath));
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    command = await startAgainst(tap.port);
  });

  afterEach(async () => {
    tap.release();
    for (const page of pages.splice(0)) await page.close();
    expect(refused).toEqual([]);
  });

  afterAll(async () => {
    await command?.interrupt();
    await browser?.close();
    tap?.release();
    await tap?.close();
    await device?.stop();
  });

  /** A window of the app, at the first size, once it has the device. */
  async function openWindow(size: Viewport = SIZES[0]!): Promise<Page> {
    const page = await context.newPage();
    pages.push(page);
    await page.setViewportSize(size);
    await page.goto(command.url);
    await connectedIn(page);
    return page;
  }
  const connectedIn = (page: Page) =>
    page.getByTestId('status').getByText('Connected to Tarnvale').waitFor({ timeout: 10_000 });
  const headline = (page: Page) => page.getByTestId('caption-headline');
  const focused = (page: Page) =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? 'body',
    );
  async function choose(page: Page, file: ReturnType<typeof image>): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
  }
  /** The device's answers held from the moment the page sends the upload's trigger. */
  const holdAtTrigger = () => {
    const before = tap.toDevice().length;
    tap.holdWhen((sent) => sent.subarray(before).includes(TRIGGER));
  };
  /** Lets the held answers go, and holds them again once `blocks` more frames are out. */
  const releaseFor = (blocks: number) => {
    const before = tap.toDevice().length;
    tap.release();
    tap.holdWhen((sent) => sent.length >= before + blocks * FRAME);
  };
  /** Resolves once the tap holds the device's answers; fails after ten seconds. */
  const whenHeld = async () => {
    const until = Date.now() + 10_000;
    while (!tap.holding) {
      if (Date.now() > until) throw new Error('the device was never held');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  test.each(NAME_LENGTHS)(
    'a name of %i characters: one line on the button, and nothing moves in any state at any size',
    async (length) => {
      const page = await openWindow();
      const states = new Map<string, Places[]>();
      states.set('idle', await placesNow(page));

      await choose(page, image(length));
      await page.getByTestId('caption-sha256').waitFor();
      states.set('ready', await placesNow(page));
      // The whole name is in the button's name and its tooltip; a long one is cut on screen.
      const button = page.getByTestId('file-button');
      const label = await button.getAttribute('aria-label');
      expect(label).toBe(`Selected file: \u2068${nameOf(length)}\u2069 (${BLOCKS * 128} Bytes)`);
      expect(await button.getAttribute('title')).toBe(label);
      await page.setViewportSize(SIZES[1]!);
      const cut = await page
        .getByTestId('file-button-name-start')
        .evaluate((start) => start.scrollWidth > start.clientWidth);
      expect(cut).toBe(length >= 60);
      expect(await page.getByTestId('file-button').innerText()).toContain(
        nameOf(length).slice(-10),
      );

      holdAtTrigger();
      await page.getByTestId('start-button').click();
      await whenHeld();
      await page.getByTestId('cancel-button').waitFor();
      states.set('asked for', await placesNow(page));
      releaseFor(10);
      await whenHeld();
      await page.getByText(SEND_WAITS_HINT).waitFor();
      await page.getByTestId('stop-button').waitFor();
      states.set('running', await placesNow(page));
      tap.release();
      await headline(page)
        .getByText(/^Upload complete/)
        .waitFor();
      states.set('finished', await placesNow(page));

      releaseFor(5);
      await page.getByTestId('again-button').click();
      await whenHeld();
      await page.getByTestId('stop-button').click();
      await headline(page)
        .getByText(/^Upload stopped at block/)
        .waitFor();
      tap.release();
      states.set('stopped', await placesNow(page));

      await choose(page, { ...image(length), buffer: Buffer.alloc(0) });
      await headline(page)
        .getByText(/is empty: there is nothing in it to upload\.$/)
        .waitFor();
      states.set('refused', await placesNow(page));

      // Another window takes the device: this one says so, its file still named on the button.
      const other = await context.newPage();
      pages.push(other);
      await other.goto(command.url);
      await other.getByTestId('useHere-button').click();
      await connectedIn(other);
      await page.getByTestId('useHere-button').waitFor();
      states.set('taken', await placesNow(page));

      process.stdout.write(
        `name of ${length}: ${JSON.stringify(Object.fromEntries([...states].map(([state, places]) => [state, places.map((p) => Math.round(p.commandY))])))}\n`,
      );
      expectStill(states);
      if (length === 255) await lookAt(page, 'still-taken-255', [], SIZES);
    },
  );

  test.each(SIZES)(
    'the focus follows the upload from the keyboard at $width x $height',
    async (size) => {
      const page = await openWindow(size);
      await choose(page, image(60));
      await page.getByTestId('caption-sha256').waitFor();

      // Held a way in, so that "Stop upload" stands long enough to be looked at.
      releaseFor(10);
      await page.getByTestId('start-button').focus();
      await page.keyboard.press('Enter');
      await whenHeld();
      await page.getByTestId('stop-button').waitFor();
      expect(await focused(page)).toBe('stop-button');
      tap.release();
      await headline(page)
        .getByText(/^Upload complete/)
        .waitFor();
      expect(await focused(page)).toBe('again-button');

      releaseFor(5);
      await page.keyboard.press('Enter');
      await whenHeld();
      await page.getByTestId('stop-button').waitFor();
      expect(await focused(page)).toBe('stop-button');
      await page.keyboard.press('Enter');
      await headline(page)
        .getByText(/^Upload stopped at block/)
        .waitFor();
      tap.release();
      expect(await focused(page)).toBe('again-button');

      // Sent from the Command field with the file chosen again: the send button waits while
      // the device receives, and keeps the focus meanwhile.
      await choose(page, image(60));
      await page.getByTestId('start-button').waitFor();
      releaseFor(5);
      await page.getByTestId('command-picker').selectOption('13');
      await page.getByTestId('send-button').focus();
      await page.keyboard.press('Enter');
      await whenHeld();
      await page.getByRole('button', { name: SEND_WAITS_NAME }).waitFor();
      expect(await focused(page)).toBe('send-button');
      tap.release();
      await headline(page)
        .getByText(/^Upload complete/)
        .waitFor();
      expect(await focused(page)).toBe('send-button');

      // "Cancel" before the device asked for the image: "Upload again" is there at once.
      holdAtTrigger();
      await page.getByTestId('again-button').focus();
      await page.keyboard.press('Enter');
      await whenHeld();
      await page.getByTestId('cancel-button').waitFor();
      expect(await focused(page)).toBe('cancel-button');
      await page.keyboard.press('Enter');
      await headline(page)
        .getByText(/^Upload cancelled before the device asked for the image/)
        .waitFor();
      expect(await focused(page)).toBe('again-button');
    },
  );

  test.each(SIZES)(
    '"Copy SHA-256" puts all 64 hex digits on the clipboard at $width x $height',
    async (size) => {
      const page = await openWindow(size);
      const file = image(255);
      const sha256 = createHash('sha256').update(file.buffer).digest('hex');
      await choose(page, file);
      await page
        .getByTestId('caption-sha256')
        .getByText(`SHA-256 ${sha256.slice(0, 12)}`)
        .waitFor();
      await page.evaluate(() => navigator.clipboard.writeText('something else'));

      await page.getByRole('button', { name: 'Copy SHA-256' }).click();
      await page.getByTestId('caption-sha256').getByText(SHA256_COPIED).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sha256);
      expect(await page.getByTestId('copy-announce').textContent()).toBe(SHA256_COPIED);

      // And from the finished card, the digest of what the device now holds.
      await page.evaluate(() => navigator.clipboard.writeText('something else'));
      await page.getByTestId('start-button').click();
      await headline(page)
        .getByText(/^Upload complete/)
        .waitFor();
      await page.getByRole('button', { name: 'Copy SHA-256' }).click();
      await page.getByTestId('copy-announce').getByText(SHA256_COPIED).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sha256);
    },
  );

  test.each(SIZES)(
    '"Use here" moves the device between windows, but not during an upload, at $width x $height',
    async (size) => {
      const first = await openWindow(size);
      const second = await context.newPage();
      pages.push(second);
      await second.setViewportSize(size);
      await second.goto(command.url);
      await second.getByTestId('status').getByText(STATUS_TAKEN).waitFor();
      const useHere = second.getByRole('button', { name: /^Use here/ });
      await useHere.waitFor();
      expect(await second.getByTestId('file-button').isDisabled()).toBe(true);
      expect(await second.getByTestId('send-button').isDisabled()).toBe(true);

      // Mid-upload in the first window: refused, with the reason, and the upload goes on.
      await choose(first, image(60));
      await first.getByTestId('caption-sha256').waitFor();
      holdAtTrigger();
      await first.getByTestId('start-button').click();
      await whenHeld();
      releaseFor(10);
      await whenHeld();
      await useHere.click();
      await headline(second)
        .getByText('The device stays in the other window: an upload is under way there.')
        .waitFor();
      expect(await first.getByTestId('status').innerText()).toBe('Connected to Tarnvale');
      const received = device.nextImage();
      tap.release();
      await headline(first)
        .getByText(/^Upload complete/)
        .waitFor();
      expect((await received).blocks).toBe(BLOCKS);

      // Over: now it moves, and the first window is the one that waits. The control that moved
      // it goes, and none is left: the focus goes to the file button, where the flow begins.
      await useHere.focus();
      await second.keyboard.press('Enter');
      await connectedIn(second);
      await useHere.waitFor({ state: 'detached' });
      expect(await focused(second)).toBe('file-button');
      expect(await second.getByTestId('file-button').isDisabled()).toBe(false);
      await first.getByTestId('status').getByText(STATUS_TAKEN).waitFor();
      await first.getByRole('button', { name: /^Use here/ }).waitFor();
      expect(await first.getByTestId('send-button').isDisabled()).toBe(true);
    },
  );
});
