// Where each row of the log sits, for a list that draws only the rows in view. A row drawn once
// is measured; a row never drawn yet is estimated from its text. Knowing every row's place lets
// the list go to its end at once however many rows came in since: a list that must draw each
// row before it can scroll past it falls further and further behind a device that writes
// thousands of lines a second.
//
// The offsets are prefix sums kept in a Fenwick tree, so appending a row, correcting one and
// finding one's offset each cost O(log n) however long the log grows.

export class LogLayout {
  private lengths = new Float64Array(1024);
  private tree = new Float64Array(1025);
  private measured = new Uint8Array(1024);
  private rows = 0;

  /** `estimate` gives the height of a row not drawn yet, from its text. */
  constructor(private estimate: (text: string) => number) {}

  /** A new estimate for the rows not measured yet (the list's width changed, say). */
  reestimate(estimate: (text: string) => number, logs: readonly string[]): void {
    this.estimate = estimate;
    for (let i = 0; i < this.rows; i++) {
      if (this.measured[i] === 0) this.set(i, estimate(logs[i] ?? ''));
    }
  }

  /** Takes in the rows appended to `logs` since, up to `rows` of them. */
  grow(logs: readonly string[], rows: number): void {
    while (this.rows < rows) this.append(this.estimate(logs[this.rows] ?? ''));
  }

  /** Row `index` was drawn `height` high; answers whether that moved anything. */
  measure(index: number, height: number): boolean {
    if (index >= this.rows) return false;
    this.measured[index] = 1;
    if (this.lengths[index] === height) return false;
    this.set(index, height);
    return true;
  }

  /** Rows known so far. */
  get count(): number {
    return this.rows;
  }

  /**
   * The log's top `removed` rows went and a new first row took their place (the note that says
   * how many went): the rows after them move up, keeping what was measured of them. Answers how
   * much higher the rows before the new first row's end stood than it does.
   */
  replaceTop(removed: number, firstRow: string): number {
    if (removed <= 0) return 0;
    const before = this.offsetOf(removed);
    if (removed > this.rows) {
      this.rows = 0;
      this.tree.fill(0);
      this.measured.fill(0);
      this.grow([firstRow], 1);
      return 0;
    }
    const rows = this.rows - removed + 1;
    this.lengths.copyWithin(1, removed, this.rows);
    this.measured.copyWithin(1, removed, this.rows);
    this.measured[0] = 0;
    this.lengths[0] = this.estimate(firstRow);
    this.rows = 0;
    this.tree.fill(0);
    for (let i = 0; i < rows; i++) this.append(this.lengths[i]!);
    return before - this.lengths[0]!;
  }

  lengthOf(index: number): number {
    return this.lengths[index] ?? 0;
  }

  /** Where row `index` begins: the heights of the rows before it. */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.rows); i > 0; i -= i & -i) sum += this.tree[i]!;
    return sum;
  }

  private set(index: number, length: number): void {
    const delta = length - this.lengths[index]!;
    this.lengths[index] = length;
    for (let i = index + 1; i <= this.rows; i += i & -i) this.tree[i]! += delta;
  }

  private append(length: number): void {
    if (this.rows === this.lengths.length) this.reserve(this.rows * 2);
    const index = this.rows++;
    this.lengths[index] = length;
    // Node i covers rows (i - lowbit(i), i]: the new row and the nodes below it in that range.
    const node = index + 1;
    let sum = length;
    for (
      let child = node - 1, stop = node - (node & -node);
      child > stop;
      child -= child & -child
    ) {
      sum += this.tree[child]!;
    }
    this.tree[node] = sum;
  }

  private reserve(capacity: number): void {
    const lengths = new Float64Array(capacity);
    lengths.set(this.lengths);
    const measured = new Uint8Array(capacity);
    measured.set(this.measured);
    const tree = new Float64Array(capacity + 1);
    tree.set(this.tree);
    this.lengths = lengths;
    this.measured = measured;
    this.tree = tree;
  }
}

/**
 * How high a row of monospace text is likely to be: its lines (a line feed ends one; a final
 * one adds none), each wrapped at `columns` characters, `lineHeight` each.
 */
export function estimateRowHeight(text: string, columns: number, lineHeight: number): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    if (end >= 0 || stop > start || lines === 0) {
      lines += Math.max(1, Math.ceil((stop - start) / Math.max(1, columns)));
    }
    if (end < 0 || end === text.length - 1) break;
    start = end + 1;
  }
  return lines * lineHeight;
}
