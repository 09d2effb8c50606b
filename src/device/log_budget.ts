// How much of the log the screen keeps. A device that never stops talking would otherwise grow
// `_logs` until the app runs out of memory; the screen only ever shows the latest lines, and the
// saved log (which follows every line as it is added) keeps far more of them.

/** Lines the on-screen log keeps at most, the note about earlier ones not counted. */
export const SHOWN_LOG_LINES = 2000;
/** Characters the on-screen log keeps at most: a line counts by its length, however it came. */
export const SHOWN_LOG_CHARACTERS = 1 << 20;

/** The line at the top of the log once earlier lines have gone from it. */
export function leftOutNote(lines: number): string {
  return `(${lines} earlier ${lines === 1 ? 'line is' : 'lines are'} not shown here; the saved log keeps them.)`;
}

/**
 * Keeps a log within its budget by taking lines from its top, a tenth of the budget at a time so
 * that a flood of short lines does not shift the whole list for each one. The newest line always
 * stays, whole, however long: whoever follows the log reads it after it was added. Once lines
 * have gone, the log's first entry is the note that says how many.
 */
export class LogBudget {
  /** Lines added since the start, those left out included. */
  appended = 0;
  /** Lines taken from the top so far. */
  leftOut = 0;
  /** Characters of the lines held (the note not counted). */
  private characters = 0;
  /** Lines held (the note not counted). */
  private held = 0;

  constructor(
    private readonly maxLines = SHOWN_LOG_LINES,
    private readonly maxCharacters = SHOWN_LOG_CHARACTERS,
  ) {}

  /** Adds `line` at the end of `logs`, then takes lines from its top while it is over budget. */
  append(logs: string[], line: string): void {
    this.reconcile(logs);
    logs.push(line);
    this.appended++;
    this.held++;
    this.characters += line.length;
    if (this.held > this.maxLines || this.characters > this.maxCharacters) this.trim(logs);
  }

  private get noted(): boolean {
    return this.leftOut > 0;
  }

  /** Takes lines from the top until a tenth of the budget is free again. */
  private trim(logs: string[]): void {
    const first = this.noted ? 1 : 0;
    const lines = this.maxLines - Math.ceil(this.maxLines / 10);
    const characterTarget = this.maxCharacters - Math.ceil(this.maxCharacters / 10);
    let cut = 0;
    let characters = this.characters;
    while (this.held - cut > 1 && (this.held - cut > lines || characters > characterTarget)) {
      characters -= logs[first + cut]!.length;
      cut++;
    }
    if (cut === 0) return;
    this.leftOut += cut;
    this.held -= cut;
    this.characters = characters;
    logs.splice(0, first + cut, leftOutNote(this.leftOut));
  }

  /**
   * Whoever takes the log's lines away as they come (the command line keeps none) may empty it:
   * the count starts again from what is there.
   */
  private reconcile(logs: string[]): void {
    const expected = this.held + (this.noted ? 1 : 0);
    if (logs.length === expected) return;
    this.leftOut = 0;
    this.held = logs.length;
    this.characters = logs.reduce((sum, line) => sum + line.length, 0);
  }
}
