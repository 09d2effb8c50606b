// Finding Chromium and launching it so that it cannot reach anything but this machine's
// loopback. Plain Node, no Jest: the benchmark drives the same browser.

import * as fs from 'fs';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** Debian's Chromium (or `CHROMIUM_PATH`); null when none is installed. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  return CHROMIUM_CANDIDATES.find((candidate) => fs.existsSync(candidate)) ?? null;
}

// Every switch that keeps Chromium from calling home, plus a resolver that knows no names but
// the loopback address: with them the browser has nowhere to go but 127.0.0.1.
export const OFFLINE_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-sync',
  '--disable-extensions',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-first-run',
  '--no-pings',
  '--metrics-recording-only',
  '--disable-features=OptimizationHints,MediaRouter,Translate,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
];

export async function launchOfflineChromium(
  executablePath: string,
): Promise<{ browser: Browser; context: BrowserContext; refused: string[] }> {
  const browser = await launchOfflineBrowser(executablePath);
  return { browser, ...(await offlineContext(browser)) };
}

/** Headless Chromium with the switches above; each of its contexts is made by `offlineContext`. */
export function launchOfflineBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: OFFLINE_ARGS });
}

/**
 * A context of its own (no cache, storage or pages shared with another) whose requests reach
 * 127.0.0.1 only; every other address it tried is in `refused`.
 */
export async function offlineContext(
  browser: Browser,
): Promise<{ context: BrowserContext; refused: string[] }> {
  const context = await browser.newContext();
  const refused: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1') return route.continue();
    refused.push(url.href);
    return route.abort('blockedbyclient');
  });
  return { context, refused };
}

/** Sends command `index` from the page, as a user does, and waits for `answer` in its log. */
export async function sendFromPage(page: Page, index: number, answer: string | RegExp) {
  await page.getByTestId('command-picker').selectOption(String(index));
  await page.getByTestId('send-button').click();
  await page.getByTestId('log-list').getByText(answer).waitFor();
}
