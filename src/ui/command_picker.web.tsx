// The command drop-down in the browser: a real select, so the browser gives it the keyboard,
// type-ahead, touch and screen-reader behaviour it gives every select, drawn as a Material 3
// outlined field (command_picker.css) in the theme's colours and type.

import React, { type CSSProperties, useId, useLayoutEffect, useRef } from 'react';
import { useTheme } from 'react-native-paper';
import { COMMAND_FIELD_LABEL, type CommandPickerProps } from './command_picker_props';
import { AppIcon } from './icons';
import './command_picker.css';

export function CommandPicker({ labels, selected, onSelect }: CommandPickerProps) {
  const theme = useTheme();
  const id = useId();
  const select = useRef<HTMLSelectElement>(null);
  // The select shows `selected` as of each redraw, but is not held to it between: a controlled
  // select is put back to the old value right after the user's choice, until the redraw that
  // the choice asks for comes a frame later, and the field would flicker back for that frame.
  useLayoutEffect(() => {
    if (select.current !== null) select.current.value = String(selected);
  }, [selected]);
  const { colors } = theme;
  const colours = {
    '--tv-outline': colors.outline,
    '--tv-on-surface': colors.onSurface,
    '--tv-on-surface-variant': colors.onSurfaceVariant,
    '--tv-primary': colors.primary,
    '--tv-background': colors.background,
    '--tv-menu': colors.elevation.level2,
    '--tv-selected': colors.secondaryContainer,
    '--tv-on-selected': colors.onSecondaryContainer,
    '--tv-font-family': theme.fonts.bodyLarge.fontFamily,
    '--tv-color-scheme': theme.dark ? 'dark' : 'light',
  } as CSSProperties;
  return (
    <div className="tv-field" style={colours}>
      <select
        ref={select}
        id={id}
        className="tv-select"
        data-testid="command-picker"
        defaultValue={selected}
        onChange={(event) => onSelect(Number(event.currentTarget.value))}
      >
        {labels.map((label, index) => (
          <option key={index} value={index}>
            {label}
          </option>
        ))}
      </select>
      <label htmlFor={id} className="tv-label">
        {COMMAND_FIELD_LABEL}
      </label>
      <span className="tv-arrow">
        <AppIcon name="arrow-drop-down" size={24} color={colors.onSurfaceVariant} />
      </span>
    </div>
  );
}
