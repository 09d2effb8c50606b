// What the screen does to a drawn control that React Native has no prop for, on the phone:
// moving the screen reader's focus to it. The phone tells an app nothing of where that focus
// is, so the screen goes by the control last pressed (`FocusFlow`).

import { AccessibilityInfo } from 'react-native';

type Drawn = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

/** Whether this platform tells where the focus is (`focusedNow`). */
export const FOCUS_IS_TOLD = false;

/** Whether `node` has the focus now, as far as the platform tells. */
export function focusedNow(_node: unknown): boolean {
  return false;
}

/** Moves the focus to the drawn control `node`: the screen reader's, where one runs. */
export function giveFocus(node: unknown): void {
  if (node !== null && typeof node === 'object') {
    AccessibilityInfo.sendAccessibilityEvent(node as Drawn, 'focus');
  }
}

/** Nothing: the phone shows a control's whole name on a long press instead of a tooltip. */
export function setTooltip(_node: unknown, _text: string): void {}

/** Nothing: on the phone a control is disabled by React Native's own prop. */
export function sayDisabled(_node: unknown, _disabled: boolean): void {}
