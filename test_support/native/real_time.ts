// The event loop's own clock and timers, for the parts of a phone run that stand outside the
// phone (the device emulator, waiting on real sockets) while the app's timers are Jest's fakes.

import { performance } from 'node:perf_hooks';
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';
import { timersOn } from '../../src/platform/timers';
import type { Timers } from '../../src/device/ports';

export const realNow = (): number => performance.now();

export const realTimers: Timers = timersOn(setTimeout, clearTimeout, realNow);

/** Resolves after the event loop has gone once round its I/O. */
export const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
