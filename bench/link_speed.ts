// Upload speed over loopback, each contender in its own process against the same receiver:
// the emulator in its bootloader, in a process of its own. `tarnvale flash` is measured against
// GNU lrzsz's `sx --tcp-client` and against the stop-and-wait limit, one block per round trip,
// with the round trip measured in the same run by a one-byte ping-pong between two processes.
// The emulator times each image from its first good block to EOT, for every contender alike.
// Prints a table; asserts nothing.
import { type ChildProcess, execFileSync, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { BLOCK_SIZE } from '../src/device/xmodem';

const ROOT = path.resolve(__dirname, '..');
const TARNVALE = path.join(ROOT, 'bin', 'tarnvale.js');
const LOOPBACK = '127.0.0.1';

interface Emulator {
  port: number;
  nextImageMs(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Resolves once the child prints its listening line. Port 0 lets the system pick a free port, so
 * that line is the one place the number can be learnt, and its pattern relies on the child being
 * bound to LOOPBACK.
 */
function startEmulatorProcess(answerDelayMs: number): Promise<Emulator> {
  const args = [TARNVALE, 'emulate', '--bootloader', '--port', '0', '--host', LOOPBACK];
  if (answerDelayMs > 0) args.push('--answer-delay', String(answerDelayMs));
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Finished times and callers meet through two first-in, first-out queues. A time that arrives
  // before anyone asks waits in images, a caller that asks first waits in waiting, so either order
  // works.
  const images: number[] = [];
  const waiting: Array<(ms: number) => void> = [];
  let text = '';
  return new Promise((resolve, reject) => {
    const onLine = (line: string) => {
      const listening = /listening on 127\.0\.0\.1:(\d+)/.exec(line);
      if (listening) {
        resolve({
          port: Number(listening[1]),
          nextImageMs: () =>
            new Promise((r) => (images.length > 0 ? r(images.shift()!) : waiting.push(r))),
          stop: () => stopChild(child),
        });
      }
      const image = /image received: .* (\d+) ms$/.exec(line);
      if (image) {
        const ms = Number(image[1]);
        const waiter = waiting.shift();
        if (waiter) waiter(ms);
        else images.push(ms);
      }
    };
    const feed = (chunk: Buffer) => {
      // A chunk can end in the middle of a line or hold several. Whole lines are cut off and
      // handled, and the unfinished tail stays in text for the next chunk.
      text += chunk.toString();
      let newline;
      while ((newline = text.indexOf('\n')) >= 0) {
        onLine(text.slice(0, newline).trimEnd());
        text = text.slice(newline + 1);
      }
    };
    child.stdout.on('data', feed);
    child.stderr.on('data', feed);
    // Matters only before the listening line: once the promise is resolved, the rejection caused
    // by a normal stop has no effect.
    child.on('exit', (code) => reject(new Error(`emulator exited early (${code})`)));
  });
}

/**
 * A child that already has an exit code will not emit exit again, so waiting for the event would
 * hang. Otherwise the listener is attached before the signal is sent.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    // Reading keeps the child from blocking on a full pipe, and only the last 2000 characters are
    // kept for the error message.
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-2000)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}: ${err}`)),
    );
  });
}

/** Mean round trip of one byte to a peer in another process that answers after `delayMs`. */
async function pingPong(delayMs: number, rounds: number): Promise<number> {
  // The peer prints the port it was given as its first output, which the parent reads below, and
  // echoes each chunk after the delay.
  const script = `
    const net = require('net');
    const delay = ${delayMs};
    const server = net.createServer((s) => {
      s.setNoDelay(true);
      s.on('data', (d) => (delay > 0 ? setTimeout(() => s.write(d), delay) : s.write(d)));
      s.on('error', () => {});
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
  );
  const socket = net.connect({ host: LOOPBACK, port, noDelay: true });
  // The clock starts only after the connection is up, so connection setup is not counted in the
  // mean.
  await new Promise((resolve) => socket.once('connect', resolve));
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    // One byte is in flight at a time. With 400 rounds, the write below starts the first trip and
    // the handler starts the other 399; the last answer resolves without writing.
    let left = rounds;
    socket.on('data', () => {
      if (--left === 0) resolve();
      else socket.write(Uint8Array.of(0x06));
    });
    socket.write(Uint8Array.of(0x06));
  });
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  socket.destroy();
  await stopChild(child);
  return elapsedMs / rounds;
}

function hasSx(): boolean {
  try {
    execFileSync('sx', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface LinkSpeedRow {
  delayMs: number;
  bytes: number;
  flashMs: number;
  /**
   * Null when sx could not be run, which the table prints as not installed.
   */
  sxMs: number | null;
  rttMs: number;
  /**
   * Blocks times the mean round trip: 256 KiB in 128-byte blocks is 2048 blocks, so a 5 ms round
   * trip gives 10.24 s.
   */
  limitMs: number;
}

async function measure(delayMs: number, bytes: number, rounds: number): Promise<LinkSpeedRow> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
  const file = path.join(dir, 'image.bin');
  const image = Buffer.alloc(bytes);
  // Takes the top byte of the product's low 32 bits, so the content varies yet is the same on
  // every run: index 1 gives 158, index 2 gives 60.
  for (let i = 0; i < bytes; i++) image[i] = (i * 2654435761) >>> 24;
  fs.writeFileSync(file, image);
  const emulator = await startEmulatorProcess(delayMs);
  const sx = hasSx();
  let flashMs = Infinity;
  let sxMs = Infinity;
  try {
    // Alternate the contenders, best of each: the machine's other work hits both alike.
    for (let round = 0; round < rounds; round++) {
      // Each upload must claim exactly one reported time, otherwise a flash figure would be
      // credited to sx or the reverse.
      const flashImage = emulator.nextImageMs();
      await run(process.execPath, [
        TARNVALE,
        'flash',
        file,
        '--host',
        LOOPBACK,
        '--port',
        String(emulator.port),
      ]);
      flashMs = Math.min(flashMs, await flashImage);
      if (sx) {
        const sxImage = emulator.nextImageMs();
        await run('sx', ['--tcp-client', `${LOOPBACK}:${emulator.port}`, file]);
        sxMs = Math.min(sxMs, await sxImage);
      }
    }
  } finally {
    await emulator.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Measured after the emulator has stopped, so the two do not compete. A delayed link gets fewer
  // rounds, since 400 trips at 5 ms already take about two seconds.
  const rttMs = await pingPong(delayMs, delayMs > 0 ? 400 : 5000);
  const blocks = Math.ceil(bytes / BLOCK_SIZE);
  return { delayMs, bytes, flashMs, sxMs: sx ? sxMs : null, rttMs, limitMs: blocks * rttMs };
}

/**
 * Bytes to KiB over milliseconds to seconds: 262144 bytes in 2000 ms is 128 KiB/s.
 */
const kib = (bytes: number, ms: number) => `${(bytes / 1024 / (ms / 1000)).toFixed(0)} KiB/s`;

/**
 * The cells of each row follow the order of the header, so a column has to be added in both
 * places.
 */
export function printLinkSpeed(rows: LinkSpeedRow[]): void {
  console.log('\nupload over loopback (emulator-timed, best of the rounds)');
  console.log(
    [
      'answer delay',
      'image',
      'tarnvale flash',
      'sx --tcp-client',
      'flash / sx',
      'round trip',
      'stop-and-wait limit',
      'flash / limit',
    ].join(' | '),
  );
  for (const r of rows) {
    console.log(
      [
        `${r.delayMs} ms`,
        `${(r.bytes / 1048576).toFixed(2)} MiB`,
        `${(r.flashMs / 1000).toFixed(2)} s (${kib(r.bytes, r.flashMs)})`,
        r.sxMs === null
          ? 'sx not installed'
          : `${(r.sxMs / 1000).toFixed(2)} s (${kib(r.bytes, r.sxMs)})`,
        r.sxMs === null ? '-' : `${(r.flashMs / r.sxMs).toFixed(2)}x the time`,
        `${(r.rttMs * 1000).toFixed(0)} us`,
        `${(r.limitMs / 1000).toFixed(2)} s (${kib(r.bytes, r.limitMs)})`,
        `${(r.flashMs / r.limitMs).toFixed(2)}x the time`,
      ].join(' | '),
    );
  }
}

export async function benchLinkSpeed(
  options: { full?: boolean; rounds?: number } = {},
): Promise<LinkSpeedRow[]> {
  const rounds = options.rounds ?? 3;
  const rows = [await measure(0, 4 << 20, rounds)];
  // At 5 ms a round trip the 4 MiB image takes minutes per contender; a smaller one shows the
  // same ratio unless --full asks for the whole image.
  rows.push(
    await measure(5, options.full ? 4 << 20 : 256 << 10, options.full ? 1 : Math.min(rounds, 2)),
  );
  printLinkSpeed(rows);
  return rows;
}

// Importing the module measures nothing; the benchmark starts only when this is the script being
// run.
if (require.main === module) {
  void benchLinkSpeed({ full: process.argv.includes('--full') });
}
