/*
 * Checks that row offsets agree with heights summed row by row, and that estimated heights follow
 * the line and wrap rules. Heights here are text lengths, so the expected places can be worked out
 * in plain code. The layout is taken through growth, measurement, a new estimate and the loss of
 * its top rows, with offsets compared after these changes.
 */
import { LogLayout, estimateRowHeight } from './log_layout';

test('offsets are the sums of the heights before, through growth, measurement and re-estimates', () => {
  const logs: string[] = [];
  const layout = new LogLayout((text) => text.length);
  const naive = (index: number, heights: (i: number) => number) => {
    let sum = 0;
    for (let i = 0; i < index; i++) sum += heights(i);
    return sum;
  };
  const heights = new Map<number, number>();
  const height = (i: number) => heights.get(i) ?? logs[i]!.length;
  // Past the first capacity, so the tree is regrown too.
  for (let i = 0; i < 3000; i++) {
    logs.push('x'.repeat(i % 7));
    if (i % 97 === 0) layout.grow(logs, logs.length);
  }
  layout.grow(logs, logs.length);
  // The picks straddle 1024 and 2048, where the arrays double, and end with 3000, one past the
  // last row, whose offset is the height of the whole log.
  for (const i of [0, 1, 2, 3, 1023, 1024, 1025, 2047, 2999, 3000]) {
    expect([i, layout.offsetOf(i)]).toEqual([i, naive(i, height)]);
  }

  for (const [i, h] of [
    [0, 40],
    [1024, 3],
    [2999, 100],
    [517, 18],
  ] as const) {
    expect(layout.measure(i, h)).toBe(true);
    heights.set(i, h);
  }
  // The same height again moves nothing, and row 3000 does not exist, as the last is 2999.
  expect(layout.measure(517, 18)).toBe(false);
  expect(layout.measure(3000, 18)).toBe(false);
  layout.reestimate((text) => 2 * text.length, logs);
  const reestimated = (i: number) => heights.get(i) ?? 2 * logs[i]!.length;
  for (const i of [1, 518, 1025, 2999, 3000]) {
    expect([i, layout.offsetOf(i)]).toEqual([i, naive(i, reestimated)]);
  }
  expect(layout.lengthOf(2999)).toBe(100);
});

test.each([
  ['one line', 'OK', 1],
  ['a final line feed adds no line', 'OK\r\n', 1],
  ['two device lines in one chunk', 'first\r\nsecond\r\n', 2],
  ['an empty line between', 'a\n\nb', 3],
  ['an empty chunk still takes a line', '', 1],
  ['a line longer than the row wraps', 'x'.repeat(25), 3],
])('%s: %p is %p lines', (_case, text, lines) => {
  // With 10 columns, 25 characters need three lines, so 54.
  expect(estimateRowHeight(text, 10, 18)).toBe(lines * 18);
});

test.each([
  ['the first lines leave, under a new note', 0, 5],
  ['more lines leave under the note already there', 1, 4],
  ['more rows leave than were placed: placed anew', 0, 40],
])('%s: the rows after them keep their heights, measured or not', (_case, note, left) => {
  const logs = Array.from({ length: 30 }, (_, i) => 'x'.repeat(i % 5));
  const layout = new LogLayout((text) => text.length + 1);
  layout.grow(logs, logs.length);
  layout.measure(20, 50);
  const removed = note + left;
  const kept = ['(the note)', ...logs.slice(removed)];
  const before = layout.offsetOf(Math.min(removed, 30));
  const shift = layout.replaceTop(removed, kept[0]!);
  layout.grow(kept, kept.length);
  // The measured row 20 moves to 16 when 5 rows leave and the note takes place 0.
  const height = (i: number) =>
    removed <= 30 && i === 20 - removed + 1 ? 50 : kept[i]!.length + 1;
  let sum = 0;
  for (let i = 0; i < kept.length; i++) {
    expect([i, layout.offsetOf(i)]).toEqual([i, sum]);
    sum += height(i);
  }
  expect(layout.count).toBe(kept.length);
  // Five leaving rows stood 1+2+3+4+5 = 15 high and the note takes 11, so the shift is 4.
  expect(shift).toBe(removed > 30 ? 0 : before - (kept[0]!.length + 1));
});
