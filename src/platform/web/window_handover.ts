// Which window of the app has the device, as this window sees it, and its asking for it ("Use
// here"). The bridge's client tells it how each connection attempt went; it tells the local
// server, over the open link, whether an upload is under way here.

import type { OtherWindows, WindowsShown } from '../app_ports';
import {
  CloseCode,
  PAGE_NOT_UPLOADING,
  PAGE_UPLOADING,
  TAKE_PARAMETER,
  TAKE_VALUE,
} from './bridge_protocol';

const HERE: WindowsShown = Object.freeze({ taken: false, asking: false, refused: false });

/** What the bridge's client tells of each connection attempt and of the link it opened. */
export interface AttemptWatcher {
  /** The address of the next attempt, made from the plain one. */
  address(url: string): string;
  /** The link is open; `send` sends the page's text frames on it while it lasts. */
  opened(send: (text: string) => void): void;
  /** The server closed the attempt before the link opened, with `code`. */
  refused(code: number): void;
  /** The attempt failed otherwise (it timed out, or could not even start). */
  failed(): void;
  /** The open link closed with `code`. */
  closed(code: number): void;
}

export class WindowHandover implements OtherWindows, AttemptWatcher {
  private current: WindowsShown = HERE;
  private wanted = false;
  private underway = false;
  private send: ((text: string) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  shown(): WindowsShown {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  useHere(): void {
    if (!this.current.taken || this.current.asking) return;
    this.wanted = true;
    this.show({ taken: true, asking: true, refused: false });
  }

  uploading(on: boolean): void {
    if (on === this.underway) return;
    this.underway = on;
    this.send?.(on ? PAGE_UPLOADING : PAGE_NOT_UPLOADING);
  }

  address(url: string): string {
    if (!this.wanted) return url;
    this.wanted = false;
    const to = new URL(url);
    to.searchParams.set(TAKE_PARAMETER, TAKE_VALUE);
    return to.href;
  }

  opened(send: (text: string) => void): void {
    this.send = send;
    send(this.underway ? PAGE_UPLOADING : PAGE_NOT_UPLOADING);
    this.show(HERE);
  }

  refused(code: number): void {
    if (code === CloseCode.NOT_MOVED) {
      this.show({ taken: true, asking: false, refused: true });
    } else if (code === CloseCode.LINK_TAKEN) {
      // The quiet retries that follow keep what the last asking was told.
      this.show({ taken: true, asking: this.wanted, refused: this.current.refused });
    } else {
      this.failed();
    }
  }

  failed(): void {
    this.wanted = false;
    this.show(HERE);
  }

  closed(code: number): void {
    this.send = null;
    if (code === CloseCode.MOVED) this.show({ taken: true, asking: false, refused: false });
  }

  private show(next: WindowsShown): void {
    const { current } = this;
    if (
      next.taken === current.taken &&
      next.asking === current.asking &&
      next.refused === current.refused
    ) {
      return;
    }
    this.current = next.taken ? Object.freeze({ ...next }) : HERE;
    for (const listener of [...this.listeners]) listener();
  }
}
