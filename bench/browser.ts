// The browser shell, timed like every other sender by the tap between the local server and the
// receiver: the app's page (the `npm start` build in dist/) uploading into `rx -c`, and a
// minimal page of our own uploading the same image into the same `rx -c`, through the same kind
// of server and bridge. Both servers run `startLocalServer` in a process
// of their own, as `npm start` does, so that nothing of the benchmark's shares their loop.
//
// Playwright drives a page over the DevTools protocol, and while it is attached Chromium reports
// every WebSocket frame to it: a cost per block that a user's browser does not pay, and one that
// would inflate the minimal page's floor and the app's page alike. So the benchmark launches
// Chromium itself, attaches only to load a page (and choose the file), detaches before the
// receiver is started, and attaches again afterwards to read what the page says.

import * as fs from 'fs';
import * as path from 'path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { OFFLINE_ARGS, findChromium } from '../e2e/chromium';
import { BRIDGE_PATH } from '../src/platform/web/bridge_protocol';
import { exportWebBuild, isWebBuildFresh } from '../src/server/web_build';
import type { PageWatch, Session } from './peers';
import { Proc, freePort, groupMembers } from './proc';
import { type Image, ROOT, type RunHooks, type Shared, rxReceiver, timedRun } from './upload';

const TRANSFER_COMPLETED = 'File transfer completed.';

/**
 * The web build `npm start` would serve (of this tree, or of the checkout at `root`), built the
 * same way when it is missing or stale.
 */
export async function ensureWebBuild(log: (line: string) => void, root = ROOT): Promise<string> {
  const dist = path.join(root, 'dist');
  if (!isWebBuildFresh(root, dist)) {
    log(`building the web page of ${root} (expo export --platform web)...`);
    await exportWebBuild(root, dist).done;
  }
  return dist;
}

/**
 * The minimal page: an HTML file that loads its one script from the same origin (no inline
 * script, so it runs under a strict Content-Security-Policy). It fetches the image, builds every
 * frame before it connects, then opens the bridge and sends the next frame for each C or ACK
 * (block 1 again on a C), and EOT after the last: the least a page can do per block into the
 * same receiver as the app's page, so the two differ only by what the app does. It writes its
 * own count and time into #result when the EOT is answered, or why it stopped.
 */
export function writeMinimalPage(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html><head><meta charset="utf-8"><title>floor</title></head>\n' +
      '<body><pre id="result"></pre><script src="/ping.js"></script></body></html>\n',
  );
  fs.writeFileSync(
    path.join(dir, 'ping.js'),
    `'use strict';
(function () {
  var params = new URLSearchParams(location.search);
  var result = document.getElementById('result');
  var url = new URL(${JSON.stringify(BRIDGE_PATH)}, location.href);
  url.protocol = 'ws:';
  url.searchParams.set('token', params.get('token') || '');
  var eot = Uint8Array.of(0x04);
  function crc16(bytes, start, end) {
    var crc = 0;
    for (var i = start; i < end; i++) {
      crc ^= bytes[i] << 8;
      for (var bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    return crc;
  }
  function framesOf(image) {
    var count = Math.max(1, Math.ceil(image.length / 128));
    var frames = [];
    for (var n = 1; n <= count; n++) {
      var frame = new Uint8Array(133).fill(0x1a);
      frame[0] = 0x01;
      frame[1] = n & 0xff;
      frame[2] = 0xff - (n & 0xff);
      frame.set(image.subarray((n - 1) * 128, n * 128), 3);
      var crc = crc16(frame, 3, 131);
      frame[131] = crc >> 8;
      frame[132] = crc & 0xff;
      frames.push(frame);
    }
    return frames;
  }
  function connect(frames) {
    var ws = new WebSocket(url.href);
    ws.binaryType = 'arraybuffer';
    var next = 0;
    var first = 0;
    var finished = false;
    ws.onmessage = function (event) {
      if (typeof event.data === 'string') return;
      var bytes = new Uint8Array(event.data);
      for (var i = 0; i < bytes.length; i++) {
        if (bytes[i] === 0x43) next = 0;
        else if (bytes[i] !== 0x06) continue;
        if (next < frames.length) {
          if (next === 0 && first === 0) first = performance.now();
          ws.send(frames[next++]);
        } else if (next === frames.length) {
          ws.send(eot);
          next++;
        } else {
          finished = true;
          result.textContent = JSON.stringify({ blocks: frames.length, ms: performance.now() - first });
          ws.close();
          return;
        }
      }
    };
    ws.onclose = function (event) {
      if (finished) return;
      // No device yet: try again soon, as the app does every second.
      if (next === 0) setTimeout(function () { connect(frames); }, 100);
      else result.textContent = 'closed after ' + next + ' frames: ' + event.code;
    };
  }
  fetch(params.get('image'))
    .then(function (response) { return response.arrayBuffer(); })
    .then(function (buffer) { connect(framesOf(new Uint8Array(buffer))); })
    .catch(function (error) { result.textContent = 'no image: ' + error; });
})();
`,
  );
}

