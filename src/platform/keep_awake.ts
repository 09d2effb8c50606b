// Keeps the display on through an upload, on the phone and in the browser alike: expo-keep-awake
// holds the phone's screen on and takes the Screen Wake Lock in a browser.

import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'tarnvale-upload';

/**
 * A switch for the display lock. Switchings are done one after another: the browser's lock is
 * granted later than it is asked for, and letting go of one not yet granted would fail.
 * Failures (a browser without the API, a page not shown, a refusal) only mean the display may
 * sleep: nothing of the upload depends on it.
 */
export function keepAwakeSwitch(
  activate: (tag: string) => Promise<void> = activateKeepAwakeAsync,
  deactivate: (tag: string) => Promise<void> = deactivateKeepAwake,
): (on: boolean) => void {
  let wanted = false;
  let queue: Promise<void> = Promise.resolve();
  return (on) => {
    if (on === wanted) return;
    wanted = on;
    queue = queue.then(() => (on ? activate(TAG) : deactivate(TAG))).catch(() => undefined);
  };
}
