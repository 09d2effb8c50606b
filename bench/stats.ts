// The arithmetic of the report: summaries of the rounds, the ratios between contenders and the
// verdict on each goal. Kept apart from the measuring so that it can be tested on its own.

export interface Summary {
  best: number;
  median: number;
  /** The worst round's distance from the best, over the median: how far the rounds disagree. */
  spread: number;
  /** Every successful round, in the order they ran. */
  rounds: number[];
  /** Rounds that produced no value (the contender failed or timed out). */
  failed: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Lower is better for everything measured here (times, CPU): best is the least. */
export function summarize(values: ReadonlyArray<number | null>): Summary | null {
  const good = values.filter((value): value is number => value !== null && Number.isFinite(value));
  const failed = values.length - good.length;
  if (good.length === 0) return null;
  const best = Math.min(...good);
  const middle = median(good);
  const spread = middle > 0 ? (Math.max(...good) - best) / middle : 0;
  return { best, median: middle, spread, rounds: good, failed };
}

export interface Ratio {
  best: number;
  median: number;
}

/** `a` against `b`, both costs: above 1 means `a` takes more. Null when either is missing. */
export function costRatio(a: Summary | null, b: Summary | null): Ratio | null {
  if (a === null || b === null) return null;
  return { best: a.best / b.best, median: a.median / b.median };
}

/** `a`'s speed against `b`'s, from their times: above 1 means `a` is faster. */
export function speedRatio(a: Summary | null, b: Summary | null): Ratio | null {
  return costRatio(b, a);
}

export interface Goal {
  /** What the goal says, as printed. */
  text: string;
  compare: 'at most' | 'at least';
  limit: number;
  /** What the judged figure is when it is not a ratio ('/s', 's'); a ratio prints as 'x'. */
  unit?: string;
}

export type Verdict = 'pass' | 'FAIL' | 'not measured';

/** Goals are judged on the median ratio: the best round alone would flatter. */
export function judge(goal: Goal, ratio: Ratio | null): Verdict {
  if (ratio === null || !Number.isFinite(ratio.median)) return 'not measured';
  const ok = goal.compare === 'at most' ? ratio.median <= goal.limit : ratio.median >= goal.limit;
  return ok ? 'pass' : 'FAIL';
}

/** Left-aligned columns, two spaces apart. */
export function formatTable(rows: ReadonlyArray<readonly string[]>): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