// Chromium's switches that keep it off the network (the browser tests' own), and those
// that keep a page's timers and renderer at full speed whether or not anyone looks at it.
const CHROMIUM_ARGS = [
  '--headless',
  ...OFFLINE_ARGS,
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--mute-audio',
  '--remote-debugging-address=127.0.0.1',
  '--remote-debugging-port=0',
];

/**
 * Put into each page once it is loaded, the minimal one as well as the app's, so both carry the
 * same small cost: every animation frame the page asks for is stamped, every WebSocket send
 * stamped as the first or last of the upload, and every 128th send looks whether an animation
 * is running (a CSS transition or a Web Animation: `document.getAnimations()`).
 */
const WATCH_PAGE = `(() => {
  const w = window;
  w.__bench = { frames: [], first: 0, last: 0, sends: 0, animated: 0 };
  const bench = w.__bench;
  const askFrame = w.requestAnimationFrame.bind(w);
  w.requestAnimationFrame = (callback) => {
    if (bench.frames.length < 100000) bench.frames.push(performance.now());
    return askFrame(callback);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const now = performance.now();
    if (bench.first === 0) bench.first = now;
    bench.last = now;
    if (++bench.sends % 128 === 0 && document.getAnimations().length > 0) bench.animated++;
    return send.call(this, data);
  };
})()`;

/** What the watcher saw while the page sent its frames. */
async function readWatch(page: Page): Promise<PageWatch> {
  return page.evaluate(() => {
    const bench = (
      globalThis as unknown as {
        __bench: { frames: number[]; first: number; last: number; sends: number; animated: number };
      }
    ).__bench;
    const during = bench.frames.filter((t) => t >= bench.first && t <= bench.last).length;
    const seconds = (bench.last - bench.first) / 1000;
    return {
      framesPerSecond: seconds > 0 ? during / seconds : 0,
      sends: bench.sends,
      animatedLooks: bench.animated,
    };
  });
}

/** Where a page is served, and the port of the device its server was told of. */
export interface PageSite {
  url: string;
  tapPort: number;
}

export interface BrowserBench {
  /** The app's page, served from dist/ with its device on `appTapPort`. */
  appUrl: string;
  appTapPort: number;
  /** The app's page of the baseline checkout, served by that checkout's own server. */
  baseline: PageSite | null;
  /** The minimal page, served from `minimalDir` with its device on `minimalTapPort`. */
  minimalUrl: string;
  minimalDir: string;
  minimalTapPort: number;
  chromiumVersion: string;
  /** Chromium's DevTools address, for a client of its own (a profile's). */
  endpoint: string;
  /** Chromium's renderer processes as they are now. */
  rendererPids(): number[];
  /** Playwright on the running Chromium; `browser.close()` detaches and leaves the pages. */
  attach(): Promise<{ browser: Browser; context: BrowserContext }>;
  close(): Promise<void>;
}

