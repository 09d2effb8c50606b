// How much the browser shell costs an upload: 1 MiB to the emulator through the page in headless
// Chromium (WebSocket, local server, TCP) against the same upload through the headless device
// link on Node's TCP, in the same run. Both are timed by the emulator, from the first good block
// to EOT. Run with `npx tsx bench/browser_vs_core.ts [rounds] [link delay ms]`.
//
// Two device models: one that answers at once (the emulator's default; each block then costs
// little more than the round trip of the path to it) and one behind a Wi-Fi-like link whose
// answers are held back a few milliseconds, as the real device's are. The transport floor (a
// bare WebSocket ping-pong from the page through the local server) is printed too: it is what
// the browser's own messaging costs per block, whatever the app does.

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as net from 'net';
import type { BrowserContext } from 'playwright-core';
import { _MyHomePageState } from '../src/device/app_state';
import { STATUS_CONNECTED, deviceAddress } from '../src/device/device_connection';
import { startEmulator, type RunningEmulator } from '../src/emulator/emulator';
import { nodeTcpClient } from '../src/platform/node/tcp_client';
import { nodeTimers } from '../src/platform/node/timers';
import { _pickFile } from '../src/ui/file_selection';
import { startLocalServer } from '../src/server/local_server';
import { findChromium, launchOfflineChromium, startCommand } from '../e2e/support';

const SIZE = 1 << 20;
const UPLOAD = 13; // "MMI: Fast upload"

async function coreUpload(emulator: RunningEmulator, file: string): Promise<number> {
  const state = new _MyHomePageState({
    tcp: nodeTcpClient,
    timers: nodeTimers,
    joinAccessPoint: async () => undefined,
    device: deviceAddress(emulator.host, emulator.port),
  });
  const connected = new Promise<void>((resolve) => {
    const off = state.addListener(() => {
      if (state._status === STATUS_CONNECTED) {
        off();
        resolve();
      }
    });
  });
  state.initState();
  await connected;
  await _pickFile(state, {
    chooser: { pickFiles: async () => [{ name: 'image.bin', path: file, size: SIZE }] },
    reader: { readAll: async (p) => new Uint8Array(await fs.promises.readFile(p)) },
  });
  const image = emulator.nextImage();
  state._onCommandSelected(UPLOAD);
  state._sendCommand();
  const received = await image;
  state.dispose();
  return received.durationMs;
}

/** Round trips of one 133-byte frame and a one-byte answer, page to a TCP peer and back. */
async function transportFloor(context: BrowserContext, rounds: number): Promise<number> {
  const peer = net.createServer((socket) => {
    socket.setNoDelay(true);
    let pending = 0;
    socket.on('data', (chunk) => {
      pending += chunk.length;
      for (; pending >= 133; pending -= 133) socket.write(Buffer.from([0x06]));
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const emptyBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-floor-'));
  const server = await startLocalServer({
    distDir: emptyBuild,
    device: deviceAddress('127.0.0.1', (peer.address() as net.AddressInfo).port),
    port: 0,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  const ms = await page.evaluate(
    ({ url, count }) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        const frame = new Uint8Array(133);
        let answered = 0;
        let started = 0;
        ws.onmessage = (event) => {
          if (typeof event.data === 'string') {
            started = performance.now();
          } else if (++answered === count) {
            resolve(performance.now() - started);
            ws.close();
            return;
          }
          ws.send(frame);
        };
      }),
    { url: `${server.url.replace('http:', 'ws:')}device`, count: rounds },
  );
  await page.close();
  await server.close();
  await new Promise<void>((resolve) => peer.close(() => resolve()));
  fs.rmSync(emptyBuild, { recursive: true, force: true });
  return ms;
}

async function measure(
  label: string,
  rounds: number,
  answerDelayMs: number,
  context: BrowserContext,
  file: string,
): Promise<number> {
  const emulator = await startEmulator({ host: '127.0.0.1', port: 0, answerDelayMs });
  const command = await startCommand([
    '--no-open',
    '--http',
    '0',
    '--device',
    `127.0.0.1:${emulator.port}`,
  ]);
  const core: number[] = [];
  const web: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      core.push(await coreUpload(emulator, file));

      const page = await context.newPage();
      await page.goto(command.url);
      await page.getByTestId('status').getByText(STATUS_CONNECTED).waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('file-button').click();
      await (await chooser).setFiles(file);
      await page.getByTestId('file-button').getByText(`(${SIZE} Bytes)`).waitFor();
      const image = emulator.nextImage();
      await page.getByTestId('command-picker').selectOption(String(UPLOAD));
      await page.getByTestId('send-button').click();
      web.push((await image).durationMs);
      await page.getByTestId('log-list').getByText('File transfer completed.').first().waitFor();
      await page.close();
      console.log(
        `  ${label}, round ${round + 1}: core ${core[round]!.toFixed(0)} ms, ` +
          `browser ${web[round]!.toFixed(0)} ms`,
      );
    }
  } finally {
    await command.interrupt();
    await emulator.stop();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const ratio = median(web) / median(core);
  console.log(
    `1 MiB upload, ${label}, median of ${rounds}: headless core ${median(core).toFixed(0)} ms, ` +
      `browser shell ${median(web).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (limit 1.25)`,
  );
  return ratio;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const linkDelayMs = Number(process.argv[3] ?? 4);
  const chromiumPath = findChromium();
  if (chromiumPath === null)
    throw new Error('no Chromium found: the browser shell cannot be measured');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
  const file = path.join(tmp, 'image.bin');
  fs.writeFileSync(file, Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 31) & 0xff)));
  const { browser, context } = await launchOfflineChromium(chromiumPath);
  try {
    const blocks = SIZE / 128;
    const floor = await transportFloor(context, blocks);
    console.log(
      `transport floor: ${blocks} page round trips through the local server take ` +
        `${floor.toFixed(0)} ms (${((floor / blocks) * 1000).toFixed(0)} us each)`,
    );
    await measure('device answering at once', rounds, 0, context, file);
    if (linkDelayMs > 0) {
      await measure(`device behind a ${linkDelayMs} ms link`, 1, linkDelayMs, context, file);
    }
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
