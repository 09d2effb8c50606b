// A browser suite runs where Chromium is installed, and says why it did not where it is not.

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
  const reason = 'no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)';
  if (process.env.CI) {
    test(`Chromium is installed for the ${what}`, () => {
      throw new Error(`Browser tests cannot run under CI: ${reason}.`);
    });
  } else {
    console.warn(`${what[0]!.toUpperCase()}${what.slice(1)} skipped: ${reason}.`);
    test.skip(`${what} (skipped: ${reason})`, () => undefined);
  }
}
