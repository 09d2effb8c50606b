/*
 * Drives a `SocketEvents` gate directly, raising events and registering handlers in different
 * orders, and compares the log the handlers write. The cases cover events raised before their
 * handler, events after the end, and events raised inside a running handler, where a nested
 * delivery would show as interleaved log lines.
 */
import { SocketEvents } from './socket_events';

/**
 * Each registration is wrapped in a function because setting a handler drains the queue at once,
 * so a test must choose the moment.
 */
function recorder(events: SocketEvents, log: string[]) {
  return {
    data: () => events.onData((chunk) => log.push(`data ${Array.from(chunk).join(',')}`)),
    error: () => events.onError((e) => log.push(`error ${(e as Error).message}`)),
    end: () => events.onEnd(() => log.push('end')),
  };
}

test('events raised before their handler are held back and delivered in order once it is set', () => {
  const events = new SocketEvents();
  const log: string[] = [];
  events.data(Uint8Array.of(1));
  events.data(Uint8Array.of(2));
  events.error(new Error('reset'));
  events.end();
  const on = recorder(events, log);
  on.error(); // the data at the head of the queue still waits for its handler
  expect(log).toEqual([]);
  on.data();
  // The data handler releases both chunks and then the error, whose handler was already set; the
  // drain stops at the end, which has none yet.
  expect(log).toEqual(['data 1', 'data 2', 'error reset']);
  on.end();
  expect(log).toEqual(['data 1', 'data 2', 'error reset', 'end']);
});

test('the end comes once, and nothing is accepted after it', () => {
  const events = new SocketEvents();
  const log: string[] = [];
  const on = recorder(events, log);
  on.data();
  on.error();
  on.end();
  events.end();
  events.end();
  events.data(Uint8Array.of(9));
  events.error(new Error('late'));
  expect(log).toEqual(['end']);
  expect(events.isEnded).toBe(true);
});

test('an event raised by a handler waits until that handler has returned', () => {
  const events = new SocketEvents();
  const log: string[] = [];
  events.onData(() => log.push('data'));
  events.onError(() => {
    log.push('error begins');
    events.end(); // what destroying the connection from the error handler does
    log.push('error returns');
  });
  events.onEnd(() => log.push('end'));
  // `draining` is true while the error handler runs, so the drain started by its `end()` returns
  // at once and the outer loop delivers the end afterwards.
  events.error(new Error('x'));
  expect(log).toEqual(['error begins', 'error returns', 'end']);
});

test('a data handler that raises more data and the end sees them after it has returned', () => {
  const events = new SocketEvents();
  const log: string[] = [];
  events.onError(() => log.push('error'));
  events.onEnd(() => log.push('end'));
  events.onData((chunk) => {
    log.push(`data ${chunk[0]} begins`);
    if (chunk[0] === 1) {
      events.data(Uint8Array.of(2));
      events.end();
    }
    log.push(`data ${chunk[0]} returns`);
  });
  // With nothing queued, chunk 1 takes the direct path in `data`; chunk 2 and the end queue up
  // behind it.
  events.data(Uint8Array.of(1));
  expect(log).toEqual([
    'data 1 begins',
    'data 1 returns',
    'data 2 begins',
    'data 2 returns',
    'end',
  ]);
  // A handler that throws leaves the gate usable for the next read.
  const thrower = new SocketEvents();
  const seen: number[] = [];
  thrower.onData((chunk) => {
    seen.push(chunk[0]!);
    if (chunk[0] === 1) throw new Error('handler failed');
  });
  // The `finally` in `data` clears `draining` before the exception gets here; left set, it would
  // keep chunk 2 in the queue.
  expect(() => thrower.data(Uint8Array.of(1))).toThrow('handler failed');
  thrower.data(Uint8Array.of(2));
  expect(seen).toEqual([1, 2]);
});