/** The local server of the checkout at `root` (this tree's or the baseline's). */
async function startServer(
  distDir: string,
  devicePort: number,
  root = ROOT,
): Promise<{ proc: Proc; url: string }> {
  const proc = new Proc(
    'local server',
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', 'serve.ts'), distDir, String(devicePort)],
    { cwd: root },
  );
  const [, url] = await proc.waitForLine(/^serving (http:\/\/127\.0\.0\.1:\d+\/\S*)$/, 60_000);
  return { proc, url: url! };
}

async function startChromium(executable: string, profileDir: string) {
  const args = [...CHROMIUM_ARGS, `--user-data-dir=${profileDir}`, 'about:blank'];
  // Chromium will not run as root with its sandbox.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const proc = new Proc('chromium', executable, args);
  const until = Date.now() + 30_000;
  for (;;) {
    const match = /DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(proc.output());
    if (match !== null) return { proc, endpoint: match[1]! };
    if (proc.exit !== null || Date.now() > until) {
      await proc.stop();
      throw new Error(`Chromium did not start:\n${proc.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startBrowserBench(
  distDir: string,
  minimalDir: string,
  profileDir: string,
  /** The baseline checkout and its web build, whose page runs as a contender of its own. */
  baselineBuild: { root: string; dist: string } | null = null,
): Promise<BrowserBench> {
  const executable = findChromium();
  if (executable === null) {
    throw new Error('no Chromium found (Debian: chromium, or CHROMIUM_PATH)');
  }
  // Each server is told its device, the tap of the run, before that tap is listening: the
  // page keeps trying to connect meanwhile, as it would before a device is switched on.
  const appTapPort = await freePort();
  const minimalTapPort = await freePort();
  const app = await startServer(distDir, appTapPort);
  const minimal = await startServer(minimalDir, minimalTapPort);
  let baseline: { proc: Proc; site: PageSite } | null = null;
  if (baselineBuild !== null) {
    const tapPort = await freePort();
    const server = await startServer(baselineBuild.dist, tapPort, baselineBuild.root);
    baseline = { proc: server.proc, site: { url: server.url, tapPort } };
  }
  const browserProc = await startChromium(executable, profileDir);
  const attach = async () => {
    const browser = await chromium.connectOverCDP(browserProc.endpoint);
    const context = browser.contexts()[0]!;
    // Whatever a page asks for while we look on goes to 127.0.0.1 or nowhere.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1'
        ? route.continue()
        : route.abort('blockedbyclient'),
    );
    return { browser, context };
  };
  const probe = await attach();
  const chromiumVersion = probe.browser.version();
  await probe.browser.close();
  return {
    appUrl: app.url,
    appTapPort,
    baseline: baseline?.site ?? null,
    minimalUrl: minimal.url,
    minimalDir,
    minimalTapPort,
    chromiumVersion,
    endpoint: browserProc.endpoint,
    rendererPids: () => groupMembers(browserProc.proc.pid, '--type=renderer'),
    attach,
    close: async () => {
      await Promise.all([
        browserProc.proc.stop(),
        app.proc.stop(),
        minimal.proc.stop(),
        baseline?.proc.stop(),
      ]);
    },
  };
}

/** Loads a page while attached, then detaches and leaves it running. */
async function openDetached(
  bench: BrowserBench,
  url: string,
  prepare: (page: Page) => Promise<void> = async () => undefined,
): Promise<void> {
  const { browser, context } = await bench.attach();
  try {
    const page = await context.newPage();
    // Before any of the page's own code, so that whatever it keeps of requestAnimationFrame is
    // the counted one; it stays in the document after we detach.
    await page.addInitScript(WATCH_PAGE);
    await page.goto(url);
    await prepare(page);
  } finally {
    await browser.close();
  }
}

/** Attaches again, hands `inspect` the page at `url`, then closes that page and detaches. */
async function inspectAndClose(
  bench: BrowserBench,
  url: string,
  inspect: (page: Page) => Promise<void>,
): Promise<void> {
  const { browser, context } = await bench.attach();
  try {
    // The server has taken its key out of the address the page was opened at.
    const origin = new URL(url).origin;
    const page = context.pages().find((candidate) => candidate.url().startsWith(origin));
    if (page === undefined) throw new Error(`the page ${url} is gone`);
    try {
      await inspect(page);
    } finally {
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

/**
 * One page uploads `image` into rx -c through its server: it is loaded (and readied by
 * `prepare`) while there is no device yet, so that the upload starts at rx's first C, as it
 * would for a device switched on after the file was chosen (rx asks again only every 14 s).
 * `check` reads from the page, once it is over, whether it says the upload was done.
 */
function browserRun(
  bench: BrowserBench,
  shared: Shared,
  image: Image,
  delayMs: number,
  timeoutMs: number,
  page: {
    url: string;
    tapPort: number;
    prepare?: (page: Page) => Promise<void>;
    check: (page: Page) => Promise<void>;
    hooks?: RunHooks;
  },
): Promise<Session> {
  let opened = false;
  let watch: PageWatch | null = null;
  const close = async (inspect: (page: Page) => Promise<void>) => {
    if (!opened) return;
    opened = false;
    await inspectAndClose(bench, page.url, inspect);
  };
  const checked = async (shown: Page) => {
    await page.check(shown);
    watch = await readWatch(shown);
  };
  const run = timedRun(
    {
      ...page.hooks,
      before: async () => {
        opened = true;
        await openDetached(bench, page.url, page.prepare);
      },
      receiver: () => rxReceiver(shared, image),
      tapPort: page.tapPort,
      send: async () => undefined,
      sessionTimeoutMs: timeoutMs,
      check: () => close(checked),
      after: () => close(async () => undefined),
      delayMs,
      timeoutMs,
      measureCpu: true,
      cpuPids: () => bench.rendererPids(),
    },
    shared.peers,
  );
  return run.then((session) => ({ ...session, page: watch }));
}

/**
 * The app's page (this tree's, or the baseline's at `site`) uploads `image` into rx -c, the file
 * chosen as a user chooses it.
 */
export function pageRun(
  bench: BrowserBench,
  shared: Shared,
  image: Image,
  delayMs: number,
  timeoutMs: number,
  site: PageSite = { url: bench.appUrl, tapPort: bench.appTapPort },
  hooks: RunHooks = {},
): Promise<Session> {
  return browserRun(bench, shared, image, delayMs, timeoutMs, {
    url: site.url,
    tapPort: site.tapPort,
    hooks,
    prepare: async (page) => {
      const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
      await page.getByTestId('file-button').click({ timeout: 30_000 });
      await (await chooser).setFiles(image.file);
      await page
        .getByTestId('file-button')
        .getByText(`(${image.size} Bytes)`)
        .waitFor({ timeout: 30_000 });
    },
    check: async (page) => {
      await page
        .getByTestId('log-list')
        .getByText(TRANSFER_COMPLETED)
        .first()
        .waitFor({ timeout: 5000 });
    },
  });
}

/** The minimal page uploads `image` into rx -c, fetching it from beside the page. */
export function minimalPageRun(
  bench: BrowserBench,
  shared: Shared,
  image: Image,
  delayMs: number,
  timeoutMs: number,
  hooks: RunHooks = {},
): Promise<Session> {
  const imageName = path.basename(image.file);
  fs.copyFileSync(image.file, path.join(bench.minimalDir, imageName));
  return browserRun(bench, shared, image, delayMs, timeoutMs, {
    url: `${bench.minimalUrl}&image=/${encodeURIComponent(imageName)}`,
    tapPort: bench.minimalTapPort,
    hooks,
    check: async (page) => {
      const text = (await page.locator('#result').textContent({ timeout: 5000 })) ?? '';
      if (!text.startsWith('{')) throw new Error(`minimal page: ${text || 'no result'}`);
    },
  });
}
