// The screen's own buttons, drawn with Pressable so that each shows its pressed state layer and,
// from the keyboard, a focus ring that stands out from whatever lies around it.

import React, {
  type ReactNode,
  type Ref,
  type RefObject,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Pressable } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { sayDisabled, setTooltip } from './drawn_element';
import { FocusFlowContext } from './focus_flow';
import type { IconName } from './icon_paths';
import { AppIcon } from './icons';

/**
 * The props that disable the control drawn at `drawn`. In the browser a control disabled the
 * way React Native for the web does it loses the keyboard focus, and one that waits for a moment
 * (Use here while it asks, the send button while the device receives) must not drop the user's
 * focus on the page's body: there it is said to be disabled and leaves the tab order, and its
 * press handler is left out by the caller.
 */
export function useWaiting(drawn: RefObject<unknown>, disabled: boolean) {
  useLayoutEffect(() => sayDisabled(drawn.current, disabled), [drawn, disabled]);
  return Platform.OS === 'web' ? ({ tabIndex: disabled ? -1 : 0 } as const) : { disabled };
}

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

export interface TonalButtonProps {
  /** The button's view, for giving it the focus back (a dialog it opened has closed). */
  ref?: Ref<View>;
  testID: string;
  label: string;
  /**
   * What a screen reader hears, when the label alone says too little; it starts with the label,
   * so that a voice command naming what is seen still finds it.
   */
  name?: string;
  icon: IconName;
  onPress: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  /** A compact one, for inside a card. */
  small?: boolean;
  /** Drawn in place of the label, which then only names the button. */
  content?: ReactNode;
  /** Shown by the browser while the pointer rests on the button. */
  tooltip?: string;
  style?: StyleProp<ViewStyle>;
}

/** A tonal button the size of its label, which wraps rather than hides its text on a phone. */
export const TonalButton = memo(function TonalButton({
  ref,
  testID,
  label,
  name,
  icon,
  onPress,
  onLongPress,
  disabled = false,
  small = false,
  content,
  tooltip,
  style,
}: TonalButtonProps) {
  const theme = useTheme();
  const { ring, onFocus, onBlur } = useFocusRing();
  const { drawn, attach, press } = useDrawnButton(ref, tooltip, onPress);
  const disabling = useWaiting(drawn, disabled);
  const ink = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSecondaryContainer;
  const container = disabled ? theme.colors.surfaceDisabled : theme.colors.secondaryContainer;

  return (
    <Pressable
      ref={attach}
      testID={testID}
      role="button"
      aria-label={name}
      {...disabling}
      onPress={disabled ? undefined : press}
      onLongPress={onLongPress}
      onFocus={onFocus}
      onBlur={onBlur}
      hitSlop={small ? SMALL_HIT_SLOP : undefined}
      style={[styles.button, small && styles.small, { backgroundColor: container }, ring, style]}
    >
      {({ pressed }) => (
        <>
          {/* The pressed state layer: the label's colour over the container, 12 %. */}
          {pressed && !disabled && <View style={[styles.stateLayer, { backgroundColor: ink }]} />}
          <AppIcon name={icon} size={small ? 16 : 18} color={ink} />
          {content ?? (
            <Text
              variant={small ? 'labelMedium' : 'labelLarge'}
              style={[styles.label, small && styles.smallLabel, { color: ink }]}
            >
              {label}
            </Text>
          )}
        </>
      )}
    </Pressable>
  );
});

/**
 * The button's own view, which it needs for its tooltip, its disabled state and the focus flow,
 * handed on to the caller's `ref` as well; and its press, which tells the focus flow which
 * button was pressed before `onPress` runs.
 */
function useDrawnButton(
  ref: Ref<View> | undefined,
  tooltip: string | undefined,
  onPress: () => void,
) {
  const flow = useContext(FocusFlowContext);
  const drawn = useRef<View | null>(null);
  const attach = useCallback(
    // Called with null when the button goes: the libraries' own refs drop a cleanup returned.
    (node: View | null) => {
      drawn.current = node;
      passRef(ref, node);
    },
    [ref],
  );
  useLayoutEffect(() => {
    if (tooltip !== undefined) setTooltip(drawn.current, tooltip);
  }, [tooltip]);
  const press = useCallback(() => {
    flow?.pressed(drawn.current);
    onPress();
  }, [flow, onPress]);
  return { drawn, attach, press };
}

/** Hands `node` (null once it is gone) on to `ref`, of whichever kind. */
export function passRef<T>(ref: Ref<T> | undefined, node: T | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref !== undefined && ref !== null) ref.current = node;
}

// A small button is drawn 32 high; a finger still finds it in 48.
const SMALL_HIT_SLOP = { top: 8, bottom: 8, left: 4, right: 4 };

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
  small: { minHeight: 32, paddingVertical: 8, paddingLeft: 10, paddingRight: 14, borderRadius: 16 },
  inactive: { cursor: 'auto' },
  stateLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0.12 },
  label: { flexShrink: 1, marginLeft: 8 },
  smallLabel: { marginLeft: 6 },
});
