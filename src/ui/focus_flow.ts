// Where the user's focus is in the screen's flow, as far as the screen can tell, and moving it
// on when the control that had it goes away: a control that turns into another (Start into
// Stop, Stop into Upload again) must not drop the focus on the page's body, nor leave a screen
// reader's user lost on a control that is gone.

import { createContext } from 'react';
import { FOCUS_IS_TOLD, focusedNow, giveFocus } from './drawn_element';

/**
 * In the browser the focus is the keyboard's, which the page can read. The phone tells no app
 * where its screen reader's focus is, so there the control last pressed (or given the focus)
 * stands for it.
 */
export class FocusFlow {
  private last: unknown = null;

  /** The drawn control `node` was pressed. */
  pressed(node: unknown): void {
    this.last = node;
  }

  /** Whether the drawn control `node` has the focus. */
  has(node: unknown): boolean {
    return FOCUS_IS_TOLD ? focusedNow(node) : node !== null && node === this.last;
  }

  /** Moves the focus to the drawn control `node`. */
  moveTo(node: unknown): void {
    this.last = node;
    giveFocus(node);
  }
}

/** The screen's one `FocusFlow`, for the controls that take part in it. */
export const FocusFlowContext = createContext<FocusFlow | null>(null);
FocusFlowContext.displayName = 'FocusFlowContext';
