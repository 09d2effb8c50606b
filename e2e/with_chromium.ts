// A suite that needs something of the machine (Chromium; root and the network tools for the
// real-link lab) runs where it is there, and says why it did not where it is not.

import { findChromium } from './chromium';

/**
 * Runs `tests` with Debian's Chromium when there is one. Without it the suite says it was
 * skipped and why, except under CI, where a missing browser is a failure.
 */
export function withChromium(what: string, tests: (executablePath: string) => void): void {
  const chromiumPath = findChromium();
  if (chromiumPath !== null) {
    tests(chromiumPath);
    return;
  }
  cannotRun(what, 'no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
}

/**
 * Stands in for tests that cannot run on this machine: they say they were skipped and why,
 * except under CI, where what they need must be there and its absence is a failure.
 */
export function cannotRun(what: string, reason: string): void {
  const What = `${what[0]!.toUpperCase()}${what.slice(1)}`;
  if (process.env.CI) {
    test(`${what}: required under CI`, () => {
      throw new Error(`${What} cannot run under CI: ${reason}.`);
    });
  } else {
    console.warn(`${What} skipped: ${reason}.`);
    test.skip(`${what} (skipped: ${reason})`, () => undefined);
  }
}
