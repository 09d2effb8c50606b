import type { Timers } from '../device/ports';

/** Timers over a pair of setTimeout and clearTimeout functions. */
export function timersOn<Handle>(
  set: (callback: () => void, ms: number) => Handle,
  clear: (handle: Handle) => void,
): Timers {
  return {
    start(ms, callback) {
      const handle = set(callback, ms);
      return { cancel: () => clear(handle) };
    },
  };
}

/**
 * The event loop's own timers, on Node, in a browser and in React Native alike. The globals are
 * looked up at each call, so Jest's fake timers take effect once installed.
 */
export const hostTimers: Timers = timersOn(
  (callback, ms) => setTimeout(callback, ms),
  (handle) => clearTimeout(handle),
);
