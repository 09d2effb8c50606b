// What the screen does to a drawn control that React Native for the web has no prop for: the
// keyboard focus, read and moved, and the browser's own tooltip.

/** Whether this platform tells where the focus is (`focusedNow`). */
export const FOCUS_IS_TOLD = true;

/** Whether `node` has the keyboard focus now. */
export function focusedNow(node: unknown): boolean {
  return node instanceof Element && node === document.activeElement;
}

/** Moves the keyboard focus to the drawn control `node`. */
export function giveFocus(node: unknown): void {
  if (node instanceof HTMLElement) node.focus();
}

/** The tooltip the browser shows while the pointer rests on `node`. */
export function setTooltip(node: unknown, text: string): void {
  if (node instanceof HTMLElement && node.title !== text) node.title = text;
}

/**
 * Says that `node` is disabled, or no longer is. React Native for the web disables a control
 * as a native button is disabled, which drops its keyboard focus; a control that only waits for
 * a moment keeps it, and is said to be disabled here instead.
 */
export function sayDisabled(node: unknown, disabled: boolean): void {
  if (!(node instanceof HTMLElement)) return;
  if (disabled) node.setAttribute('aria-disabled', 'true');
  else node.removeAttribute('aria-disabled');
}
