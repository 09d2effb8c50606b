// The page in Chromium as a test watches it: every change of the status line, of the upload
// caption's headline and of the progress bar's value, recorded with the moment it was seen, so
// a test can ask what the page showed over a stretch of time (stayed connected, never said
// "Upload complete") and not only what it shows now. Each page has its own `npm start`, reached
// through Chromium kept off every address but its 127.0.0.1; where that runs (this machine's
// loopback, or a lab's client side) is the caller's choice.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type StartedCommand, launchOfflineChromium, startCommand } from './support';

/** Real time, for what only real processes show: the page and its server run on no test clock. */
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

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

export const CONNECTED_STATUS = 'Connected to Tarnvale';
export const UPLOAD_COMMAND_INDEX = 13; // "MMI: Fast upload"

/** Where a page runs: how Chromium is started, and what runs its server in the same place. */
export interface PageSide {
  /** The executable Playwright launches, given Debian's Chromium. */
  browser(chromium: string): string;
  /** The words that run `npm start` there (before its own); none for this machine. */
  within(): readonly string[];
}

export const LOOPBACK_SIDE: PageSide = { browser: (chromium) => chromium, within: () => [] };

/**
 * One Chromium for a test file's pages, launched when a page first needs it, each page with its
 * own `npm start` for the device it is opened for.
 */
export class WatchedBrowser<P extends WatchedPage = WatchedPage> {
  private launched: Promise<{
    browser: Browser;
    context: BrowserContext;
    /** Requests to anywhere but 127.0.0.1, refused. */
    refused: string[];
  }> | null = null;
  private readonly servers: StartedCommand[] = [];

  constructor(
    private readonly side: PageSide,
    private readonly pageOf: (page: Page, server: StartedCommand) => P,
  ) {}

  private launch(chromium: string) {
    this.launched ??= launchOfflineChromium(this.side.browser(chromium)).then(async (launched) => {
      await launched.context.addInitScript(WATCH_PAGE);
      return launched;
    });
    return this.launched;
  }

  /** `npm start` for the device at `device` (ADDRESS:PORT), and its page, connected. */
  async open(chromium: string, device: string): Promise<P> {
    const { context } = await this.launch(chromium);
    const server = await startCommand(
      ['--no-open', '--http', '0', '--device', device],
      150_000,
      this.side.within(),
    );
    this.servers.push(server);
    const page = this.pageOf(await context.newPage(), server);
    await page.page.goto(server.url);
    // A hidden page's timers are slowed down: what it measures would be the browser's.
    expect(await page.page.evaluate(() => document.visibilityState)).toBe('visible');
    await page.waitSeen('status', CONNECTED_STATUS, { withinMs: 30_000 });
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

/** Pages on this machine's loopback, for a device on 127.0.0.1. */
export function loopbackPages(): WatchedBrowser {
  return new WatchedBrowser(LOOPBACK_SIDE, (page) => new WatchedPage(page));
}

export class WatchedPage {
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

  /** The status line as it stands. */
  async status(): Promise<string> {
    return this.page.getByTestId('status').innerText();
  }

  /** Whether `id` ever showed `text` (at or after `since`). */
  async everSeen(id: Seen['id'], text: string | RegExp, since = 0): Promise<boolean> {
    return (await this.seen()).some((s) => s.id === id && s.at >= since && shows(s, text));
  }

  /** Every status the page showed at or after `since`, in order. */
  async statuses(since = 0): Promise<(string | null)[]> {
    return (await this.seen()).filter((s) => s.id === 'status' && s.at >= since).map((s) => s.text);
  }

  /** The log as it is drawn, one line per row. */
  logText(): Promise<string> {
    return this.page.getByTestId('log-list').innerText();
  }

  /** Waits for a log row that shows `text`; fails after `withinMs`. */
  async waitLogged(text: string | RegExp, withinMs: number): Promise<void> {
    await this.page.getByTestId('log-list').getByText(text).first().waitFor({ timeout: withinMs });
  }

  /**
   * Chooses `file` with the file button and waits until the card names it, or already shows
   * the upload under way (a device that keeps asking starts it the moment it is armed).
   */
  async choose(file: string, name = 'firmware.bin'): Promise<void> {
    const since = Date.now();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByTestId('file-button').click();
    await (await chooser).setFiles(file);
    const escaped = name.replace(/[.*+?^$()|[\]{}\\]/g, (c) => `\\${c}`);
    const named = new RegExp(`${escaped}|^\\d+% · `);
    await this.waitSeen('caption-headline', named, { since, withinMs: 10_000 });
  }

  /** Chooses `file` and asks the device for the upload with "MMI: Fast upload". */
  async upload(file: string, name = 'firmware.bin'): Promise<void> {
    await this.choose(file, name);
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
