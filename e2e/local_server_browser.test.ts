// The local server as a browser meets it: the real start command, the real page in headless
// Chromium, and a device that the test switches between the emulator and hostile behaviours.
// Chromium reaches nothing but 127.0.0.1.

import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { type RunningEmulator, startEmulator } from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import { STATUS_TAKEN } from '../src/device/device_connection';
import { TOKEN_HINT } from '../src/server/local_server';
import {
  PROJECT_DIR,
  type StartedCommand,
  groupAlive,
  launchOfflineChromium,
  startAgainst,
} from './support';
import { withChromium } from './with_chromium';
import { TEST_SUPPORT_MARKERS } from '../test_support/markers';

// Part of the app's identity: its name and the seed colour of its theme.
const APP_NAME = 'Tarnvale Updater';
const SEED_HEX = '#00BCD4';
/**
 * 50 * 1024 is 51200 bytes. The font test compares with a strict greater-than, so a font of
 * exactly that size passes.
 */
const FONT_LIMIT_BYTES = 50 * 1024;

// Covers the hooks as well as the tests: beforeAll has to bring up an emulator, a browser and the
// real command before the first test can run.
jest.setTimeout(180_000);

withChromium('local server browser tests', localServerBrowserTests);

type DeviceMode = 'emulator' | 'accept-and-close' | 'no-read';

/**
 * The device the start command is pointed at: a TCP server in this test that, per connection,
 * forwards to the emulator, closes at once, or takes the connection and never reads from it.
 */
class SwitchableDevice {
  /**
   * Read once, when a connection arrives: changing it leaves open connections as they are. It also
   * outlives a test, so a test that opens its own page sets it first.
   */
  mode: DeviceMode = 'emulator';
  /**
   * Counts connections accepted since the start and never goes down when one ends. Tests therefore
   * note the value beforehand and compare the difference, as in `before + 1`.
   */
  connections = 0;
  /**
   * The connections still open, kept so that close() can end them.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => {
    this.connections++;
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // A socket's 'error' event with no listener would be thrown and stop the test process. The
    // 'close' event that follows does the tidying up.
    socket.on('error', () => undefined);
    if (this.mode === 'accept-and-close') {
      socket.destroy();
    } else if (this.mode === 'no-read') {
      // Nothing consumes what arrives and nothing answers, so in this mode no greeting reaches the
      // page.
      socket.pause();
    } else {
      // Each client gets its own emulator connection. The port is read here, when a client
      // connects, by which time the constructor has set it.
      const upstream = net.connect({ host: '127.0.0.1', port: this.emulatorPort });
      // pipe() passes on data and an orderly end, but not an error or a destroyed socket. These
      // three handlers tie the two sides together, so that losing either one closes the other.
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('close', () => socket.destroy());
      // pipe() returns its destination, so the chain runs client to emulator and then emulator
      // back to client.
      socket.pipe(upstream).pipe(socket);
    }
  });

  constructor(private readonly emulatorPort: number) {}

  async listen(): Promise<number> {
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait before the next line.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    // The callback of server.close() waits for every open connection to end, so the sockets have
    // to go first or a client that stays connected would hold up the teardown.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Another local site: one page that frames `target`. */
async function framingSite(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The path is ignored, so any request gets the framing page. Its port differs from the app's,
  // which makes it another origin even though the host is the same.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Elsewhere</title>` +
        `<iframe id="app" src="${target}" width="800" height="600"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      // Ends the browser's kept-alive connections too, which close() could otherwise wait for.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A GET from Node, as the browser's own requests for icons and manifest would be. */
function fetchFrom(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: Buffer }> {
  // Resolves for any HTTP status, 403 and 404 included, and leaves the judgement to the caller.
  // Only a failure to connect or send rejects. Redirects are not followed and the body comes as
  // sent, with no decompression.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Looks before it sleeps, so a condition that already holds costs no time, and looks once more
 * after the deadline. It returns false on a timeout instead of throwing, so the caller has to
 * assert the result.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return check();
}

function count(text: string, pattern: RegExp): number {
  // Without the g flag, match() would return only the first hit and its groups. The pattern is
  // rebuilt with g alone, so any other flag it had, such as i, is dropped. No match gives null,
  // counted as 0.
  return text.match(new RegExp(pattern.source, 'g'))?.length ?? 0;
}

/** Everything a page reports about its policy, and every request that went wrong. */
async function watch(page: Page) {
  const violations: string[] = [];
  const failures: string[] = [];
  const responses: Response[] = [];
  // This and the init script take effect for documents loaded afterwards, so watch() has to be
  // awaited before goto(). The exposed function runs in Node, which is how a line from the page
  // ends up in `violations`.
  await page.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (line: string) => void })
        .reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  // A second source for the same list. One violation may be recorded twice, which does no harm
  // because the test expects the list to be empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('response', (response) => {
    responses.push(response);
    // A 404 or 500 is a completed response to the browser and never raises 'requestfailed', which
    // covers requests that got no full answer. Both are needed to catch everything that went
    // wrong.
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    failures.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`);
  });
  // The arrays themselves, not copies: they go on filling for as long as the page lives.
  return { violations, failures, responses };
}

