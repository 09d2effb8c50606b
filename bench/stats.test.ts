/*
 * Checks the report's arithmetic on figures worked out by hand: medians, the summary of a set of
 * rounds, the ratio of two summaries and the verdict on a goal. The summaries and goals shared by
 * the second group are built once while the tests are registered and are only read after that.
 */
import { costRatio, judge, median, speedRatio, summarize, type Goal } from './stats';

describe('summaries of rounds', () => {
  test.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1, 10], 10],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test('failed rounds are counted, not averaged in; nothing but failures is no summary', () => {
    // Null and NaN both count as failed. That leaves 4, 2 and 3 in running order, while the median
    // 3 comes from a sorted copy.
    expect(summarize([4, null, 2, Number.NaN, 3])).toEqual({
      best: 2,
      median: 3,
      spread: (4 - 2) / 3,
      rounds: [4, 2, 3],
      failed: 2,
    });
    expect(summarize([null, null])).toBeNull();
  });
});

describe('ratios and goals', () => {
  const slow = summarize([10, 12, 30])!; // median 12
  const fast = summarize([4, 6, 5])!; // median 5

  test('a speed ratio is the inverse of the time ratio: the faster contender is above 1', () => {
    expect(costRatio(slow, fast)).toEqual({ best: 10 / 4, median: 12 / 5 });
    expect(speedRatio(fast, slow)).toEqual({ best: 10 / 4, median: 12 / 5 });
    expect(speedRatio(slow, fast)!.median).toBeCloseTo(5 / 12);
    expect(costRatio(slow, null)).toBeNull();
  });

  const atMost: Goal = { text: 'page <= 1.10x floor', compare: 'at most', limit: 1.1 };
  const atLeast: Goal = { text: 'flash >= 0.9x sx', compare: 'at least', limit: 0.9 };

  // The limit itself passes in both directions; a hair beyond it fails, with no tolerance.
  test.each([
    [atMost, 1.1, 'pass'],
    [atMost, 1.1000001, 'FAIL'],
    [atLeast, 0.9, 'pass'],
    [atLeast, 0.8999999, 'FAIL'],
  ] as const)('%o with a median of %d: %s', (goal, value, verdict) => {
    expect(judge(goal, { best: value, median: value })).toBe(verdict);
  });

  test('the median decides, not a lucky best round; no ratio is not a pass', () => {
    // Each best would give the opposite verdict.
    expect(judge(atMost, { best: 1.0, median: 1.3 })).toBe('FAIL');
    expect(judge(atLeast, { best: 0.5, median: 0.95 })).toBe('pass');
    expect(judge(atMost, null)).toBe('not measured');
  });
});
