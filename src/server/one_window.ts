/**
 * How long the device stays kept for a window after its link ended while the window lives on
 * (the device closed it, or could not be reached): its connect loop tries again within about a
 * second, and another window must not slip in between two of its attempts.
 */
export const RECONNECT_HOLD_MS = 3000;

/**
 * The rule of one window at a time: the device link belongs to one window of the app (one page
 * load, known by the id it sends with its WebSocket). Another window is turned away while the
 * link is open, and for `RECONNECT_HOLD_MS` after it ended, unless it ended because its page
 * went away: then the next window to ask gets it at once.
 */
export class OneWindow<Link> {
  private holder: { window: string; link: Link } | null = null;
  private kept: { window: string; until: number } | null = null;

  constructor(
    private readonly now: () => number,
    private readonly holdMs = RECONNECT_HOLD_MS,
  ) {}

  /** Whether `window` may have the device link now. */
  admits(window: string): boolean {
    if (this.holder !== null) return this.holder.window === window;
    const kept = this.kept;
    return kept === null || kept.window === window || this.now() >= kept.until;
  }

  /**
   * `link` is `window`'s from now on (`admits` said yes). Returns the link it replaces: the same
   * window's earlier one, whose end the page has not yet told the server; the caller stops it.
   */
  took(window: string, link: Link): Link | null {
    const replaced = this.holder?.link ?? null;
    this.holder = { window, link };
    this.kept = null;
    return replaced;
  }

  /** `link` has ended; `pageGone`: because its page went away (closed, reloaded, crashed). */
  ended(link: Link, pageGone: boolean): void {
    if (this.holder === null || this.holder.link !== link) return;
    const { window } = this.holder;
    this.holder = null;
    this.kept = pageGone ? null : { window, until: this.now() + this.holdMs };
  }
}
