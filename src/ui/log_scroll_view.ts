// The log list as the scroll controller sees it. The list reports its sizes and offset; the
// controller asks for the largest offset and for an animated scroll. The animation is ours, one
// unanimated jump per frame, because the list's own animated scroll has no duration or curve.

import type { Curve, ScrollView } from '../device/ports';

export interface FrameClock {
  /** Runs `callback` before the next frame; returns its cancel. */
  nextFrame(callback: () => void): () => void;
  now(): number;
}

export const animationFrames: FrameClock = {
  nextFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
  now: () => Date.now(),
};

interface Scroll {
  from: number;
  to: number;
  start: number;
  durationMs: number;
  curve: Curve;
}

export class LogScrollView implements ScrollView {
  private contentHeight = 0;
  private viewportHeight = 0;
  private offset = 0;
  private scroll: Scroll | null = null;
  /** When the running scroll last moved the list; null before its first frame. */
  private lastStepAt: number | null = null;
  private cancelFrame: (() => void) | null = null;
  /**
   * The last scroll asked for went to the end, with this duration and curve, and nothing has
   * moved the list since: the end it was after is still to be reached when the list grows.
   */
  private pinned: { durationMs: number; curve: Curve } | null = null;

  constructor(
    /** Moves the list to `offset` at once. */
    private readonly jumpTo: (offset: number) => void,
    private readonly clock: FrameClock = animationFrames,
  ) {}

  /**
   * The list lays out new rows a few at a time, after they were appended: the end that a scroll
   * read may not be the end of the lines appended so far yet. A list that was sent to its end
   * follows its end as the rest is laid out.
   */
  contentSizeChanged(height: number): void {
    const grew = height > this.contentHeight;
    this.contentHeight = height;
    if (grew) this.followEnd();
  }

  viewportChanged(height: number): void {
    const shrank = height < this.viewportHeight;
    this.viewportHeight = height;
    if (shrank) this.followEnd();
  }

  /** Where the list is now; a position that no scroll of ours put it at is the user's. */
  scrolled(offset: number): void {
    if (this.cancelFrame === null && Math.abs(offset - this.offset) > 1) this.pinned = null;
    this.offset = offset;
  }

  /**
   * Rows that stood `height` high left the top of the list. A list that follows its end goes on
   * doing so; one the user scrolled back keeps the lines in view where they were.
   */
  rowsLeftAbove(height: number): void {
    if (height <= 0 || this.pinned !== null || this.cancelFrame !== null) return;
    this.offset = Math.max(0, this.offset - height);
    this.jumpTo(this.offset);
  }

  maxScrollOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  /**
   * A new scroll takes over from a running one, starting where that one had got to and timed
   * from the frame it last drew. Timed from the moment it is asked for instead, a stream of new
   * lines (each asking for its own scroll a few milliseconds after the last) would hold every
   * scroll at the very start of its curve, and the list would crawl far behind its end.
   */
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.pinned = offset >= this.maxScrollOffset() ? { durationMs, curve } : null;
    this.start(offset, durationMs, curve);
  }

  /** Ends a running animation where it is; the list is going away or a new one starts. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.scroll = null;
    this.lastStepAt = null;
    this.pinned = null;
  }

  private followEnd(): void {
    const end = this.maxScrollOffset();
    if (this.pinned === null || end <= (this.scroll?.to ?? this.offset)) return;
    this.start(end, this.pinned.durationMs, this.pinned.curve);
  }

  private start(offset: number, durationMs: number, curve: Curve): void {
    const running = this.cancelFrame !== null;
    this.scroll = {
      from: this.offset,
      to: offset,
      start: running && this.lastStepAt !== null ? this.lastStepAt : this.clock.now(),
      durationMs,
      curve,
    };
    if (!running) this.cancelFrame = this.clock.nextFrame(this.step);
  }

  private readonly step = () => {
    const scroll = this.scroll!;
    const now = this.clock.now();
    const elapsed = now - scroll.start;
    const t = scroll.durationMs > 0 ? Math.min(1, elapsed / scroll.durationMs) : 1;
    const position = t >= 1 ? scroll.to : scroll.from + (scroll.to - scroll.from) * scroll.curve(t);
    this.offset = position;
    this.jumpTo(position);
    if (t >= 1) {
      this.cancelFrame = null;
      this.scroll = null;
      this.lastStepAt = null;
    } else {
      this.lastStepAt = now;
      this.cancelFrame = this.clock.nextFrame(this.step);
    }
  };
}
