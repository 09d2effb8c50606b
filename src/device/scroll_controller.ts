import type { Curve, ScrollController, ScrollView } from './ports';

/** Starts fast and slows to a stop at the end (cubic ease-out). */
export const easeOut: Curve = (t) => 1 - Math.pow(1 - Math.min(Math.max(t, 0), 1), 3);

/**
 * A scroll controller that list views attach to while they are on screen. It is plain
 * TypeScript: the phone and browser lists attach themselves, and a headless run simply never
 * attaches a view.
 */
export class ListScrollController implements ScrollController {
  private readonly views: ScrollView[] = [];

  attach(view: ScrollView): void {
    if (!this.views.includes(view)) this.views.push(view);
  }

  detach(view: ScrollView): void {
    const index = this.views.indexOf(view);
    if (index >= 0) this.views.splice(index, 1);
  }

  hasView(): boolean {
    return this.views.length > 0;
  }

  maxScrollOffset(): number {
    return this.views[this.views.length - 1]?.maxScrollOffset() ?? 0;
  }

  animateTo(offset: number, durationMs: number, curve: Curve): void {
    for (const view of this.views) view.animateTo(offset, durationMs, curve);
  }
}
