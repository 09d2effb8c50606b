import type { Console, Timers } from '../types';

/** The JS runtime's own timers, looked up at call time. */
export const runtimeTimers: Timers = {
  start(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** Diagnostic lines to the device log (logcat / the Xcode console). */
export const runtimeConsole: Console = {
  log: (line) => console.log(line),
};
