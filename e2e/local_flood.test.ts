// A local process holding thousands of idle connections to the local server (no key, no
// request) must not keep the page off its device: the real start command, the page in headless
// Chromium, the emulator restarted under the flood. The server runs with fewer files than the
// flood has connections, so a server that kept them all would have none left for the page.

import * as net from 'net';
import type { Browser, Page } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { type StartedCommand, launchOfflineChromium, startCommand } from './support';
import { withChromium } from './with_chromium';

const FLOOD = 5000;
/** Files the server may hold open: well below the flood. */
const SERVER_FILES = 4096;

jest.setTimeout(240_000);

withChromium('local flood test', localFloodTests);

/**
 * Holds `count` idle connections to `port`: each one the server closes is opened again at once,
 * until `stop`.
 */
function idleFlood(port: number, count: number) {
  const open = new Set<net.Socket>();
  let stopped = false;
  let opened = 0;
  const connect = () => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port });
    opened++;
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      // A little later than at once, so the flood takes turns with the server's own work.
      setImmediate(connect);
    });
  };
  for (let i = 0; i < count; i++) connect();
  return {
    get opened() {
      return opened;
    },
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

async function statusIs(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.getByTestId('status').getByText(text, { exact: true }).waitFor({ timeout });
}

function localFloodTests(executablePath: string): void {
  let browser: Browser;
  let emulator: RunningEmulator;
  let command: StartedCommand | null = null;

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', port: 0 });
    const args = ['--no-open', '--http', '0', '--device', `127.0.0.1:${emulator.port}`];
    command = await startCommand(args, 150_000, [
      'prlimit',
      `--nofile=${SERVER_FILES}:${SERVER_FILES}`,
      '--',
    ]);
    ({ browser } = await launchOfflineChromium(executablePath));
  });

  afterAll(async () => {
    await command?.interrupt();
    command?.kill();
    await browser?.close();
    await emulator?.stop();
  });

  test(`${FLOOD} idle connections: the page reconnects within 10 s of a device restart, and loads again`, async () => {
    const page = await browser.newPage();
    await page.goto(command!.url);
    await statusIs(page, 'Connected to Tarnvale');

    const server = new URL(command!.url);
    const flood = idleFlood(Number(server.port), FLOOD);
    try {
      // The device restarts under the flood: gone, then back on the same port.
      const port = emulator.port;
      await emulator.stop();
      await statusIs(page, 'Connecting...');
      emulator = await startEmulator({ host: '127.0.0.1', port });
      const back = Date.now();
      await statusIs(page, 'Connected to Tarnvale', 10_000);
      const reconnectMs = Date.now() - back;
      expect(flood.opened).toBeGreaterThan(FLOOD);

      // And a page load under the flood, from the printed address, gets the device too.
      const reloaded = Date.now();
      await page.reload();
      await statusIs(page, 'Connected to Tarnvale', 10_000);
      const reloadMs = Date.now() - reloaded;
      process.stdout.write(
        `local flood: ${FLOOD} idle connections held (${flood.opened} opened in all); the page ` +
          `reconnected ${reconnectMs} ms after the device was back, and loaded and connected ` +
          `again in ${reloadMs} ms\n`,
      );
    } finally {
      flood.stop();
      await page.close();
    }
  });
}
