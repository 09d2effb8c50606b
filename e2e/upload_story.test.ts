// The whole story of an upload as the page tells it, in Chromium, against a receiver on
// 127.0.0.1 that shares no code with the app: running, finished, silent, refused, cancelled,
// lost and stopped, each looked at; the display lock, the prompt before leaving, the frames the
// page asks for, and the log taken away as a file.

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lookAt } from './look_at';
import {
  type ReceiverScript,
  type ScriptedReceiver,
  GREETING,
  startScriptedReceiver,
} from '../test_support/scripted_receiver';
import { type StartedCommand, launchOfflineChromium, sendFromPage, startAgainst } from './support';
import { withChromium } from './with_chromium';

const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
/** A file's name as the page shows it: isolated from the words around it. */
const named = (name: string) => `\u2068${name}\u2069`;

jest.setTimeout(180_000);

withChromium('the story of an upload in the browser', storyTests);

/**
 * Before any of the page's own code: counts the animation frames it asks for, and records the
 * display lock it takes and lets go through the browser's own Screen Wake Lock.
 */
const WATCH_PAGE = `
  window.__frames = 0;
  const askFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => { window.__frames++; return askFrame(callback); };
  window.__wake = [];
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      window.__wake.push('taken');
      sentinel.addEventListener('release', () => window.__wake.push('released'));
      return sentinel;
    };
  }
`;

interface Watched {
  frames: number;
  wake: string[];
  animations: number;
}

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => {
    const w = window as unknown as { __frames: number; __wake: string[] };
    return { frames: w.__frames, wake: [...w.__wake], animations: document.getAnimations().length };
  });

