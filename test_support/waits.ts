// Waiting on real sockets and streams without waiting for a stretch of real time: for what
// arrives in pieces, and for parts that have stopped moving.

import { setImmediate } from 'node:timers';

/**
 * Resolves once the event loop has gone round `rounds` times with `value` the same each time.
 * Every round polls each socket for what it has ready, so a part still reading or writing on
 * loopback changes `value` again within a round or two; one that has stopped (paused, or waiting
 * on a peer that takes nothing) leaves it as it is.
 */
export async function quiet(value: () => number, rounds = 20): Promise<void> {
  let last = value();
  for (let still = 0; still < rounds;) {
    await new Promise((resolve) => setImmediate(resolve));
    still = value() === last ? still + 1 : 0;
    last = value();
  }
}

/**
 * Waits on output that arrives in pieces: `until(predicate)` resolves once the predicate holds,
 * checked at once and again on every `wake()`.
 */
export function outputWaiter(): {
  wake: () => void;
  until: (predicate: () => boolean) => Promise<void>;
} {
  const waiters = new Set<() => void>();
  return {
    wake: () => waiters.forEach((w) => w()),
    until: (predicate) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!predicate()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}
