// The screen's few icons as 24x24 outlines. Drawn here rather than taken from an icon font: the
// font behind Paper's named icons weighs 1.3 MB, for a handful of shapes.

export type IconName =
  'send' | 'file' | 'arrow-drop-down' | 'done' | 'warning' | 'stop' | 'share' | 'copy';

export const ICON_PATHS: Readonly<Record<IconName, string>> = {
  // A paper plane heading right.
  send: 'M3 4 21.5 12 3 20v-6.2l11-1.8-11-1.8z',
  // A page with a folded corner and an arrow up: the file to upload.
  file: 'M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 2v16h12V9h-5V4zm6 7 4 4h-3v4h-2v-4H8z',
  'arrow-drop-down': 'M7 10h10l-5 5z',
  // A disc with a tick cut out of it: the upload is done.
  done: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.6 14.6-4.4-4.4 1.4-1.4 3 3 6.2-6.2 1.4 1.4z',
  // A triangle with an exclamation mark cut out of it: something went wrong.
  warning: 'M12 2 1 21h22zm-1 6h2v7h-2zm0 9h2v2h-2z',
  stop: 'M6 6h12v12H6z',
  // An arrow rising out of an open tray: the log handed on.
  share: 'M12 2l5 5h-4v8h-2V7H7zM4 12h2v8h12v-8h2v10H4z',
  // Two sheets, one over the other: a copy.
  copy: 'M9 2h10a2 2 0 0 1 2 2v12h-2V4H9zM5 6h10a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm0 2v12h10V8z',
};

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}
