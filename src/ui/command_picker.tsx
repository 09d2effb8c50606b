// The command drop-down on the phone: a Material 3 outlined exposed drop-down. The field shows the
// selected entry; a press opens the 20 entries as a menu beneath it, which a press on an entry,
// a press outside or the back button closes. Whether the menu is open is the only thing it
// keeps: the selection itself lives in the app state.

import React, { type Ref, type RefObject, useCallback, useRef, useState } from 'react';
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
  const window = useWindowDimensions();
  const field = useRef<View>(null);
  const { anchor, open, close } = useMenuAnchor(field);
  const choose = (value: number) => {
    close();
    onSelect(value);
  };

  const menu = anchor === null ? null : placeMenu(anchor, window, labels.length);
  return (
    <View style={styles.field}>
      <FieldOutline
        ref={field}
        value={labels[selected]}
        expanded={anchor !== null}
        onPress={open}
      />
      <FieldLabel expanded={anchor !== null} />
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
          <CommandMenu labels={labels} selected={selected} placed={menu} onChoose={choose} />
        )}
      </Modal>
    </View>
  );
}

/**
 * Where the open menu hangs from: the field as measured in the window, or null while the menu
 * is closed.
 */
function useMenuAnchor(field: RefObject<View | null>) {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const open = useCallback(() => {
    let placed = false;
    field.current?.measureInWindow((x, y, width, height) => {
      placed = true;
      setAnchor({ x, y, width, height });
    });
    // Until the field has been measured (or where it cannot be), the menu spans the window.
    if (!placed) {
      setAnchor((known) => known ?? { x: MENU_MARGIN, y: 0, width: 0, height: FIELD_HEIGHT });
    }
  }, [field]);
  const close = useCallback(() => setAnchor(null), []);
  return { anchor, open, close };
}

/** The field itself: the selected entry in an outline, drawn in the primary colour while open. */
function FieldOutline({
  ref,
  value,
  expanded,
  onPress,
}: {
  ref: Ref<View>;
  value: string | undefined;
  expanded: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      ref={ref}
      testID="command-picker"
      role="combobox"
      accessibilityLabel={COMMAND_FIELD_LABEL}
      accessibilityValue={{ text: value ?? '' }}
      accessibilityState={{ expanded }}
      onPress={onPress}
      style={[
        styles.outline,
        expanded
          ? { borderColor: theme.colors.primary, borderWidth: 2, paddingLeft: 14 }
          : { borderColor: theme.colors.outline },
      ]}
    >
      <Text
        variant="bodyLarge"
        numberOfLines={1}
        style={[styles.value, { color: theme.colors.onSurface }]}
      >
        {value}
      </Text>
      <AppIcon name="arrow-drop-down" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The label that sits in the outline's top edge. The field's accessible name already says it,
 * so a screen reader skips it.
 */
function FieldLabel({ expanded }: { expanded: boolean }) {
  const theme = useTheme();
  return (
    <Text
      variant="bodySmall"
      importantForAccessibility="no"
      accessibilityElementsHidden
      style={[
        styles.label,
        {
          backgroundColor: theme.colors.background,
          color: expanded ? theme.colors.primary : theme.colors.onSurfaceVariant,
        },
      ]}
    >
      {COMMAND_FIELD_LABEL}
    </Text>
  );
}

/** The open menu: every entry, the selected one tinted, scrolled where the room is short. */
function CommandMenu({
  labels,
  selected,
  placed,
  onChoose,
}: {
  labels: readonly string[];
  selected: number;
  placed: MenuPlace;
  onChoose: (value: number) => void;
}) {
  const theme = useTheme();
  return (
    <Surface
      elevation={2}
      role="menu"
      style={[styles.menu, placed, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      <ScrollView>
        {labels.map((label, index) => (
          <TouchableRipple
            key={index}
            testID={`command-option-${index}`}
            role="menuitem"
            accessibilityState={{ selected: index === selected }}
            onPress={() => onChoose(index)}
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
                  index === selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
              }}
            >
              {label}
            </Text>
          </TouchableRipple>
        ))}
      </ScrollView>
    </Surface>
  );
}

/** Where the menu is drawn, in the window's coordinates. */
interface MenuPlace {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/** Beneath the field and as wide as it, or above it when there is too little room below. */
function placeMenu(
  anchor: Anchor,
  window: { width: number; height: number },
  entries: number,
): MenuPlace {
  const width = anchor.width > 0 ? anchor.width : window.width - 2 * MENU_MARGIN;
  const left = Math.max(MENU_MARGIN, Math.min(anchor.x, window.width - width - MENU_MARGIN));
  const wanted = entries * ENTRY_HEIGHT + 16;
  const below = window.height - (anchor.y + anchor.height) - MENU_MARGIN;
  const above = anchor.y - MENU_MARGIN;
  if (below >= Math.min(wanted, MIN_MENU_ROOM) || below >= above) {
    return { left, width, top: anchor.y + anchor.height, maxHeight: Math.max(below, ENTRY_HEIGHT) };
  }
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
