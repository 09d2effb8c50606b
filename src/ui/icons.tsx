// The screen's icons on the phone, drawn as vector paths.

import React from 'react';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS, type IconProps } from './icon_paths';

export function AppIcon({ name, size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false} pointerEvents="none">
      <Path d={ICON_PATHS[name]} fill={color} fillRule="evenodd" />
    </Svg>
  );
}
