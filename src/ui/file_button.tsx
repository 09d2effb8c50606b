// The file button: one line and one height whatever the file is called, so that nothing under
// it moves as names come and go. A name too long for the line loses its middle, its start and
// its extension staying in sight; the whole name is in the button's accessible name, in the
// browser's tooltip, and, on a long press, in a dialog of its own.

import React, { type Ref, memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { DialogButton, type Focusable, dialogStyles, focus, useDialogSize } from './confirm_dialog';
import { TonalButton, passRef } from './tonal_button';
import { FSI, PDI, readsRightToLeft, shownName, shownNameParts } from './visible_text';

const LABEL_START = 'Selected file: ';

/** The file button's label; the name is shown so that it cannot reorder the words around it. */
export function fileButtonLabel(name: string, size: number): string {
  return `${LABEL_START}${shownName(name)} (${String(size)} Bytes)`;
}

/** The title of the dialog that shows the whole name. */
export const WHOLE_NAME_TITLE = 'Selected file';

export const FileButton = memo(function FileButton({
  ref,
  name,
  size,
  disabled,
  onPress,
  style,
}: {
  ref?: Ref<View>;
  name: string;
  size: number;
  disabled: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const label = fileButtonLabel(name, size);
  const [showing, setShowing] = useState(false);
  const button = useRef<Focusable | null>(null);
  const attach = useCallback(
    (node: View | null) => {
      button.current = node;
      passRef(ref, node);
    },
    [ref],
  );
  const show = useCallback(() => setShowing(true), []);
  const close = useCallback(() => {
    setShowing(false);
    focus(button.current);
  }, []);
  return (
    <>
      <TonalButton
        ref={attach}
        testID="file-button"
        label={label}
        name={label}
        tooltip={label}
        icon="file"
        disabled={disabled}
        onPress={onPress}
        onLongPress={show}
        content={<OneLineLabel name={name} size={size} disabled={disabled} />}
        style={style}
      />
      <WholeNameDialog name={name} size={size} visible={showing} onClose={close} />
    </>
  );
});

/**
 * The label on one line. The name's end (its extension) and the size never shrink; the rest
 * does, from its end: first the name's start loses its last characters, with an ellipsis where
 * it is cut, and only on a screen too narrow even for that, the words before it. A name read
 * right to left begins on the right: there its start is cut at its own line end, on the left.
 */
function OneLineLabel({ name, size, disabled }: { name: string; size: number; disabled: boolean }) {
  const theme = useTheme();
  const { start, end } = shownNameParts(name);
  const ink = {
    color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSecondaryContainer,
  };
  const after = `${PDI} (${String(size)} Bytes)`;
  if (!readsRightToLeft(name)) {
    return (
      <View testID="file-button-label" style={styles.label} aria-hidden>
        <Text
          testID="file-button-name-start"
          variant="labelLarge"
          numberOfLines={1}
          style={[styles.shrinks, ink]}
        >
          {LABEL_START + FSI + start}
        </Text>
        <Text variant="labelLarge" style={[styles.stays, ink]}>
          {end + after}
        </Text>
      </View>
    );
  }
  return (
    <View testID="file-button-label" style={styles.label} aria-hidden>
      <Text variant="labelLarge" style={[styles.stays, ink]}>
        {LABEL_START + FSI}
      </Text>
      <View style={styles.rightToLeftName}>
        <Text
          testID="file-button-name-start"
          variant="labelLarge"
          numberOfLines={1}
          style={[styles.shrinks, styles.rightToLeft, ink]}
        >
          {start}
        </Text>
        <Text variant="labelLarge" style={[styles.stays, ink]}>
          {end}
        </Text>
      </View>
      <Text variant="labelLarge" style={[styles.stays, ink]}>
        {after}
      </Text>
    </View>
  );
}

/** The whole name, for a long press: a name of any length, in a box that scrolls. */
function WholeNameDialog({
  name,
  size,
  visible,
  onClose,
}: {
  name: string;
  size: number;
  visible: boolean;
  onClose: () => void;
}) {
  const box = useDialogSize();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onClose}
        testID="whole-name-dialog"
        style={[dialogStyles.dialog, box]}
      >
        {visible && <WholeName name={name} size={size} onClose={onClose} />}
      </Dialog>
    </Portal>
  );
}

/** The dialog's contents; from the keyboard, Escape closes it and Tab stays on "Close". */
function WholeName({ name, size, onClose }: { name: string; size: number; onClose: () => void }) {
  const theme = useTheme();
  const closeButton = useRef<Focusable>(null);
  useEffect(() => focus(closeButton.current), []);
  const onKeyDown = useCallback(
    (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== 'Escape' && key !== 'Tab') return;
      event.preventDefault?.();
      if (key === 'Escape') onClose();
    },
    [onClose],
  );
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={WHOLE_NAME_TITLE}
      {...(Platform.OS === 'web' ? { onKeyDown } : {})}
    >
      <Dialog.Title aria-level={2}>{WHOLE_NAME_TITLE}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView style={styles.scroll}>
          <Text
            testID="whole-name"
            variant="bodyMedium"
            selectable
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {`${shownName(name)}, ${String(size)} bytes`}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <DialogButton ref={closeButton} testID="whole-name-close" label="Close" onPress={onClose} />
      </Dialog.Actions>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', flexShrink: 1, minWidth: 0, marginLeft: 8 },
  shrinks: { flexShrink: 1, minWidth: 0 },
  stays: { flexShrink: 0 },
  rightToLeftName: { flexDirection: 'row-reverse', flexShrink: 1, minWidth: 0 },
  rightToLeft: { writingDirection: 'rtl' },
  scrollArea: { paddingHorizontal: 24 },
  scroll: { maxHeight: 240, paddingVertical: 8 },
});
