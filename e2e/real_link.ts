// What the real-link tests share: the bounds a client is held to, the figures they report, a
// device brought back after its power loss, images checked against the file, the page in
// Chromium on the lab's client side with every status and caption it showed, and when, and
// `tarnvale` processes on this machine's loopback for the cases that need no lab.

import { createHash } from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { randomBytes } from '../test_support/emulator_client';
import {
  DEVICE_PORT,
  type LabDevice,
  type LabProcess,
  type Line,
  NetLab,
  StartedProcesses,
  TARNVALE,
  fileOfItsOwn,
} from './netlab';
import { type PageSide, type Seen, WatchedBrowser, WatchedPage, sleep } from './watched_page';

export { sleep };

/** An idle client says "Disconnected" within this of a silent power loss. */
export const IDLE_NOTICE_MS = 30_000;
/**
 * Mid-upload, 60 s without a byte from the device let the connection go; the client has a
 * moment beyond that to say so.
 */
export const UPLOAD_NOTICE_MS = 60_000 + 2_000;
/** A rebooting device listens again, and the link is healed, this long after its power went. */
export const BACK_AFTER_MS = 3_000;
export const BLOCK = 128;

/**
 * The lab of a test file: made before its tests, removed after them (also when one failed),
 * with the browser its pages share.
 */
export function labOfFile(): { lab: () => NetLab; pages: LabBrowser } {
  let made: NetLab | undefined;
  const lab = () => {
    if (made === undefined) throw new Error('the lab is made before the tests');
    return made;
  };
  const pages = new LabBrowser(lab);
  beforeAll(async () => {
    made = await NetLab.create();
  });
  afterAll(async () => {
    try {
      await pages.close();
    } finally {
      await made?.remove();
    }
  });
  return { lab, pages };
}

/**
 * For the cases loopback shows as well as a lab: `tarnvale` processes on 127.0.0.1, kept as a
 * lab keeps its own, and files in a directory of their own. Everything goes with `remove`.
 */
export class Loopback {
  private readonly started = new StartedProcesses();
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-loopback-'));

  /** `tarnvale ARGS`, as the leader of a process group of its own. */
  tarnvale(args: readonly string[]): LabProcess {
    return this.started.start(`tarnvale ${args[0]}`, process.execPath, [TARNVALE, ...args]);
  }

  /** `tarnvale emulate` on 127.0.0.1, a port of its own, once it listens. */
  async emulator(flags: readonly string[]): Promise<{ process: LabProcess; port: number }> {
    const emulator = this.tarnvale(['emulate', '--host', '127.0.0.1', '--port', '0', ...flags]);
    const line = await emulator.waitFor(/listening on 127\.0\.0\.1:\d+/, {
      stream: 'stdout',
      withinMs: 15_000,
    });
    return { process: emulator, port: Number(/127\.0\.0\.1:(\d+)/.exec(line.text)![1]) };
  }

  file(name: string, bytes: Uint8Array): string {
    return fileOfItsOwn(this.dir, name, bytes);
  }

