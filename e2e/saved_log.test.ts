// The log a user saves to ask for help, end to end: the real start command, the page in headless
// Chromium, the emulator as the device dropping the connection once mid-upload. The downloaded
// file must tell the whole session, in order and timed.

import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import { type StartedCommand, launchOfflineChromium, sendFromPage, startAgainst } from './support';
import { withChromium } from './with_chromium';

const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"
const TIME = String.raw`\d\d:\d\d:\d\d\.\d{3}`;

jest.setTimeout(180_000);

withChromium('saved log test', savedLogTests);

/** Polls `done` every 50 ms for at most `ms`. */
async function until(what: string, done: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Chooses "MMI: Fast upload" in the Command field and sends it. */
async function sendUploadCommand(page: Page): Promise<void> {
  await page.getByTestId('command-picker').selectOption(String(UPLOAD_COMMAND_INDEX));
  await page.getByTestId('send-button').click();
}

/** The first of `patterns` not found in `lines` after the one before it; null when all are. */
function missingInOrder(lines: readonly string[], patterns: readonly RegExp[]): string | null {
  let from = 0;
  for (const pattern of patterns) {
    const at = lines.findIndex((line, i) => i >= from && pattern.test(line));
    if (at < 0) return String(pattern);
    from = at + 1;
  }
  return null;
}

function savedLogTests(executablePath: string): void {
  let browser: Browser;
  let emulator: RunningEmulator;
  let command: StartedCommand | null = null;
  let tmp: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-saved-log-'));
    // The device drops the connection once, after the third block of the first upload.
    emulator = await startEmulator({ host: '127.0.0.1', port: 0, closeAfterBlocks: 3 });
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

  test('the saved log: header, timed device lines, commands sent, the upload lost and done', async () => {
    const page = await browser.newPage();
    await page.goto(command!.url);
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    await page.getByTestId('log-list').getByText(greeting(false)).waitFor();
    await sendFromPage(page, 0, /^version \S+, no uploaded image/);

    // Eight whole blocks, so that the image the device keeps is the file itself.
    const file = path.join(tmp, 'fw.bin');
    const bytes = Buffer.from(Array.from({ length: 1024 }, (_, i) => (i * 13 + 5) & 0xff));
    fs.writeFileSync(file, bytes);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('file-button').getByText('fw.bin').waitFor();
    // The digest is worked out off the page's turn: on the card before the upload is started.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await page
      .getByText(`SHA-256 ${sha256.slice(0, 12)}`)
      .first()
      .waitFor();
    const started = Date.now();
    await sendUploadCommand(page);

    // Dropped after block 3, connected again: the device has to be asked anew.
    await until('the reconnect', () => emulator.connections === 2);
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    const image = emulator.nextImage();
    await sendUploadCommand(page);
    const received = await image;
    expect(Buffer.from(received.bytes).equals(bytes)).toBe(true);
    await page
      .getByText(/^Upload complete/)
      .first()
      .waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save log' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^tarnvale-log-\d{4}-\d\d-\d\d-\d{6}\.txt$/);
    const text = fs.readFileSync((await saved.path())!, 'utf8');
    await page.close();

    expect(text).not.toMatch(/\r/);
    const [header, body] = text.split('\n\n') as [string, string];
    const version = (
      JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect(received.sha256).toBe(sha256);
    const today = new Date(started);
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(header.split('\n')).toEqual([
      `Tarnvale Updater ${version} (web): the record of a session`,
      expect.stringMatching(
        new RegExp(`^Saved: +${date} \\d\\d:\\d\\d:\\d\\d UTC[+-]\\d\\d:\\d\\d$`),
      ),
      expect.stringMatching(new RegExp(`^Since: +${date} .*, when the app started$`)),
      `Device:  127.0.0.1:${emulator.port}, through the local server at ${new URL(command!.url).host}`,
      `Page:    ${new URL(command!.url).origin}/`,
      `File:    fw.bin, 1024 bytes, SHA-256 ${sha256}`,
      expect.stringMatching(/^Now: +Connected to Tarnvale; Upload complete: fw\.bin/),
      'Omitted: nothing',
      expect.stringMatching(/^Lines: /),
    ]);

    // A line of its own marks midnight, should the test run across it.
    const lines = body
      .trimEnd()
      .split('\n')
      .filter((line) => !/^--- \d{4}-\d\d-\d\d ---$/.test(line));
    for (const line of lines) expect(line).toMatch(new RegExp(`^${TIME} [<>~*]( |$)`));
    // In the caption's words, which may set the file name apart in isolates (U+2068 ... U+2069).
    const story = [
      /~ Connected to Tarnvale\.$/,
      new RegExp(`< ${greeting(false).trim()}$`),
      /> VERSION {2}\(“Firmware version”\)$/,
      /< version \S+, no uploaded image/,
      /\* Reading \u2068?fw\.bin/,
      /\* Ready: \u2068?fw\.bin/,
      new RegExp(`\\* SHA-256 of fw\\.bin: ${sha256}$`),
      /> UPLOAD {2}\(“MMI: Fast upload”\)$/,
      /\* File transfer started\.$/,
      /\* The connection was lost at block 4 of 8\./,
      /~ Disconnected: the device closed the connection\.$/,
      /~ Connected to Tarnvale\.$/,
      /> UPLOAD /,
      /\* File transfer started\.$/,
      /\* File transfer completed\.$/,
      /\* Upload complete: \u2068?fw\.bin\u2069?, 1\.0 KiB\. 1024 bytes in 8 blocks/,
    ];
    expect({ missing: missingInOrder(lines, story), lines }).toEqual({ missing: null, lines });
    // The times run forward (within the day).
    const times = lines.map((line) => line.slice(0, 12));
    if (lines.length === body.trimEnd().split('\n').length)
      expect([...times].sort()).toEqual(times);
  });
}
