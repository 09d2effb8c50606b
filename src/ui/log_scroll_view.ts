// The log list as the scroll controller sees it. The list reports its sizes and offset; the
// controller asks for the largest offset and for an animated scroll. The animation is ours, one
// unanimated jump per frame, because the list's own animated scroll has no duration or curve.

import type { Curve, ScrollView } from '../platform/types';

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

export class LogScrollView implements ScrollView {
  private contentHeight = 0;
  private viewportHeight = 0;
  private offset = 0;
  private cancelFrame: (() => void) | null = null;

  constructor(
    /** Moves the list to `offset` at once. */
    private readonly jumpTo: (offset: number) => void,
    private readonly clock: FrameClock = animationFrames,
  ) {}

  contentSizeChanged(height: number): void {
    this.contentHeight = height;
  }

  viewportChanged(height: number): void {
    this.viewportHeight = height;
  }

  scrolled(offset: number): void {
    this.offset = offset;
  }

  maxScrollOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  /** A new scroll takes over from a running one, starting where that one had got to. */
  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.stop();
    const from = this.offset;
    const start = this.clock.now();
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (this.clock.now() - start) / durationMs) : 1;
      const position = t >= 1 ? offset : from + (offset - from) * curve(t);
      this.offset = position;
      this.jumpTo(position);
      this.cancelFrame = t >= 1 ? null : this.clock.nextFrame(step);
    };
    this.cancelFrame = this.clock.nextFrame(step);
  }

  /** Ends a running animation where it is; the list is going away or a new one starts. */
  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }
}
