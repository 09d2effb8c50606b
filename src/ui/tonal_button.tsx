// The screen's own buttons, drawn with Pressable so that each shows its pressed state layer and,
// from the keyboard, a focus ring that stands out from whatever lies around it.

import React, { memo, useCallback, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Pressable } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { IconName } from './icon_paths';
import { AppIcon } from './icons';

/**
 * The keyboard focus ring: the theme's darkest ink, well over 3:1 against the light surfaces
 * and the button colours it sits next to, kept apart from the button by a gap. Shown for focus
 * the keyboard moved (the browser's `:focus-visible`), not for a click or a tap.
 */
export function useFocusRing(): {
  ring: ViewStyle | null;
  onFocus: (event: { target?: unknown }) => void;
  onBlur: () => void;
} {
  const theme = useTheme();
  const [visible, setVisible] = useState(false);
  const onFocus = useCallback((event: { target?: unknown }) => {
    const target = event.target as { matches?: (selector: string) => boolean } | undefined;
    setVisible(typeof target?.matches === 'function' ? target.matches(':focus-visible') : true);
  }, []);
  const onBlur = useCallback(() => setVisible(false), []);
  const ring: ViewStyle | null = visible
    ? {
        outlineStyle: 'solid',
        outlineWidth: 3,
        outlineOffset: 2,
        outlineColor: theme.colors.onSurface,
      }
    : null;
  return { ring, onFocus, onBlur };
}

/**
 * A tonal button the size of its label, which wraps rather than hides its text on a phone.
 * `name`: what a screen reader hears, when the label alone says too little; it starts with the
 * label, so that a voice command naming what is seen still finds it.
 */
export const TonalButton = memo(function TonalButton({
  ref,
  testID,
  label,
  name,
  icon,
  onPress,
  disabled = false,
  style,
}: {
  /** The button's view, for giving it the focus back (a dialog it opened has closed). */
  ref?: React.Ref<View>;
  testID: string;
  label: string;
  name?: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const { ring, onFocus, onBlur } = useFocusRing();
  const ink = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSecondaryContainer;
  const container = disabled ? theme.colors.surfaceDisabled : theme.colors.secondaryContainer;
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      aria-label={name}
      disabled={disabled}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      style={[styles.button, { backgroundColor: container }, ring, style]}
    >
      {({ pressed }) => (
        <>
          {/* The pressed state layer: the label's colour over the container, 12 %. */}
          {pressed && <View style={[styles.stateLayer, { backgroundColor: ink }]} />}
          <AppIcon name={icon} size={18} color={ink} />
          <Text variant="labelLarge" style={[styles.label, { color: ink }]}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 24,
    borderRadius: 20,
    overflow: 'hidden',
  },
  stateLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0.12 },
  label: { flexShrink: 1, marginLeft: 8 },
});
