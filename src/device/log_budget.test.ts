/*
 * Feeds lines through a `LogBudget` with small limits and checks what the array still holds. The
 * budget's counters and the array are read together: once lines have gone, the first entry is the
 * note, so tests skip it before counting. The last test empties the array between calls, as an
 * outside reader may.
 */
import { LogBudget, leftOutNote } from './log_budget';

/** `count` lines through a budget of `lines` and `characters`. */
function fill(count: number, lineOf: (i: number) => string, lines = 10, characters = 1000) {
  const budget = new LogBudget(lines, characters);
  const logs: string[] = [];
  for (let i = 0; i < count; i++) budget.append(logs, lineOf(i));
  return { budget, logs };
}

test('many short lines: the latest stay, within the line budget and its tenth, under the note', () => {
  const { budget, logs } = fill(1000, (i) => `line ${i}`, 10);
  expect(logs.length - 1).toBeGreaterThanOrEqual(10);
  expect(logs.length - 1).toBeLessThanOrEqual(11);
  expect(logs.at(-1)).toBe('line 999');
  expect(logs[0]).toBe(leftOutNote(budget.leftOut));
  expect(budget.leftOut + logs.length - 1).toBe(1000);
  expect(budget.appended).toBe(1000);
  // Nothing but the note is out of order or repeated.
  const numbers = logs.slice(1).map((line) => Number(line.slice(5)));
  expect(numbers).toEqual(numbers.map((_, i) => 1000 - numbers.length + i));
});

test('long lines count by their characters, however few they are', () => {
  const { budget, logs } = fill(50, (i) => String(i % 10).repeat(300), 10, 1000);
  const held = logs.slice(1).reduce((sum, line) => sum + line.length, 0);
  expect(held).toBeLessThanOrEqual(1100);
  // A fourth line makes 1200 characters, over 1000; dropping one reaches the trim target of 900.
  expect(logs.slice(1)).toHaveLength(3);
  expect(budget.leftOut).toBe(47);
});

test('a line larger than the whole budget is kept whole while it is the newest', () => {
  const budget = new LogBudget(10, 1000);
  const logs: string[] = [];
  budget.append(logs, 'before');
  const huge = 'x'.repeat(10_000);
  budget.append(logs, huge);
  expect(logs).toEqual([leftOutNote(1), huge]);
  // Now `huge` is no longer the newest, so it goes: 10,005 characters become 5.
  budget.append(logs, 'after');
  expect(logs).toEqual([leftOutNote(2), 'after']);
});

test('under budget nothing changes; the note appears only once a line has gone', () => {
  const { budget, logs } = fill(10, (i) => `line ${i}`, 10);
  expect(logs).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i}`));
  expect(budget.leftOut).toBe(0);
  expect(leftOutNote(1)).toBe('(1 earlier line is not shown here; the saved log keeps them.)');
});

test('a log emptied by whoever takes its lines is counted again from what is left', () => {
  const budget = new LogBudget(10, 1000);
  const logs: string[] = [];
  for (let i = 0; i < 30; i++) {
    budget.append(logs, `line ${i}`);
    // Without a recount on the next append, the budget would believe it held eleven lines by the
    // eleventh pass and trim entries that are gone.
    logs.length = 0;
  }
  expect(logs).toEqual([]);
  budget.append(logs, 'kept');
  expect(logs).toEqual(['kept']);
});
