// The command drop-down on the phone: a Material 3 outlined exposed drop-down. The field shows the
// selected entry; a press opens the 20 entries as a menu beneath it, which a press on an entry,
// a press outside or the back button closes. Whether the menu is open is the only thing it
// keeps: the selection itself lives in the app state.

import React, { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { COMMAND_FIELD_LABEL, type CommandPickerProps } from './command_picker_props';
import { AppIcon } from './icons';

const FIELD_HEIGHT = 56;
/**
 * Shared by the entry style and by `placeMenu`, which works out the menu's full height from it. A
 * row drawn at another height would make that sum wrong.
 */
const ENTRY_HEIGHT = 48;
const MENU_MARGIN = 8;
// Below this much room under the field, the menu opens above it instead.
const MIN_MENU_ROOM = 3 * ENTRY_HEIGHT;

/**
 * The field's place in window coordinates, as `measureInWindow` reports it. A width of 0 means the
 * field was not measured, and `placeMenu` then spans the window.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function CommandPicker({ labels, selected, onSelect }: CommandPickerProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const field = useRef<View>(null);
  // Doubles as the open flag: null is closed, anything else is open at that place, so the two
  // cannot disagree.
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const open = useCallback(() => {
    // The measuring callback may run before the check below or after it. Only in the second case
    // is the fallback set; the callback then replaces it and the menu moves to the field.
    let placed = false;
    field.current?.measureInWindow((x, y, width, height) => {
      placed = true;
      setAnchor({ x, y, width, height });
    });
    // Until the field has been measured (or where it cannot be), the menu spans the window.
    if (!placed) {
      // An anchor already known is kept, so the fallback fills in only for a closed menu.
      setAnchor((known) => known ?? { x: MENU_MARGIN, y: 0, width: 0, height: FIELD_HEIGHT });
    }
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  // Closes the menu, then reports the entry's index. Pressing the entry that is already selected
  // reports it as well.
  const choose = (value: number) => {
    setAnchor(null);
    onSelect(value);
  };

  // Worked out at each render, so a new window size or number of entries places an open menu
  // again.
  const menu = anchor === null ? null : placeMenu(anchor, window, labels.length);
  return (
    <View style={styles.field}>
      <Pressable
        ref={field}
        testID="command-picker"
        role="combobox"
        accessibilityLabel={COMMAND_FIELD_LABEL}
        accessibilityValue={{ text: labels[selected] ?? '' }}
        accessibilityState={{ expanded: anchor !== null }}
        onPress={open}
        style={[
          styles.outline,
          anchor !== null
            ? { borderColor: theme.colors.primary, borderWidth: 2, paddingLeft: 14 }
            : { borderColor: theme.colors.outline },
        ]}
      >
        <Text
          variant="bodyLarge"
          numberOfLines={1}
          style={[styles.value, { color: theme.colors.onSurface }]}
        >
          {labels[selected]}
        </Text>
        <AppIcon name="arrow-drop-down" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <Text
        variant="bodySmall"
        importantForAccessibility="no"
        accessibilityElementsHidden
        style={[
          styles.label,
          {
            backgroundColor: theme.colors.background,
            color: anchor !== null ? theme.colors.primary : theme.colors.onSurfaceVariant,
          },
        ]}
      >
        {COMMAND_FIELD_LABEL}
      </Text>
      <Modal
        visible={menu !== null}
        transparent
        animationType="fade"
        statusBarTranslucent
        onRequestClose={close}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Close the command list"
          onPress={close}
        />
        {menu !== null && (
          <Surface
            elevation={2}
            role="menu"
            style={[styles.menu, menu, { backgroundColor: theme.colors.elevation.level2 }]}
          >
            <ScrollView>
              {labels.map((label, index) => (
                <TouchableRipple
                  key={index}
                  testID={`command-option-${index}`}
                  role="menuitem"
                  accessibilityState={{ selected: index === selected }}
                  onPress={() => choose(index)}
                  style={[
                    styles.entry,
                    index === selected && { backgroundColor: theme.colors.secondaryContainer },
                  ]}
                >
                  <Text
                    variant="bodyLarge"
                    numberOfLines={1}
                    style={{
                      color:
                        index === selected
                          ? theme.colors.onSecondaryContainer
                          : theme.colors.onSurface,
                    }}
                  >
                    {label}
                  </Text>
                </TouchableRipple>
              ))}
            </ScrollView>
          </Surface>
        )}
      </Modal>
    </View>
  );
}

/** Beneath the field and as wide as it, or above it when there is too little room below. */
function placeMenu(
  anchor: Anchor,
  window: { width: number; height: number },
  entries: number,
): { left: number; width: number; top?: number; bottom?: number; maxHeight: number } {
  const width = anchor.width > 0 ? anchor.width : window.width - 2 * MENU_MARGIN;
  // Keeps the menu inside the right margin first and the left one last, so the left margin wins
  // when both cannot hold. In a window 400 wide, a field 300 wide at x 150 gives min(150, 400 -
  // 300 - 8) = 92.
  const left = Math.max(MENU_MARGIN, Math.min(anchor.x, window.width - width - MENU_MARGIN));
  // The 16 is the menu's vertical padding, 8 above and 8 below the entries: 20 entries want 20 *
  // 48 + 16 = 976.
  const wanted = entries * ENTRY_HEIGHT + 16;
  const below = window.height - (anchor.y + anchor.height) - MENU_MARGIN;
  const above = anchor.y - MENU_MARGIN;
  // A short list needs only its own height below, a long one three rows; failing both, the larger
  // side wins. In a window 800 high with the field at y 600, below is 800 - 656 - 8 = 136 and
  // above is 592. As 136 is under both 144 and 592, the menu opens above.
  if (below >= Math.min(wanted, MIN_MENU_ROOM) || below >= above) {
    // The floor of one entry keeps the height usable when hardly any room, or less than none, is
    // left below.
    return { left, width, top: anchor.y + anchor.height, maxHeight: Math.max(below, ENTRY_HEIGHT) };
  }
  // `bottom` counts from the window's lower edge, so the menu's lower edge sits on the field's top
  // and a short list stays next to the field.
  return { left, width, bottom: window.height - anchor.y, maxHeight: above };
}

/**
 * Border and left padding add up to 16 in both states, 1 + 15 closed and 2 + 14 open, so the text
 * does not shift when the border thickens. The label's negative `top` lifts it onto the border,
 * where its background covers the line.
 */
const styles = StyleSheet.create({
  field: { flex: 1, minWidth: 0, height: FIELD_HEIGHT },
  outline: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: 15,
    paddingRight: 12,
  },
  value: { flex: 1, marginRight: 12 },
  label: { position: 'absolute', top: -8, left: 12, paddingHorizontal: 4 },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  entry: { height: ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
