// The app's one screen: a thin view over `_MyHomePageState`. Everything shown is read from the
// state as it stands at each redraw; the screen keeps nothing of its own.

import { Picker } from '@react-native-picker/picker';
import React, { memo, useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text as PlainText,
  View,
  VirtualizedList,
} from 'react-native';
import { Appbar, Button, IconButton, Text, useTheme } from 'react-native-paper';
import { _MyHomePageState } from '../device/app_state';
import type { AppPorts } from '../platform/app_ports';
import { _pickFile } from './file_selection';
import { linkDepsFromPorts } from './link_deps';
import { type FrameClock, LogScrollView, animationFrames } from './log_scroll_view';

export interface MyHomePageProps {
  title: string;
  ports: AppPorts;
  /** Where redraws are scheduled; the display's frames unless a test says otherwise. */
  frames?: FrameClock;
}

export function fileButtonLabel(name: string, size: number): string {
  return `Selected file: ${name} (${String(size)} Bytes)`;
}

/** The bar's fill: the state's value is kept as it is (it can exceed 1, or be infinite). */
export function drawnProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/**
 * One state object per screen, attached before the first paint and torn down when the screen
 * goes away. The teardown begins in the cleanup itself: from then on the screen counts as not
 * attached. Strict mode unmounts and remounts effects once in development, within one commit:
 * the rest of the teardown (destroying the connection, ending the loop's pause) is put off to a
 * microtask, and a remount before it takes the teardown back, so the screen keeps its single
 * state and single connect loop. Change notifications are folded into at most one redraw per
 * frame: an upload publishes its progress for every byte it receives.
 */
function useHomePageState(ports: AppPorts, frames: FrameClock): _MyHomePageState {
  const [state] = useState(() => new _MyHomePageState(linkDepsFromPorts(ports)));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pendingTeardown = useRef<{ cancelled: boolean } | null>(null);

  useLayoutEffect(() => {
    if (pendingTeardown.current !== null) pendingTeardown.current.cancelled = true;
    pendingTeardown.current = null;

    const frame: { cancel: (() => void) | null } = { cancel: null };
    const unsubscribe = state.addListener(() => {
      frame.cancel ??= frames.nextFrame(() => {
        frame.cancel = null;
        redraw();
      });
    });
    state.initState();
    // The attach hook has just set "Connecting...": draw it now, inside this commit, so the
    // first frame on screen already shows it.
    frame.cancel?.();
    frame.cancel = null;
    redraw();

    return () => {
      state.detach();
      unsubscribe();
      frame.cancel?.();
      const teardown = { cancelled: false };
      pendingTeardown.current = teardown;
      void Promise.resolve().then(() => {
        if (!teardown.cancelled) state.dispose();
      });
    };
  }, [state, frames]);

  return state;
}

export function MyHomePage({ title, ports, frames = animationFrames }: MyHomePageProps) {
  const state = useHomePageState(ports, frames);
  const theme = useTheme();
  const pickFile = useCallback(
    () => void _pickFile(state, { chooser: ports.chooser, reader: ports.reader }),
    [state, ports],
  );
  const selectCommand = useCallback(
    (value: number | string) =>
      state._onCommandSelected(typeof value === 'number' ? value : Number(value)),
    [state],
  );
  const send = useCallback(() => state._sendCommand(), [state]);

  // Each part gets only the plain values it shows, read from the state now: an upload redraws
  // once a frame with nothing but a new progress, and then only the bar is drawn again. While
  // the page draws it cannot take the device's next ACK, so every part redrawn costs every block.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={title} />
      <View style={styles.body}>
        <StatusLine status={state._status} />
        <FileButton label={fileButtonLabel(state._fileName, state._fileSize)} onPress={pickFile} />
        <UploadProgress value={drawnProgress(state._progress)} />
        <CommandRow
          labels={state._commandLabels}
          selected={state._selectedCommand}
          connected={state._socket !== null}
          onSelect={selectCommand}
          onSend={send}
        />
        <LogPanel state={state} length={state._logs.length} frames={frames} />
      </View>
    </View>
  );
}

