import { easeOut } from '../platform/scroll_controller';
import { type FrameClock, LogScrollView } from './log_scroll_view';

/** A clock whose frames the test runs, 50 ms apart. */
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
  const frame = () => {
    now += 50;
    const run = queued;
    queued = [];
    run.forEach((c) => c());
  };
  return { clock, frame, pending: () => queued.length };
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

test('stop ends a running scroll', () => {
  const { view, jumps, frame } = makeView();
  view.animateTo(600, 300, easeOut);
  view.stop();
  frame();
  expect(jumps).toEqual([]);
});
