import type { Timers } from '../types';

/** The event loop's own timers. Looked up at call time, so test fake timers take effect. */
export const nodeTimers: Timers = {
  start(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};
