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
 * went away: then the next window to ask gets it at once. A window that asks for the device
 * outright takes it over, unless the window that has it says an upload is under way there: an
 * upload cut off by another window would leave the device's receiver waiting for blocks.
 */
export class OneWindow<Link> {
  private holder: { window: string; link: Link; uploading: boolean } | null = null;
  private kept: { window: string; until: number; uploading: boolean } | null = null;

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
   * `window` asks for the device although another window may have it. Unless that one is
   * uploading, it is let go: the caller ends the link returned, and then `took` the new one.
   */
  takeOver(window: string): { kind: 'free'; moved: Link | null } | { kind: 'uploading' } {
    const { holder, kept } = this;
    if (holder !== null && holder.window !== window) {
      if (holder.uploading) return { kind: 'uploading' };
      this.holder = null;
      this.kept = null;
      return { kind: 'free', moved: holder.link };
    }
    if (holder === null && kept !== null && kept.window !== window && this.now() < kept.until) {
      if (kept.uploading) return { kind: 'uploading' };
      this.kept = null;
    }
    return { kind: 'free', moved: null };
  }

  /**
   * `link` is `window`'s from now on (`admits` said yes). Returns the link it replaces: the same
   * window's earlier one, whose end the page has not yet told the server; the caller stops it.
   * An upload the window said was under way counts as such on the new link too, until its page
   * says otherwise (it does so right after the open).
   */
  took(window: string, link: Link): Link | null {
    const replaced = this.holder?.link ?? null;
    const uploading =
      (this.holder?.window === window && this.holder.uploading) ||
      (this.kept?.window === window && this.kept.uploading);
    this.holder = { window, link, uploading };
    this.kept = null;
    return replaced;
  }

  /** The page of `link` says whether an upload is under way in its window. */
  uploading(link: Link, on: boolean): void {
    if (this.holder !== null && this.holder.link === link) this.holder.uploading = on;
  }

  /** `link` has ended; `pageGone`: because its page went away (closed, reloaded, crashed). */
  ended(link: Link, pageGone: boolean): void {
    if (this.holder === null || this.holder.link !== link) return;
    const { window, uploading } = this.holder;
    this.holder = null;
    this.kept = pageGone ? null : { window, until: this.now() + this.holdMs, uploading };
  }
}
