// A Material 3 dialog that asks before a command that cannot be undone goes to the device. It
// takes the keyboard while it is open: the focus starts on "Cancel" (the answer that loses
// nothing), Tab moves between its two buttons only, Escape closes it, Enter presses the button
// that has the focus. A screen reader hears it as an alert dialog named by its question.

import React, { type RefObject, useCallback, useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';
import { useFocusRing } from './tonal_button';

export interface Confirmation {
  /** The question, which also names the dialog. */
  title: string;
  body: string;
  /** The confirming button's label: what will be done. */
  confirm: string;
}

export type Focusable = View & { focus?: () => void };

export const focus = (view: Focusable | null) => {
  if (Platform.OS === 'web') view?.focus?.();
};

/** A dialog as Material 3 lays it out: the width of a phone, with a margin, and never wider. */
export function useDialogSize(): { width: number } {
  const { width } = useWindowDimensions();
  return { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_MARGIN) };
}

export function ConfirmDialog({
  confirmation,
  onConfirm,
  onCancel,
}: {
  /** What to ask; null while nothing is asked. */
  confirmation: Confirmation | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const size = useDialogSize();
  return (
    <Portal>
      <Dialog
        visible={confirmation !== null}
        onDismiss={onCancel}
        testID="confirm-dialog"
        style={[dialogStyles.dialog, size]}
      >
        {confirmation !== null && (
          <DialogContents confirmation={confirmation} onConfirm={onConfirm} onCancel={onCancel} />
        )}
      </Dialog>
    </Portal>
  );
}

function DialogContents({
  confirmation,
  onConfirm,
  onCancel,
}: {
  confirmation: Confirmation;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  const cancelButton = useRef<Focusable>(null);
  const confirmButton = useRef<Focusable>(null);
  useEffect(() => focus(cancelButton.current), []);
  const onKeyDown = useDialogKeys(cancelButton, confirmButton, onCancel);
  return (
    <View
      testID="confirm-dialog-box"
      role="alertdialog"
      aria-modal
      aria-label={confirmation.title}
      {...(Platform.OS === 'web' ? { onKeyDown } : {})}
    >
      {/* Under the page's one top-level heading. */}
      <Dialog.Title aria-level={2}>{confirmation.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {confirmation.body}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <DialogButton
          ref={cancelButton}
          testID="confirm-cancel"
          label="Cancel"
          onPress={onCancel}
        />
        <DialogButton
          ref={confirmButton}
          testID="confirm-ok"
          label={confirmation.confirm}
          onPress={onConfirm}
          destructive
        />
      </Dialog.Actions>
    </View>
  );
}

/** The keys a dialog of two buttons answers in the browser: Escape cancels, Tab stays inside. */
function useDialogKeys(
  cancelButton: RefObject<Focusable | null>,
  confirmButton: RefObject<Focusable | null>,
  onCancel: () => void,
) {
  return useCallback(
    (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key === 'Escape') {
        event.preventDefault?.();
        onCancel();
      } else if (key === 'Tab') {
        // Two buttons: Tab and Shift+Tab both go to the other one, never out of the dialog.
        event.preventDefault?.();
        const onCancelNow = document.activeElement === (cancelButton.current as unknown);
        focus(onCancelNow ? confirmButton.current : cancelButton.current);
      }
    },
    [cancelButton, confirmButton, onCancel],
  );
}

/** A dialog's text button, with the screen's own focus ring. */
export function DialogButton({
  ref,
  testID,
  label,
  onPress,
  destructive = false,
}: {
  ref: React.Ref<Focusable>;
  testID: string;
  label: string;
  onPress: () => void;
  destructive?: boolean;
}) {
  const theme = useTheme();
  const { ring, onFocus, onBlur } = useFocusRing();
  const ink = destructive ? theme.colors.error : theme.colors.primary;
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      style={[dialogStyles.button, ring]}
    >
      <Text variant="labelLarge" style={{ color: ink }}>
        {label}
      </Text>
    </Pressable>
  );
}

const DIALOG_MAX_WIDTH = 560;
const DIALOG_MARGIN = 24;

export const dialogStyles = StyleSheet.create({
  dialog: { alignSelf: 'center', marginHorizontal: 0 },
  button: {
    minHeight: 40,
    minWidth: 48,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