const TitleBar = memo(function TitleBar({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Appbar.Header testID="title-bar" style={{ backgroundColor: theme.colors.inversePrimary }}>
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
});

const StatusLine = memo(function StatusLine({ status }: { status: string }) {
  return (
    <Text testID="status" style={styles.status}>
      {status}
    </Text>
  );
});

const FileButton = memo(function FileButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  return (
    <Button testID="file-button" mode="text" onPress={onPress}>
      {label}
    </Button>
  );
});

/**
 * The bar is set straight to the value. Given only `progress`, Paper starts a 200 ms timing of
 * the fill and another of its fade for every new value; on web those run on the page's own
 * thread, frame after frame, all through an upload. The phone also gets `progress`, which gives
 * the bar its accessibility value there (on web the bar has none). Paper sets the bar only from
 * a positive value, so an empty bar is drawn with the smallest one.
 */
/**
 * A determinate bar of our own: an upload redraws it up to once a frame, and a track with a
 * fill whose width is the value costs one layout of one box, where Paper's bar runs its own
 * animations on every new value.
 */
const UploadProgress = memo(function UploadProgress({ value }: { value: number }) {
  const theme = useTheme();
  const percent = Math.round(value * 1000) / 10;
  return (
    <View
      testID="progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={[styles.progress, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <View
        testID="progress-fill"
        style={[
          styles.progressFill,
          { width: `${percent}%`, backgroundColor: theme.colors.primary },
        ]}
      />
    </View>
  );
});

const CommandRow = memo(function CommandRow({
  labels,
  selected,
  connected,
  onSelect,
  onSend,
}: {
  labels: readonly string[];
  selected: number;
  connected: boolean;
  onSelect: (value: number | string) => void;
  onSend: () => void;
}) {
  return (
    <View style={styles.commandRow}>
      <Picker
        testID="command-picker"
        style={styles.picker}
        selectedValue={selected}
        onValueChange={onSelect}
      >
        {labels.map((label, index) => (
          <Picker.Item key={index} label={label} value={index} />
        ))}
      </Picker>
      <IconButton
        testID="send-button"
        icon="send"
        accessibilityLabel="Send command"
        disabled={!connected}
        onPress={onSend}
      />
    </View>
  );
});

const getItemCount = (logs: readonly string[]) => logs.length;
const getItem = (logs: readonly string[], index: number) => logs[index] ?? '';
const keyOf = (_line: string, index: number) => String(index);
const renderRow = ({ item }: { item: string }) => (
  <PlainText style={styles.logRow}>{item}</PlainText>
);

/**
 * The log: rows are asked for by index as they come into view, so a long log costs only what is
 * on screen. `length` is what makes the list look again after lines were appended in place.
 */
const LogPanel = memo(function LogPanel({
  state,
  length,
  frames,
}: {
  state: _MyHomePageState;
  length: number;
  frames: FrameClock;
}) {
  const list = useRef<VirtualizedList<string>>(null);
  const [view] = useState(
    () =>
      new LogScrollView(
        (offset) => list.current?.scrollToOffset({ offset, animated: false }),
        frames,
      ),
  );

  useLayoutEffect(() => {
    const controller = state._logScroll;
    controller.attach(view);
    return () => {
      view.stop();
      controller.detach(view);
    };
  }, [state, view]);

  return (
    <VirtualizedList<string>
      ref={list}
      testID="log-list"
      style={styles.log}
      data={state._logs}
      extraData={length}
      getItemCount={getItemCount}
      getItem={getItem}
      keyExtractor={keyOf}
      renderItem={renderRow}
      onContentSizeChange={(_width: number, height: number) => view.contentSizeChanged(height)}
      onLayout={(event: LayoutChangeEvent) => view.viewportChanged(event.nativeEvent.layout.height)}
      onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
        view.scrolled(event.nativeEvent.contentOffset.y)
      }
      scrollEventThrottle={16}
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 16, gap: 8 },
  status: { fontSize: 24, fontWeight: '700' },
  progress: { height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: '100%' },
  commandRow: { flexDirection: 'row', alignItems: 'center' },
  picker: { flex: 1 },
  log: { flex: 1 },
  logRow: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: 12,
  },
});