function storyTests(executablePath: string): void {
  let browser: Browser;
  let context: BrowserContext;
  let refused: string[];
  let receiver: ScriptedReceiver;
  let command: StartedCommand;
  let tmp: string;
  let page: Page;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-story-'));
    receiver = await startScriptedReceiver();
    ({ browser, context, refused } = await launchOfflineChromium(executablePath));
    await context.addInitScript(WATCH_PAGE);
    command = await startAgainst(receiver.port);
  });

  afterAll(async () => {
    await browser?.close();
    await command?.interrupt();
    await receiver?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  afterEach(async () => {
    await page?.close();
  });

  /** A fresh page, connected, with a file of `blocks` full blocks chosen and the upload asked for. */
  async function uploadWith(script: ReceiverScript, blocks: number): Promise<string> {
    receiver.script = script;
    page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(command.url);
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    await page.getByTestId('log-list').getByText(GREETING.trim()).waitFor();
    const file = path.join(tmp, 'firmware.bin');
    fs.writeFileSync(file, Buffer.from(Array.from({ length: blocks * 128 }, (_, i) => i & 0xff)));
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    await headline()
      .getByText(`Ready: ${named('firmware.bin')} (`)
      .waitFor();
    await page.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
    await page.getByTestId('send-button').click();
    return file;
  }

  const headline = () => page.getByTestId('caption-headline');
  const detail = () => page.getByTestId('caption-detail');
  const announced = () => page.getByTestId('upload-announce');
  const logRows = async () => (await page.getByTestId('log-list').innerText()).split('\n');

  test('running, then finished: speed and time left, a summary, and the device heard again', async () => {
    // A device that answers each block after 5 ms: 600 blocks take a few seconds.
    const file = await uploadWith({ answerDelayMs: 5, afterUpload: 'Rebooting into 9.9\r\n' }, 600);
    await headline()
      .getByText(/^\d+% · [\d.]+ KiB of 75\.0 KiB$/)
      .waitFor();
    await detail()
      .getByText(/^[\d.]+ KiB\/s · \d+ s left · \d+ of 76800 bytes$/)
      .waitFor();

    // Over a second of the upload: few frames asked for, and nothing animating between them.
    const before = await watched(page);
    const t0 = Date.now();
    const animations: number[] = [];
    while (Date.now() - t0 < 1000) {
      animations.push((await watched(page)).animations);
      await page.waitForTimeout(100);
    }
    const after = await watched(page);
    const perSecond = ((after.frames - before.frames) * 1000) / (Date.now() - t0);
    process.stdout.write(`upload at 5 ms per block: ${perSecond.toFixed(1)} frames asked/s\n`);
    expect(perSecond).toBeLessThanOrEqual(12);
    expect(animations.every((n) => n === 0)).toBe(true);
    expect(after.wake).toEqual(['taken']);
    // Slower while it is looked at, so that it is still running when the looking is done.
    receiver.script = { ...receiver.script, answerDelayMs: 40 };
    await lookAt(page, 'story-running');

    // Leaving mid-upload asks first; staying keeps the upload going.
    const asked = page.waitForEvent('dialog');
    void page.reload().catch(() => undefined);
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    receiver.script = { ...receiver.script, answerDelayMs: 0 };

    await headline()
      .getByText(`Upload complete: ${named('firmware.bin')}, 75.0 KiB.`)
      .waitFor({ timeout: 60_000 });
    expect(await detail().innerText()).toMatch(
      /^76800 bytes in 600 blocks, [\d.]+ s, [\d.]+ KiB\/s on average; the device confirmed it\.$/,
    );
    expect(await announced().innerText()).toContain(
      `Upload complete: ${named('firmware.bin')}, 75.0 KiB.`,
    );
    expect(receiver.image().equals(fs.readFileSync(file))).toBe(true);
    expect(receiver.eots()).toBe(1);
    await page.getByTestId('log-list').getByText('Rebooting into 9.9').waitFor();
    expect((await logRows()).filter((row) => row === 'File transfer completed.')).toHaveLength(1);
    expect(await page.getByTestId('stop-button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Upload again' }).count()).toBe(1);
    expect((await watched(page)).wake).toEqual(['taken', 'released']);
    await lookAt(page, 'story-finished');

    // The device's answers are logged again after the upload.
    await sendFromPage(page, 0, 'version 9.9 (scripted)');

    // The log leaves as a text file, the greeting in it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save log' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tarnvale-log-\d{4}-\d\d-\d\d-\d{6}\.txt$/);
    const text = fs.readFileSync((await saved.path())!, 'utf8');
    expect(text).toContain(`< ${GREETING.trim()}\n`);
    expect(text).toContain('* File transfer completed.\n');
    expect(text).toContain('version 9.9 (scripted)');
  });

  test.each([
    [
      'refused',
      { answer: (n: number) => (n === 3 ? 'nak' : 'ack') },
      'The device kept refusing block 3 of 8 (NAK 10 times); the upload was cancelled.',
    ],
    [
      'cancelled',
      { answer: (n: number) => (n === 3 ? 'can' : 'ack') },
      'The device cancelled the upload at block 3 of 8 (CAN).',
    ],
    [
      'lost',
      { answer: (n: number) => (n === 3 ? 'drop' : 'ack') },
      'The connection was lost at block 3 of 8.',
    ],
  ] as const)('%s: said at once and announced', async (moment, script, said) => {
    await uploadWith(script as ReceiverScript, 8);
    await headline().getByText(said).waitFor();
    expect(await announced().innerText()).toContain(said);
    await lookAt(page, `story-${moment}`);
  });

  test('a device gone silent is said after 10 s, with the block it stopped at', async () => {
    await uploadWith({ answer: (n) => (n === 5 ? 'silent' : 'ack') }, 8);
    await headline()
      .getByText('No answer from the device for 10 s at block 5 of 8.')
      .waitFor({ timeout: 15_000 });
    await lookAt(page, 'story-silent');
  });

  test('stop: the frames end, the device is told, the caption says where, nothing is armed', async () => {
    const framesBefore = receiver.frames();
    await uploadWith({ answerDelayMs: 30 }, 400);
    await receiver.until(() => receiver.image().length >= 3 * 128);
    await page.getByRole('button', { name: 'Stop upload' }).click();
    await headline()
      .getByText(/^Upload stopped at block \d+ of 400; the device was told\.$/)
      .waitFor();
    const frames = receiver.frames();
    await page.waitForTimeout(500);
    // At most the frame answered in the moment of the click went out after it.
    expect(receiver.frames() - frames).toBeLessThanOrEqual(1);
    const stoppedAt = Number(/block (\d+)/.exec(await headline().innerText())![1]);
    expect(receiver.frames() - framesBefore).toBeLessThanOrEqual(stoppedAt + 1);
    expect(await page.getByTestId('stop-button').count()).toBe(0);
    await lookAt(page, 'story-stopped');
  });

  test('the browser tried to reach nothing but 127.0.0.1', () => {
    expect(refused).toEqual([]);
  });
}