function localServerBrowserTests(executablePath: string): void {
  let browser: Browser;
  let context: BrowserContext;
  let refused: string[];
  let emulator: RunningEmulator;
  let device: SwitchableDevice;
  let command: StartedCommand;
  const pages: Page[] = [];

  /** The page's own address, without the key the printed one carries. */
  const pageRoot = () => new URL('/', command.url).href;
  // A function because `command` is not assigned until beforeAll has run.
  const key = () => new URL(command.url).searchParams.get('token')!;

  const openPage = async () => {
    const page = await context.newPage();
    pages.push(page);
    return page;
  };

  // The order follows the ports: the device needs the emulator's, and the start command needs the
  // device's.
  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', port: 0 });
    device = new SwitchableDevice(emulator.port);
    const devicePort = await device.listen();
    ({ browser, context, refused } = await launchOfflineChromium(executablePath));
    command = await startAgainst(devicePort);
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands over the pages, so none is carried into the next
    // test. Closing them matters: a page left open would keep the device, and the next test's page
    // would find it taken.
    for (const page of pages.splice(0)) await page.close();
  });

  afterAll(async () => {
    // The optional calls let the teardown finish when beforeAll failed halfway and some of these
    // were never assigned.
    command?.kill();
    await browser?.close();
    await device?.close();
    await emulator?.stop();
  });

  describe('the page as served', () => {
    let seen: Awaited<ReturnType<typeof watch>>;
    let page: Page;

    beforeAll(async () => {
      // Not opened through openPage(): afterEach would close it after the first test, while all
      // the tests in this block share this one load.
      page = await context.newPage();
      seen = await watch(page);
      await page.goto(command.url);
      await page.getByText('Connected to Tarnvale').first().waitFor();
      // The greeting comes from the emulator, so once it shows, the page, its bundle and the link
      // through to the device have all worked and their requests are in `seen`.
      await page.getByText(greeting(false)).first().waitFor();
    });

    afterAll(() => page?.close());

    test('runs within its content security policy, with no request refused or missing', () => {
      expect(seen.violations).toEqual([]);
      expect(seen.failures).toEqual([]);
      const document = seen.responses.find((response) => response.url() === command.url)!;
      expect(document.headers()['x-frame-options']).toBe('DENY');
      // After 'self' the directive must either end or go on with a hash. For example, `script-src
      // 'self' 'unsafe-inline'` does not match.
      expect(document.headers()['content-security-policy']).toMatch(
        /script-src 'self'(;| 'sha256)/,
      );
    });

    test('names its icons and manifest, and the server has them', async () => {
      const html = (await fetchFrom(command.url)).body.toString('utf8');
      // Relies on the exact order in the served HTML: rel first, then href, with nothing between
      // them.
      const hrefs = (rel: string) =>
        [...html.matchAll(new RegExp(`<link rel="${rel}" href="([^"]+)"`, 'g'))].map((m) => m[1]!);
      expect(html).toContain(`<meta name="theme-color" content="${SEED_HEX}"`);
      const icons = hrefs('icon');
      expect(icons.length).toBeGreaterThan(0);
      for (const icon of icons) {
        // Resolving the link against the page's address drops that address's query, so the key
        // does not travel along. The server has to answer these requests without it.
        const response = await fetchFrom(new URL(icon, command.url).href);
        // Compared as a pair so that a failure names the icon.
        expect([icon, response.status]).toEqual([icon, 200]);
        expect(response.type).toMatch(/^image\/(svg\+xml|x-icon)$/);
      }
      const [manifestHref] = hrefs('manifest');
      const manifest = await fetchFrom(new URL(manifestHref!, command.url).href);
      expect(manifest.type).toMatch(/^application\/manifest\+json/);
      const parsed = JSON.parse(manifest.body.toString('utf8')) as Record<string, unknown>;
      expect(parsed).toMatchObject({ name: APP_NAME, theme_color: SEED_HEX, start_url: '/' });
      for (const { src } of parsed.icons as Array<{ src: string }>) {
        expect((await fetchFrom(new URL(src, command.url).href)).status).toBe(200);
      }
      // And the address browsers try without being told.
      expect((await fetchFrom(new URL('/favicon.ico', command.url).href)).status).toBe(200);
    });

    test('the bundle travels compressed', async () => {
      const bundle = seen.responses.find((response) =>
        /\/_expo\/static\/js\/web\/.+\.js$/.test(response.url()),
      )!;
      expect(bundle.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
      expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
      const decoded = (await bundle.body()).length;
      // The size on the wire, still compressed, while body() above gives the decoded bytes. A
      // bundle of 1,000,000 bytes must travel in fewer than 400,000.
      const transferred = (await bundle.request().sizes()).responseBodySize;
      // A reported size of 0 would pass the next check without proving anything.
      expect(transferred).toBeGreaterThan(0);
      expect(transferred).toBeLessThan(decoded * 0.4);
      // The product alone: nothing of the test support went into it.
      const code = (await bundle.body()).toString('utf8');
      expect(TEST_SUPPORT_MARKERS.filter((marker) => code.includes(marker))).toEqual([]);
    });

    test(`loads no icon font over ${FONT_LIMIT_BYTES / 1024} KB, and the build holds none`, async () => {
      const heavyFonts: string[] = [];
      for (const response of seen.responses) {
        // The type the browser gives or the file extension is enough, and the pattern allows a
        // query after the extension.
        const isFont =
          response.request().resourceType() === 'font' ||
          /\.(ttf|otf|woff2?)(\?|$)/.test(response.url());
        if (!isFont) continue;
        const size = (await response.body()).length;
        if (size > FONT_LIMIT_BYTES) heavyFonts.push(`${response.url()} (${size} bytes)`);
      }
      const dist = path.join(PROJECT_DIR, 'dist');
      // Goes through the whole build, because a heavy font that this page never asked for would
      // not show among its responses.
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) return walk(full);
          return /\.(ttf|otf|woff2?)$/.test(entry.name) && fs.statSync(full).size > FONT_LIMIT_BYTES
            ? [`${path.relative(dist, full)} (${fs.statSync(full).size} bytes)`]
            : [];
        });
      expect(heavyFonts).toEqual([]);
      expect(walk(dist)).toEqual([]);
    });
  });

  test('a page on another local port that frames the app shows nothing of it and takes no device connection', async () => {
    device.mode = 'emulator';
    const site = await framingSite(command.url);
    try {
      const before = device.connections;
      const page = await openPage();
      await page.goto(site.url);
      // frames() includes the page's main frame, so the other one is the iframe.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      expect(frame).toBeDefined();
      // Give a framed app the time it would need to connect (it does so within milliseconds).
      await page.waitForTimeout(1500);
      expect(frame.url()).not.toBe(command.url);
      expect(await frame.content()).not.toMatch(/Tarnvale|Connecting/);
      expect(device.connections).toBe(before);

      // The app itself, opened directly, has the device to itself.
      const own = await openPage();
      await own.goto(command.url);
      await own.getByText(greeting(false)).first().waitFor();
      expect(device.connections).toBe(before + 1);
    } finally {
      await site.close();
    }
  });

  test('the key stays in the address of the page, in no cookie; a reload still connects', async () => {
    device.mode = 'emulator';
    expect(key()).toMatch(/^[0-9a-f]{32}$/);
    const page = await openPage();
    await page.goto(command.url);
    await page.getByText(greeting(false)).first().waitFor();
    expect(page.url()).toBe(command.url);
    expect(await context.cookies()).toEqual([]);
    // The old page's link may still be closing as the new one asks: a retry a second later.
    const before = device.connections;
    await page.reload();
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor({ timeout: 5000 });
    await page.getByText(greeting(false)).first().waitFor();
    expect(device.connections).toBe(before + 1);
    expect(await context.cookies()).toEqual([]);
  });

  test('a WebSocket without the key is refused, even from the open page itself', async () => {
    device.mode = 'emulator';
    const page = await openPage();
    await page.goto(command.url);
    await page.getByText(greeting(false)).first().waitFor();
    const before = device.connections;
    // Passed as a string, so it runs in the page with the page's own origin. The address has a
    // window name but no token. The promise keeps its first result, so a socket that opened and
    // then closed would still report 'open'.
    const outcome = await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket('ws://' + location.host + '/device?window=mine');
      ws.onopen = () => resolve('open');
      ws.onclose = (event) => resolve('closed ' + event.code);
    })`);
    // Refused at the handshake (the browser sees no status, only 1006), not taken and closed.
    expect(outcome).toBe('closed 1006');
    expect(device.connections).toBe(before);
    expect(await page.getByTestId('status').innerText()).toBe('Connected to Tarnvale');
  });

  test('a second tab says the app is open in another window, sends and logs nothing, and takes over when the first closes', async () => {
    device.mode = 'emulator';
    const first = await openPage();
    await first.goto(command.url);
    await first.getByText(greeting(false)).first().waitFor();
    const before = device.connections;

    const second = await openPage();
    await second.goto(command.url);
    const status = second.getByTestId('status');
    await status.getByText(STATUS_TAKEN).waitFor();
    // Several of its quiet retries: the same state throughout, and nothing reaches the device.
    const states = new Set<string>();
    // 16 looks 250 ms apart cover about 4 seconds. Each look becomes a string in the set, so a
    // single entry at the end means that nothing changed in any of them.
    for (let look = 0; look < 16; look++) {
      const shown = [
        await status.innerText(),
        await second.getByTestId('send-button').isDisabled(),
        (await second.getByTestId('log-list').innerText()).trim(),
      ];
      states.add(JSON.stringify(shown));
      await second.waitForTimeout(250);
    }
    expect([...states]).toEqual([JSON.stringify([STATUS_TAKEN, true, ''])]);
    expect(device.connections).toBe(before);

    await first.close();
    await status.getByText('Connected to Tarnvale').waitFor({ timeout: 3000 });
    await second.getByText(greeting(false)).first().waitFor();
    expect(await second.getByTestId('send-button').isDisabled()).toBe(false);
    expect(device.connections).toBe(before + 1);
  });

  test('a browser that was not given the printed address gets a hint and no device connection', async () => {
    device.mode = 'emulator';
    // A fresh context shares no cookies or storage with the other one. It also needs its own
    // routing, and adds what it blocks to the same `refused` list that the last test checks.
    const bare = await browser.newContext();
    try {
      await bare.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === '127.0.0.1') return route.continue();
        refused.push(url.href);
        return route.abort('blockedbyclient');
      });
      const before = device.connections;
      const page = await bare.newPage();
      const response = await page.goto(pageRoot());
      expect(response!.status()).toBe(403);
      expect((await page.textContent('body'))!.trim()).toBe(TOKEN_HINT);
      // Not even a WebSocket of its own, from the server's own origin, gets through.
      const outcome = await page.evaluate(`new Promise((resolve) => {
        const ws = new WebSocket('ws://' + location.host + '/device');
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      })`);
      expect(outcome).toBe('refused');
      // Leaves time for a late connection to be counted before the comparison.
      await page.waitForTimeout(500);
      expect(device.connections).toBe(before);
    } finally {
      await bare.close();
    }
  });

  test('a device that accepts and closes at once costs about one connection a second', async () => {
    device.mode = 'accept-and-close';
    const page = await openPage();
    await page.goto(command.url);
    await page.getByText('Connecting...').first().waitFor();
    await page.waitForTimeout(1000);
    // Counting starts after the first second, once the retries have settled. At one a second, the
    // 3-second window sees about 3, and the limits of 1 and 5 leave room for timing.
    const before = device.connections;
    await page.waitForTimeout(3000);
    expect(device.connections - before).toBeGreaterThanOrEqual(1);
    expect(device.connections - before).toBeLessThanOrEqual(5);
  });

  test('a device that stops reading, then the page closes: its link ends at once, and Ctrl-C is prompt', async () => {
    device.mode = 'no-read';
    const page = await openPage();
    await page.goto(command.url);
    // Waits for the status and not for a greeting, which never comes from a device in this mode.
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    // Commands the device never reads.
    for (let i = 0; i < 3; i++) await page.getByTestId('send-button').click();
    // The output covers the command's whole run, earlier tests included, so only the difference
    // tells: 9 opened and 8 closed means one link is up.
    const opened = () => count(command.output(), /device link opened/);
    const closed = () => count(command.output(), /device link closed/);
    expect(await eventually(() => opened() - closed() === 1)).toBe(true);

    await page.close();
    expect(await eventually(() => closed() === opened(), 2000)).toBe(true);

    const started = Date.now();
    // Ends the command that all the tests share, so any test that needs the server has to stand
    // above this one.
    await command.interrupt();
    expect(groupAlive(command.pid)).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Has to stay last: `refused` gathers blocked addresses from all the tests before it.
  test('the browser tried to reach nothing but 127.0.0.1', () => {
    expect(refused).toEqual([]);
  });
}
