import { easeOut } from '../device/scroll_controller';
import { type FrameClock, LogScrollView } from './log_scroll_view';

/** A clock whose frames the test runs, 50 ms apart unless time passed in between. */
function manualFrames() {
  let now = 0;
  let queued: Array<() => void> = [];
  const clock: FrameClock = {
    now: () => now,
    nextFrame(callback) {
      queued.push(callback);
      return () => {
        queued = queued.filter((c) => c !== callback);
      };
    },
  };
  const frame = (sinceLast = 50) => {
    now += sinceLast;
    const run = queued;
    queued = [];
    run.forEach((c) => c());
  };
  /** Time passing between two frames. */
  const elapse = (ms: number) => {
    now += ms;
  };
  return { clock, frame, elapse, pending: () => queued.length };
}

function makeView() {
  const frames = manualFrames();
  const jumps: number[] = [];
  const view = new LogScrollView((offset) => jumps.push(offset), frames.clock);
  return { view, jumps, ...frames };
}

test('largest offset is content minus viewport, never below 0', () => {
  const { view } = makeView();
  view.viewportChanged(200);
  view.contentSizeChanged(150);
  expect(view.maxScrollOffset()).toBe(0);
  view.contentSizeChanged(950);
  expect(view.maxScrollOffset()).toBe(750);
});

test('a 300 ms ease-out scroll: fast at first, ends exactly at the target, then stops', () => {
  const { view, jumps, frame, pending } = makeView();
  view.animateTo(600, 300, easeOut);
  for (let i = 0; i < 8; i++) frame();
  expect(jumps).toHaveLength(6);
  expect(jumps[jumps.length - 1]).toBe(600);
  const steps = jumps.map((offset, i) => offset - (jumps[i - 1] ?? 0));
  expect(steps[0]).toBeGreaterThan(steps[4]!);
  expect(pending()).toBe(0);
});

test('a new scroll takes over from where the running one got to', () => {
  const { view, jumps, frame } = makeView();
  view.animateTo(600, 300, easeOut);
  frame();
  const reached = jumps[0]!;
  view.animateTo(900, 300, (t) => t);
  frame();
  expect(jumps[1]).toBeCloseTo(reached + (900 - reached) / 6);
  for (let i = 0; i < 6; i++) frame();
  expect(jumps[jumps.length - 1]).toBe(900);
});

test('scrolls asked for between frames, one a millisecond, still reach the end at speed', () => {
  const { view, jumps, frame, elapse, pending } = makeView();
  view.animateTo(600, 300, easeOut);
  frame();
  let target = 600;
  // A flood of lines, each asking 100 ms later for its own scroll to the end as it then stands.
  for (let i = 0; i < 9; i++) {
    const reached = jumps[jumps.length - 1]!;
    for (let ms = 0; ms < 49; ms++) {
      elapse(1);
      target += 10;
      view.animateTo(target, 300, easeOut);
    }
    frame(1);
    expect(pending()).toBe(1);
    // Each frame covers the curve's first 50 ms towards the newest end: nearly half the way.
    const step = jumps[jumps.length - 1]! - reached;
    expect(step).toBeGreaterThan(0.4 * (target - reached));
  }
  for (let i = 0; i < 7; i++) frame();
  expect(jumps[jumps.length - 1]).toBe(target);
  expect(pending()).toBe(0);
});

test('a list sent to its end follows it as rows are laid out later, until someone moves it', () => {
  const { view, jumps, frame, pending } = makeView();
  view.viewportChanged(200);
  view.contentSizeChanged(800);
  view.animateTo(view.maxScrollOffset(), 300, easeOut);
  frame();
  // Rows laid out while the scroll runs: it goes on to the new end.
  view.contentSizeChanged(1000);
  for (let i = 0; i < 8; i++) frame();
  expect(jumps[jumps.length - 1]).toBe(800);
  expect(pending()).toBe(0);

  // Rows laid out after it ended: a new 300 ms ease-out to the end.
  jumps.length = 0;
  view.contentSizeChanged(1400);
  for (let i = 0; i < 8; i++) frame();
  expect(jumps).toHaveLength(6);
  expect(jumps[jumps.length - 1]).toBe(1200);
  expect(jumps[0]! - 800).toBeGreaterThan(jumps[5]! - jumps[4]!);

  // The user scrolls up: growing rows leave the list where the user put it.
  jumps.length = 0;
  view.scrolled(300);
  view.contentSizeChanged(1600);
  frame();
  expect(jumps).toEqual([]);
  expect(pending()).toBe(0);
});

test('a scroll to anywhere but the end does not follow the end', () => {
  const { view, jumps, frame } = makeView();
  view.viewportChanged(200);
  view.contentSizeChanged(800);
  view.animateTo(100, 300, easeOut);
  for (let i = 0; i < 8; i++) frame();
  view.contentSizeChanged(1000);
  frame();
  expect(jumps[jumps.length - 1]).toBe(100);
});

test('rows leaving the top keep a list the user scrolled back where it was; one at its end stays there', () => {
  const { view, jumps, frame } = makeView();
  view.viewportChanged(100);
  view.contentSizeChanged(1000);
  view.scrolled(400);
  view.rowsLeftAbove(150);
  expect(jumps).toEqual([250]);
  view.rowsLeftAbove(400);
  expect(jumps).toEqual([250, 0]);

  view.animateTo(view.maxScrollOffset(), 300, easeOut);
  for (let i = 0; i < 10; i++) frame();
  const atEnd = jumps.length;
  view.contentSizeChanged(850);
  view.rowsLeftAbove(150);
  expect(jumps).toHaveLength(atEnd);
});

test('stop ends a running scroll', () => {
  const { view, jumps, frame } = makeView();
  view.animateTo(600, 300, easeOut);
  view.stop();
  frame();
  expect(jumps).toEqual([]);
});
