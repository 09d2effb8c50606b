// `npm run screenshot`: takes the README's picture from a real run. The real start command with
// its built-in emulator, the page in headless Chromium (which reaches nothing but 127.0.0.1), a
// firmware file uploaded to the end, the device asked for its version, and the page as it then
// stands written to docs/screenshot.png (or to the path given).

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Page } from 'playwright-core';
import {
  PROJECT_DIR,
  type StartedCommand,
  findChromium,
  launchOfflineChromium,
  startCommand,
} from '../e2e/support';

const VIEWPORT = { width: 1280, height: 800 };
const IMAGE_SIZE = 600 * 128;
const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
const WAIT_MS = 60_000;

/** A firmware-like file: every byte value, in an order that is not a plain count. */
function writeFirmware(dir: string): string {
  const file = path.join(dir, 'firmware.bin');
  fs.writeFileSync(file, Buffer.from(Array.from({ length: IMAGE_SIZE }, (_, i) => (i * 7) & 0xff)));
  return file;
}

/** The one-tap start where the card offers it, else the command sent from the Command field. */
async function startUpload(page: Page): Promise<void> {
  const start = page.getByRole('button', { name: 'Start upload' });
  if ((await start.count()) > 0) {
    await start.click();
    return;
  }
  await page.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
  await page.getByTestId('send-button').click();
}

async function takePicture(page: Page, url: string, firmware: string, out: string) {
  await page.setViewportSize(VIEWPORT);
  await page.goto(url);
  await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor({ timeout: WAIT_MS });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('file-button').click();
  await (await chooser).setFiles(firmware);
  await page.getByTestId('file-button').getByText('firmware.bin').waitFor();
  await startUpload(page);
  await page
    .getByTestId('caption-headline')
    .getByText(/^Upload complete/)
    .waitFor({
      timeout: WAIT_MS,
    });
  // The device's own account of what it now holds, under the upload's lines.
  await page.getByTestId('command-picker').selectOption('0');
  await page.getByTestId('send-button').click();
  await page
    .getByTestId('log-list')
    .getByText(/uploaded image \d+ bytes/)
    .waitFor({ timeout: WAIT_MS });
  // No focus ring or hover left on a control from the steps above.
  // Page code as text: it runs in the page, and this script is compiled without the DOM.
  await page.evaluate('document.activeElement?.blur()');
  await page.mouse.move(0, VIEWPORT.height - 1);
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );
  await page.screenshot({ path: out });
}

async function main(): Promise<void> {
  const out = path.resolve(process.argv[2] ?? path.join(PROJECT_DIR, 'docs', 'screenshot.png'));
  const chromium = findChromium();
  if (chromium === null) {
    throw new Error('no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-screenshot-'));
  let command: StartedCommand | null = null;
  const { browser, refused } = await launchOfflineChromium(chromium);
  try {
    command = await startCommand(['--no-open', '--http', '0']);
    await takePicture(await browser.newPage(), command.url, writeFirmware(tmp), out);
    if (refused.length > 0) throw new Error(`the page tried to reach ${refused.join(', ')}`);
    process.stdout.write(`Wrote ${path.relative(process.cwd(), out)}\n`);
  } finally {
    await browser.close();
    await command?.interrupt();
    command?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`screenshot: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
