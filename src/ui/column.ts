// The screen's one column: as wide as a phone, never wider than it reads well on a laptop.

import { useWindowDimensions } from 'react-native';

export const COLUMN_WIDTH = 720;
export const COLUMN_INSET = 16;

/** The width inside the column's insets, for the window as it is now. */
export function useColumnWidth(): number {
  const { width } = useWindowDimensions();
  return Math.min(width, COLUMN_WIDTH) - 2 * COLUMN_INSET;
}
