// How tall each drawn log row is. On the phone a row reports its layout itself. In the browser
// one ResizeObserver watches every row on screen and reads the heights it is handed: a layout
// event per row would measure each row apart, walking its offsets, which forces the page to lay
// out again for every new row of a flood.

import { Platform } from 'react-native';

export class RowSizes {
  private readonly observer: ResizeObserver | null;
  private readonly rows = new Map<Element, number>();

  constructor(private readonly onSize: (index: number, height: number) => void) {
    this.observer =
      Platform.OS === 'web' && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver((entries) => {
            for (const entry of entries) {
              const index = this.rows.get(entry.target);
              if (index !== undefined) this.onSize(index, entry.contentRect.height);
            }
          })
        : null;
  }

  /** True where rows are watched here rather than reporting their own layout. */
  get watching(): boolean {
    return this.observer !== null;
  }

  /** Watches the drawn row `index` until the returned function is called. */
  watch(row: unknown, index: number): () => void {
    const observer = this.observer;
    if (observer === null || !(row instanceof Element)) return () => undefined;
    this.rows.set(row, index);
    observer.observe(row);
    return () => {
      observer.unobserve(row);
      this.rows.delete(row);
    };
  }

  /** The layout handler for a row that reports its own layout. */
  reported(index: number, height: number): void {
    this.onSize(index, height);
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.rows.clear();
  }
}
