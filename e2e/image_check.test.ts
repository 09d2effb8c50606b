// What a chosen firmware file says it is, in the browser end to end: the real start command, the
// page in headless Chromium with web crypto as its SHA-256, the emulator as the device. A
// generated image is named on the ready card; a damaged copy warns, and its upload asks first.

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import { appImage, damagedCopy, sha256Of } from '../test_support/app_images';
import { padToBlocks } from '../test_support/emulator_client';
import { type StartedCommand, launchOfflineChromium, sendFromPage, startAgainst } from './support';
import { withChromium } from './with_chromium';

jest.setTimeout(180_000);

withChromium('image check browser test', imageCheckTests);

const LINE = 'tarnvale-cluster v3.1.4 · built 3 Sep 2026 · ESP32';
const QUESTION = 'This image is damaged. Upload it anyway?';

function imageCheckTests(executablePath: string): void {
  let browser: Browser;
  let emulator: RunningEmulator;
  let command: StartedCommand | null = null;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-image-check-'));
    emulator = await startEmulator({ host: '127.0.0.1', port: 0 });
    command = await startAgainst(emulator.port);
    ({ browser } = await launchOfflineChromium(executablePath));
  });

  afterAll(async () => {
    await command?.interrupt();
    command?.kill();
    await browser?.close();
    await emulator?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function choose(page: Page, name: string, bytes: Uint8Array): Promise<void> {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, bytes);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('file-button').getByText(name).waitFor();
  }

  test('an image is named on the ready card; a damaged copy warns, and "Start upload" asks first', async () => {
    const page = await browser.newPage();
    await page.goto(command!.url);
    await page.getByTestId('log-list').getByText(greeting(false)).waitFor();
    const image = appImage({ segments: [4000, 2500] });

    await choose(page, 'cluster.bin', image);
    const line = page.getByTestId('caption-image');
    await line.getByText(`${LINE} · intact`).waitFor();
    // In the one slot of the image's identity, right above its SHA-256.
    const sha256 = page.getByTestId('caption-sha256');
    expect(await sha256.innerText()).toBe(`SHA-256 ${sha256Of(image).slice(0, 12)}`);
    const [named, digest] = [(await line.boundingBox())!, (await sha256.boundingBox())!];
    expect(digest.y - (named.y + named.height)).toBeGreaterThanOrEqual(0);
    expect(digest.y - (named.y + named.height)).toBeLessThan(4);
    expect(named.x).toBe(digest.x);
    expect(await page.getByTestId('caption-headline').innerText()).toMatch(/^Ready: /);

    await choose(page, 'broken.bin', damagedCopy(image));
    await line.getByText(`${LINE} · damaged`).waitFor();
    expect(await page.getByTestId('caption-headline').innerText()).toBe(
      '\u2068broken.bin\u2069 is damaged: it does not match its own SHA-256.',
    );

    await page.getByTestId('start-button').click();
    const dialog = page.getByRole('alertdialog', { name: QUESTION });
    await dialog.waitFor();
    // Cancel has the focus: Enter takes the answer that sends nothing.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'confirm-cancel',
    );
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('start-button').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'start-button',
    );

    // The intact one goes at one tap, and the device then names it.
    await choose(page, 'cluster.bin', image);
    await line.getByText(`${LINE} · intact`).waitFor();
    const received = emulator.nextImage();
    await page.getByTestId('start-button').click();
    expect(Buffer.from((await received).bytes).equals(padToBlocks(image))).toBe(true);
    await page
      .getByText(/^Upload complete/)
      .first()
      .waitFor();
    expect(await line.innerText()).toBe(`${LINE} · intact`);
    await sendFromPage(page, 0, /uploaded image tarnvale-cluster v3\.1\.4, \d+ bytes/);
    // Nothing of the damaged one ever reached the device.
    expect(emulator.images).toHaveLength(1);
    await page.close();
  });
}