  /** Ends what was started (SIGKILL, waited for at most 5 s), then removes the files. */
  async remove(): Promise<void> {
    await this.started.killAll();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A `Loopback` for a test file: made when a test first asks for it (concurrent tests may start
 * before a describe block's hooks), removed after the file's tests.
 */
export function loopbackOfFile(): () => Loopback {
  let made: Loopback | undefined;
  afterAll(() => made?.remove());
  return () => (made ??= new Loopback());
}

/** `--host` and `--port` of a lab device. */
export const at = (device: LabDevice): string[] => [
  '--host',
  device.address,
  '--port',
  String(DEVICE_PORT),
];

/** Reports a figure on the test's output and returns it (ms). */
export function measured(what: string, fromMs: number, toMs: number): number {
  process.stdout.write(`real link: ${what}: ${((toMs - fromMs) / 1000).toFixed(1)} s\n`);
  return toMs - fromMs;
}

/** The device's power is back `BACK_AFTER_MS` after it went: a fresh device, the link healed. */
export async function backAfterLoss(
  device: LabDevice,
  lostAt: number,
  flags: readonly string[] = [],
): Promise<LabProcess> {
  await sleep(Math.max(0, lostAt + BACK_AFTER_MS - Date.now()));
  const fresh = await device.startEmulator(flags);
  await device.heal();
  return fresh;
}

/**
 * `client`'s "Disconnected" line after a loss at `lostAt`, waited for a little beyond `limitMs`
 * (so that a late one is measured and reported rather than only missed), and its figure.
 */
export async function disconnectedLine(
  client: LabProcess,
  lostAt: number,
  limitMs: number,
  what: string,
): Promise<{ line: Line; ms: number }> {
  const withinMs = lostAt + limitMs + NOTICE_GRACE_MS - Date.now();
  const line = await client.waitFor(/^Disconnected(:| |$)/, { since: lostAt, withinMs });
  return { line, ms: measured(what, lostAt, line.at) };
}

/**
 * When `client`'s new connection reached the device that came back, and its figure: the client
 * let the old connection go just before (one that lasted is tried again at once). The page
 * shows "Connecting..." in between only if a frame happens to be drawn in that moment.
 */
export async function reconnectedTo(
  fresh: LabProcess,
  lostAt: number,
  limitMs: number,
  what: string,
): Promise<{ line: Line; ms: number }> {
  const withinMs = lostAt + limitMs + NOTICE_GRACE_MS - Date.now();
  const line = await fresh.waitFor(/ client \S+ in$/, {
    since: lostAt,
    stream: 'stdout',
    withinMs,
  });
  return { line, ms: measured(what, lostAt, line.at) };
}

/** How long past its bound a notice is still waited for, to be measured. */
const NOTICE_GRACE_MS = 10_000;

/**
 * The connect loop keeps trying while the device stays gone: new connection attempts reach the
 * bridge (the cut drops them) over a few of its rounds.
 */
export async function expectKeepsTrying(device: LabDevice): Promise<void> {
  const before = await device.attempts();
  // A round is at most a connect time-out (2 s) and its pause (1 s).
  await sleep(7_000);
  expect((await device.attempts()) - before).toBeGreaterThanOrEqual(2);
}

/** The status line a command-line client prints once a connection is open. */
export const CONNECTED = /^Connected to Tarnvale$/;

/**
 * A command-line client whose device is gone for good: it keeps trying, never claims a
 * connection after `since`, and Ctrl-C ends it (exit 130).
 */
export async function expectTryingUntilStopped(
  device: LabDevice,
  client: LabProcess,
  since: number,
): Promise<void> {
  await expectKeepsTrying(device);
  expect(client.running).toBe(true);
  expect(client.find(CONNECTED, since)).toBeUndefined();
  client.signal('SIGINT');
  expect(await client.exitWithin(5_000)).toBe(130);
}

/** A firmware file of whole blocks, its bytes unlike one another, in the lab's own directory. */
export function firmware(lab: NetLab, blocks: number): { path: string; bytes: Uint8Array } {
  const bytes = randomBytes(blocks * BLOCK, blocks);
  return { path: lab.file('firmware.bin', bytes), bytes };
}

/** The SHA-256 the emulator reports for an image that is `bytes` (whole blocks). */
export const sha256 = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

/** The image the emulator says it received, if any: its size and hash. */
export function imageOf(emulator: LabProcess): { bytes: number; sha256: string } | null {
  const line = emulator.find(
    /image received: (\d+) bytes, \d+ blocks, sha256 ([0-9a-f]{64})/,
    0,
    'stdout',
  );
  if (line === undefined) return null;
  const [, bytes, hash] = /(\d+) bytes, \d+ blocks, sha256 ([0-9a-f]{64})/.exec(line.text)!;
  return { bytes: Number(bytes), sha256: hash! };
}

/** Chromium on the lab's client side: its pages, each with its own `npm start` there. */
export class LabBrowser {
  private readonly pages: WatchedBrowser<LabPage>;

  constructor(lab: () => NetLab) {
    const side: PageSide = {
      browser: (chromium) => lab().browserOnClientSide(chromium),
      within: () => lab().inClient,
    };
    this.pages = new WatchedBrowser(side, (page) => new LabPage(page));
  }

  /** `npm start` on the client side for `device`, and its page, connected. */
  open(chromium: string, device: LabDevice): Promise<LabPage> {
    return this.pages.open(chromium, `${device.address}:${DEVICE_PORT}`);
  }

  close(): Promise<void> {
    return this.pages.close();
  }
}

export class LabPage extends WatchedPage {
  /**
   * The page's "Disconnected" after a loss at `lostAt`, as `disconnectedLine` waits for it. The
   * link replaces it with "Connecting..." in the same turn, so the screen shows the latter.
   */
  async disconnected(
    lostAt: number,
    limitMs: number,
    what: string,
  ): Promise<{ seen: Seen; ms: number }> {
    const withinMs = lostAt + limitMs + NOTICE_GRACE_MS - Date.now();
    const seen = await this.waitSeen('status', /^(Disconnected|Connecting\.\.\.)$/, {
      since: lostAt,
      withinMs,
    });
    return { seen, ms: measured(what, lostAt, seen.at) };
  }
}
