import type { Timers } from '../device/ports';

/** Timers over a pair of setTimeout and clearTimeout functions and a steady clock. */
export function timersOn<Handle>(
  set: (callback: () => void, ms: number) => Handle,
  clear: (handle: Handle) => void,
  now: () => number,
): Timers {
  return {
    start(ms, callback) {
      const handle = set(callback, ms);
      return { cancel: () => clear(handle) };
    },
    now,
  };
}

/**
 * The event loop's own timers and `performance.now`, on Node, in a browser and in React Native
 * alike. The globals are looked up at each call, so Jest's fake timers take effect once
 * installed.
 */
export const hostTimers: Timers = timersOn(
  (callback, ms) => setTimeout(callback, ms),
  (handle) => clearTimeout(handle),
  () => performance.now(),
);
