// The Command field and the send button. The button sends the selected command while a
// connection is open and no upload is being received; the two commands that cannot be undone
// ask first, and so does the one that would start the upload of a damaged image.

import React, { type RefObject, memo, useCallback, useContext, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { COMMAND_LABELS, UPLOAD_COMMAND } from '../device/command_catalogue';
import { CommandPicker } from './command_picker';
import { type Confirmation, ConfirmDialog, type Focusable } from './confirm_dialog';
import { FocusFlowContext } from './focus_flow';
import { AppIcon } from './icons';
import { useFocusRing, useWaiting } from './tonal_button';
import { SEND_WAITS_NAME } from './upload_controls';

const indexOf = (label: string) => COMMAND_LABELS.indexOf(label);

/** The commands that are asked about first, by their index in the catalogue. */
export const CONFIRMATIONS: ReadonlyMap<number, Confirmation> = new Map([
  [
    indexOf('Clear settings'),
    {
      title: "Clear the device's settings?",
      body: 'The device goes back to its default mode and cluster settings. This cannot be undone.',
      confirm: 'Clear settings',
    },
  ],
  [
    indexOf('Delete firmware'),
    {
      title: "Delete the device's firmware?",
      body: 'The image uploaded to the device is deleted. This cannot be undone: only a new upload brings one back.',
      confirm: 'Delete firmware',
    },
  ],
]);

/**
 * What is asked before command `command` goes: the two that cannot be undone always, and "MMI:
 * Fast upload" while it would start the upload of a damaged image (`uploadWarning`).
 */
export function confirmationFor(
  command: number,
  uploadWarning: Confirmation | null,
): Confirmation | null {
  if (command === UPLOAD_COMMAND) return uploadWarning;
  return CONFIRMATIONS.get(command) ?? null;
}

export const CommandRow = memo(function CommandRow({
  labels,
  selected,
  connected,
  sendWaits,
  onSelect,
  onSend,
  askFirst,
}: {
  labels: readonly string[];
  selected: number;
  connected: boolean;
  /** The device is receiving an upload: nothing may be sent until it is over. */
  sendWaits: boolean;
  onSelect: (value: number) => void;
  onSend: () => void;
  /**
   * What to ask before the selected command goes, or null to send it at once (see
   * `confirmationFor`). Worked out from the state at the press, which what is sent is read from
   * too: a selection made a moment ago may not be drawn yet.
   */
  askFirst: () => Confirmation | null;
}) {
  const sendButton = useRef<Focusable>(null);
  const enabled = connected && !sendWaits;
  const question = useQuestion(sendButton, enabled, askFirst, onSend);

  return (
    <View style={styles.commandRow}>
      <CommandPicker labels={labels} selected={selected} onSelect={onSelect} />
      <SendButton
        button={sendButton}
        enabled={enabled}
        sendWaits={sendWaits}
        onPress={question.press}
      />
      <ConfirmDialog
        key={question.asked}
        confirmation={question.asking}
        onConfirm={question.confirm}
        onCancel={question.close}
      />
    </View>
  );
});

/**
 * The send button's press, and the question it may ask first (`askFirst`): the one being
 * asked, if any, and its answers. In the browser either answer gives the focus back to the
 * send button.
 */
function useQuestion(
  sendButton: RefObject<Focusable | null>,
  enabled: boolean,
  askFirst: () => Confirmation | null,
  onSend: () => void,
) {
  const [asking, setAsking] = useState<Confirmation | null>(null);
  // Each question is a dialog of its own: one asked while the last still fades out must not
  // share its fading (and its end, which would take the new one away).
  const [asked, setAsked] = useState(0);
  // A question whose answer can no longer be sent is dropped, not kept for later.
  if (!enabled && asking !== null) setAsking(null);

  const flow = useContext(FocusFlowContext);
  const press = useCallback(() => {
    flow?.pressed(sendButton.current);
    const confirmation = askFirst();
    if (confirmation === null) {
      onSend();
      return;
    }
    setAsked((n) => n + 1);
    setAsking(confirmation);
  }, [flow, sendButton, onSend, askFirst]);
  const close = useCallback(() => {
    setAsking(null);
    if (Platform.OS === 'web') sendButton.current?.focus?.();
  }, [sendButton]);
  const confirm = useCallback(() => {
    close();
    onSend();
  }, [close, onSend]);
  return { asking, asked, press, close, confirm };
}

/**
 * The round send button. While it may not send it keeps its place and the focus (`useWaiting`),
 * and its name says why while the device receives.
 */
function SendButton({
  button,
  enabled,
  sendWaits,
  onPress,
}: {
  /** The button's view, which the row asks questions about and gives the focus back to. */
  button: RefObject<Focusable | null>;
  enabled: boolean;
  sendWaits: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  const { ring, onFocus, onBlur } = useFocusRing();
  const waiting = useWaiting(button, !enabled);
  return (
    <Pressable
      ref={button}
      testID="send-button"
      role="button"
      aria-label={sendWaits ? SEND_WAITS_NAME : 'Send command'}
      {...waiting}
      onPress={enabled ? onPress : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      style={[
        styles.sendButton,
        !enabled && styles.inactive,
        { backgroundColor: enabled ? theme.colors.primary : theme.colors.surfaceDisabled },
        ring,
      ]}
    >
      <AppIcon
        name="send"
        size={24}
        color={enabled ? theme.colors.onPrimary : theme.colors.onSurfaceDisabled}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  commandRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  inactive: { cursor: 'auto' },
  sendButton: {
    marginLeft: 12,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
