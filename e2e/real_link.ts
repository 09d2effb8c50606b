// What the real-link tests share: the bounds a client is held to, the figures they report, a
// device brought back after its power loss, images checked against the file, and the page in
// Chromium on the lab's client side with every status and caption it showed, and when.

import { createHash } from 'crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomBytes } from '../test_support/emulator_client';
import { DEVICE_PORT, type LabDevice, type LabProcess, type Line, NetLab } from './netlab';
import { type StartedCommand, launchOfflineChromium, startCommand } from './support';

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

/** Real time, for what only a real link shows: the processes of a lab run on no test clock. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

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

// Before the page's own code: every change of the status line, of the upload caption's headline
// and of the progress bar's value, with the time it was seen.
const WATCH_PAGE = `(() => {
  const seen = (window.__seen = []);
  const last = {};
  const shown = {
    status: (element) => element.textContent,
    'caption-headline': (element) => element.textContent,
    progress: (element) => element.getAttribute('aria-valuenow'),
  };
  const look = () => {
    for (const id of Object.keys(shown)) {
      const element = document.querySelector('[data-testid="' + id + '"]');
      const text = element === null ? null : shown[id](element);
      if (text === last[id]) continue;
      last[id] = text;
      seen.push({ id, text, at: Date.now() });
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['aria-valuenow'],
  });
})();`;

export interface Seen {
  readonly id: 'status' | 'caption-headline' | 'progress';
  readonly text: string | null;
  readonly at: number;
}

const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"

/**
 * Chromium on the lab's client side, kept off every address but its 127.0.0.1: launched when a
 * page first needs it, one for all the lab's pages, each page with its own `npm start`.
 */
export class LabBrowser {
  private launched: Promise<{
    browser: Browser;
    context: BrowserContext;
    /** Requests to anywhere but 127.0.0.1, refused. */
    refused: string[];
  }> | null = null;
  private readonly servers: StartedCommand[] = [];

  constructor(private readonly lab: () => NetLab) {}

  private launch(chromium: string) {
    this.launched ??= launchOfflineChromium(this.lab().browserOnClientSide(chromium)).then(
      async (launched) => {
        await launched.context.addInitScript(WATCH_PAGE);
        return launched;
      },
    );
    return this.launched;
  }

  /** `npm start` on the client side for `device`, and its page, connected. */
  async open(chromium: string, device: LabDevice): Promise<LabPage> {
    const { context } = await this.launch(chromium);
    const server = await startCommand(
      ['--no-open', '--http', '0', '--device', `${device.address}:${DEVICE_PORT}`],
      150_000,
      this.lab().inClient,
    );
    this.servers.push(server);
    const page = new LabPage(await context.newPage());
    await page.page.goto(server.url);
    // A hidden page's timers are slowed down: what it measures would be the browser's.
    expect(await page.page.evaluate(() => document.visibilityState)).toBe('visible');
    await page.waitSeen('status', 'Connected to Tarnvale', { withinMs: 30_000 });
    return page;
  }

  /** Closes the browser and the servers; the pages asked for nothing but their server. */
  async close(): Promise<void> {
    const launched = await this.launched;
    await launched?.browser.close();
    await Promise.all(this.servers.map((server) => server.interrupt()));
    expect(launched?.refused ?? []).toEqual([]);
  }
}

export class LabPage {
  constructor(readonly page: Page) {}

  seen(): Promise<Seen[]> {
    return this.page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
  }

  /** The first time `id` showed `text` at or after `since`; fails after `withinMs`. */
  async waitSeen(
    id: Seen['id'],
    text: string | RegExp,
    { since = 0, withinMs }: { since?: number; withinMs: number },
  ): Promise<Seen> {
    const until = Date.now() + withinMs;
    for (;;) {
      const seen = await this.seen();
      const found = seen.find((s) => s.id === id && s.at >= since && shows(s, text));
      if (found !== undefined) return found;
      if (Date.now() > until) {
        const shown = seen.map((s) => `${new Date(s.at).toISOString()} ${s.id}: ${s.text}`);
        throw new Error(`the page's ${id} never showed ${text}; it showed:\n${shown.join('\n')}`);
      }
      await sleep(100);
    }
  }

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

  /** The status line as it stands. */
  async status(): Promise<string> {
    return this.page.getByTestId('status').innerText();
  }

  /** Whether `id` ever showed `text` (at or after `since`). */
  async everSeen(id: Seen['id'], text: string | RegExp, since = 0): Promise<boolean> {
    return (await this.seen()).some((s) => s.id === id && s.at >= since && shows(s, text));
  }

  /** Chooses `file` and asks the device for the upload with "MMI: Fast upload". */
  async upload(file: string, name = 'firmware.bin'): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    await this.waitSeen('caption-headline', name, { withinMs: 10_000 });
    await this.send(UPLOAD_COMMAND_INDEX);
  }

  /** Once the progress bar is well into the upload (30 to 69 per cent). */
  async underWay(): Promise<void> {
    await this.waitSeen('progress', /^[3-6]\d$/, { withinMs: 60_000 });
  }

  async send(command: number): Promise<void> {
    await this.page.getByTestId('command-picker').selectOption(String(command));
    await this.page.getByTestId('send-button').click();
  }
}

function shows(seen: Seen, text: string | RegExp): boolean {
  if (seen.text === null) return false;
  // A file name may be set apart from the words around it by bidirectional isolates.
  const shown = seen.text.replace(/[\u2066-\u2069]/g, '');
  return typeof text === 'string' ? shown.includes(text) : text.test(shown);
}
