// The screen's few icons as 24x24 outlines. Drawn here rather than taken from an icon font: the
// font behind Paper's named icons weighs 1.3 MB, for three shapes.

export type IconName = 'send' | 'file' | 'arrow-drop-down';

export const ICON_PATHS: Readonly<Record<IconName, string>> = {
  // A paper plane heading right.
  send: 'M3 4 21.5 12 3 20v-6.2l11-1.8-11-1.8z',
  // A page with a folded corner and an arrow up: the file to upload.
  file: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 2v16h12V9h-5V4zm6 7 4 4h-3v4h-2v-4H8z',
  'arrow-drop-down': 'M7 10h10l-5 5z',
};

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}
