// The screen's icons in the browser: plain inline SVG, with nothing to load and no SVG library in
// the bundle.

import React from 'react';
import { ICON_PATHS, type IconProps } from './icon_paths';

export function AppIcon({ name, size, color }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, pointerEvents: 'none' }}
    >
      <path d={ICON_PATHS[name]} fill={color} fillRule="evenodd" />
    </svg>
  );
}
