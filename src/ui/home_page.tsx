// The app's one screen: a thin view over `_MyHomePageState`. Everything shown is read from the
// state as it stands at each redraw; the screen keeps nothing of its own.

import React, {
  type Ref,
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text as PlainText,
  View,
  VirtualizedList,
} from 'react-native';
import { Appbar, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { _MyHomePageState } from '../device/app_state';
import type { AppPorts } from '../platform/app_ports';
import { CommandPicker } from './command_picker';
import { _pickFile } from './file_selection';
import { AppIcon } from './icons';
import { linkDepsFromPorts } from './link_deps';
import { LogLayout, estimateRowHeight } from './log_layout';
import { RowSizes } from './row_sizes';
import { type FrameClock, LogScrollView, animationFrames } from './log_scroll_view';
import { Pacer } from './pacer';
import { BAR_INTERVAL_MS, type ProgressFillHandle, ProgressFill } from './progress_fill';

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

export interface ProgressReadout {
  /** Whole per cent, 0 to 100, to the nearest. */
  percent: number;
  /** Bytes of the file covered so far, 0 to the file's size. */
  bytes: number;
}

/** What the caption says for a progress value and a file size: clamped, for display only. */
export function progressReadout(progress: number, fileSize: number): ProgressReadout {
  const fraction = drawnProgress(progress);
  return { percent: Math.round(fraction * 100), bytes: Math.round(fraction * fileSize) };
}

/** How often at most an upload draws the bar's caption (the bar itself: `BAR_INTERVAL_MS`). */
export const CAPTION_INTERVAL_MS = 250;

/** The parts a redraw compares: when none of them changed, the screen is not drawn again. */
interface Shown {
  status: string;
  fileName: string;
  fileSize: number;
  armed: boolean;
  selected: number;
  connected: boolean;
  logCount: number;
}

function shownFrom(state: _MyHomePageState): Shown {
  return {
    status: state._status,
    fileName: state._fileName,
    fileSize: state._fileSize,
    armed: state._fileBytes !== null && state._currentBlock !== 0,
    selected: state._selectedCommand,
    connected: state._socket !== null,
    logCount: state._logs.length,
  };
}

function sameShown(a: Shown, b: Shown): boolean {
  return (
    a.status === b.status &&
    a.fileName === b.fileName &&
    a.fileSize === b.fileSize &&
    a.armed === b.armed &&
    a.selected === b.selected &&
    a.connected === b.connected &&
    a.logCount === b.logCount
  );
}

/** The progress part, which the screen's redraw sets straight from the state. */
interface ProgressPart {
  paint(): void;
}

/**
 * One state object per screen, attached before the first paint and torn down when the screen
 * goes away. The teardown begins in the cleanup itself: from then on the screen counts as not
 * attached. Strict mode unmounts and remounts effects once in development, within one commit:
 * the rest of the teardown (destroying the connection, ending the loop's pause) is put off to a
 * microtask, and a remount before it takes the teardown back, so the screen keeps its single
 * state and single connect loop.
 *
 * Change notifications are folded into at most one redraw per frame: an upload publishes its
 * progress for every byte it receives. The redraw sets the progress bar from the state, and
 * draws the screen again only when something else it shows has changed: while the page draws it
 * cannot take the device's next ACK, so everything drawn per frame costs the upload.
 */
function useHomePageState(
  ports: AppPorts,
  frames: FrameClock,
  progress: React.RefObject<ProgressPart | null>,
): { state: _MyHomePageState; drawn: (shown: Shown) => void } {
  const [state] = useState(() => new _MyHomePageState(linkDepsFromPorts(ports)));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pendingTeardown = useRef<{ cancelled: boolean } | null>(null);
  const lastDrawn = useRef<Shown | null>(null);

  useLayoutEffect(() => {
    if (pendingTeardown.current !== null) pendingTeardown.current.cancelled = true;
    pendingTeardown.current = null;

    const frame: { cancel: (() => void) | null } = { cancel: null };
    const unsubscribe = state.addListener(() => {
      frame.cancel ??= frames.nextFrame(() => {
        frame.cancel = null;
        progress.current?.paint();
        const drawn = lastDrawn.current;
        if (drawn === null || !sameShown(drawn, shownFrom(state))) redraw();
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
  }, [state, frames, progress]);

  const drawn = useCallback((shown: Shown) => {
    lastDrawn.current = shown;
  }, []);
  return { state, drawn };
}

export function MyHomePage({ title, ports, frames = animationFrames }: MyHomePageProps) {
  const progress = useRef<ProgressPart>(null);
  const { state, drawn } = useHomePageState(ports, frames, progress);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const pickFile = useCallback(
    () => void _pickFile(state, { chooser: ports.chooser, reader: ports.reader }),
    [state, ports],
  );
  const selectCommand = useCallback((value: number) => state._onCommandSelected(value), [state]);
  const send = useCallback(() => state._sendCommand(), [state]);

  const shown = shownFrom(state);
  useLayoutEffect(() => drawn(shown));

  // Each part gets only the plain values it shows, read from the state now, so a redraw draws
  // again only the parts whose values changed.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <TitleBar title={title} />
      <View role="main" style={[styles.main, { paddingBottom: 16 + insets.bottom }]}>
        <View style={styles.column}>
          <StatusLine status={shown.status} />
          <FileButton label={fileButtonLabel(shown.fileName, shown.fileSize)} onPress={pickFile} />
          <UploadProgress
            ref={progress}
            state={state}
            armed={shown.armed}
            fileSize={shown.fileSize}
            frames={frames}
          />
          <CommandRow
            labels={state._commandLabels}
            selected={shown.selected}
            connected={shown.connected}
            onSelect={selectCommand}
            onSend={send}
          />
          <LogPanel state={state} length={shown.logCount} frames={frames} />
        </View>
      </View>
    </View>
  );
}

const TitleBar = memo(function TitleBar({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Appbar.Header
      testID="title-bar"
      role="banner"
      style={{ backgroundColor: theme.colors.inversePrimary }}
    >
      <Appbar.Content
        title={
          // The page's one top-level heading, for those who move through a page by headings.
          <Text
            variant="titleLarge"
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={{ color: theme.colors.onSurface }}
          >
            {title}
          </Text>
        }
      />
    </Appbar.Header>
  );
});

const StatusLine = memo(function StatusLine({ status }: { status: string }) {
  const theme = useTheme();
  return (
    <Text
      testID="status"
      aria-live="polite"
      style={[styles.status, { color: theme.colors.onBackground }]}
    >
      {status}
    </Text>
  );
});

/** A tonal button the size of its label, which wraps rather than hides the size on a phone. */
const FileButton = memo(function FileButton({
  label,
  onPress,
}: {
  label: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  const ink = theme.colors.onSecondaryContainer;
  return (
    <Pressable
      testID="file-button"
      role="button"
      onPress={onPress}
      style={[styles.fileButton, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      {({ pressed }) => (
        <>
          {/* The pressed state layer: the label's colour over the container, 12 %. */}
          {pressed && <View style={[styles.stateLayer, { backgroundColor: ink }]} />}
          <AppIcon name="file" size={18} color={ink} />
          <Text variant="labelLarge" style={[styles.fileButtonLabel, { color: ink }]}>
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
});

/**
 * The bar and, while a file is armed, its caption. The screen's redraw calls `paint` with every
 * frame that follows a change. The fill is set straight from `_progress`, without a render, at
 * most every `BAR_INTERVAL_MS` (in the browser it glides between two settings on the compositor):
 * each setting costs the page a frame's painting, and during an upload that time is taken from
 * the device's ACKs. The caption and the bar's accessible value are drawn again at most every
 * `CAPTION_INTERVAL_MS`. Both show the state's latest value by the end of their interval, and
 * at once when the upload completes or starts over.
 */
const UploadProgress = memo(function UploadProgress({
  state,
  armed,
  fileSize,
  frames,
  ref,
}: {
  state: _MyHomePageState;
  armed: boolean;
  fileSize: number;
  frames: FrameClock;
  ref: Ref<ProgressPart>;
}) {
  const theme = useTheme();
  const fill = useRef<ProgressFillHandle>(null);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [pacers] = useState(() => ({
    bar: new Pacer(BAR_INTERVAL_MS, 6, frames, () =>
      fill.current?.show(drawnProgress(state._progress)),
    ),
    caption: new Pacer(CAPTION_INTERVAL_MS, 15, frames, refresh),
  }));
  const shown = useRef<{ fraction: number; readout: ProgressReadout }>({
    fraction: -1,
    readout: { percent: -1, bytes: -1 },
  });
  const readout = progressReadout(state._progress, fileSize);

  useLayoutEffect(() => {
    shown.current.readout = readout;
    pacers.caption.drawn();
    pacers.bar.request(true);
  });
  useLayoutEffect(
    () => () => {
      pacers.bar.cancel();
      pacers.caption.cancel();
    },
    [pacers],
  );

  useImperativeHandle(
    ref,
    () => ({
      paint() {
        const fraction = drawnProgress(state._progress);
        const last = shown.current;
        if (fraction !== last.fraction) {
          pacers.bar.request(fraction === 1 || fraction < last.fraction);
          last.fraction = fraction;
        }
        const next = progressReadout(state._progress, fileSize);
        if (next.percent !== last.readout.percent || next.bytes !== last.readout.bytes) {
          pacers.caption.request(next.percent === 100 || next.bytes < last.readout.bytes);
        }
      },
    }),
    [state, fileSize, pacers],
  );

  const captionText = `${readout.bytes} of ${fileSize} bytes`;
  return (
    <View style={styles.progressPart}>
      <View
        testID="progress"
        role="progressbar"
        aria-label="Upload progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={readout.percent}
        aria-valuetext={armed ? `${readout.percent}%, ${captionText}` : undefined}
        style={[styles.progressTrack, { backgroundColor: theme.colors.surfaceVariant }]}
      >
        <ProgressFill ref={fill} color={theme.colors.primary} />
      </View>
      <View testID="progress-caption" aria-hidden style={styles.caption}>
        {armed && (
          <>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${readout.percent}%`}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {captionText}
            </Text>
          </>
        )}
      </View>
    </View>
  );
});

const sendIcon = ({ size, color }: { size: number; color: string }) => (
  <AppIcon name="send" size={size} color={color} />
);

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
  onSelect: (value: number) => void;
  onSend: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.commandRow}>
      <CommandPicker labels={labels} selected={selected} onSelect={onSelect} />
      <IconButton
        testID="send-button"
        mode="contained"
        icon={sendIcon}
        containerColor={theme.colors.primary}
        iconColor={theme.colors.onPrimary}
        size={24}
        accessibilityLabel="Send command"
        disabled={!connected}
        onPress={onSend}
        style={styles.sendButton}
      />
    </View>
  );
});

const keyOf = (_line: string, index: number) => String(index);
const getItem = (logs: readonly string[], index: number) => logs[index] ?? '';

const LOG_FONT_SIZE = 12;
const LOG_LINE_HEIGHT = 18;
const LOG_PADDING = 12;
// A monospace character's advance, about 0.6 of the font size: for estimating wraps only.
const LOG_CHAR_WIDTH = 0.6 * LOG_FONT_SIZE;

const LogRow = memo(function LogRow({
  text,
  color,
  index,
  sizes,
}: {
  text: string;
  color: string;
  index: number;
  sizes: RowSizes;
}) {
  const row = useRef<PlainText>(null);
  useLayoutEffect(() => sizes.watch(row.current, index), [sizes, index]);
  return (
    <PlainText
      ref={row}
      style={[styles.logRow, { color }]}
      onLayout={
        sizes.watching
          ? undefined
          : (event: LayoutChangeEvent) => sizes.reported(index, event.nativeEvent.layout.height)
      }
    >
      {text}
    </PlainText>
  );
});

/**
 * The log: rows are asked for by index as they come into view, so a long log costs only what is
 * on screen. The lines are appended to `_logs` in place: the row count, renewed with each new
 * length, is what makes the list look again. Rows are memoised on their text, so a redraw draws
 * only the rows that are new. Each row's place comes from `LogLayout`: measured once drawn,
 * estimated before, so the list can go to its end without drawing every row on the way.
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
  const theme = useTheme();
  const list = useRef<VirtualizedList<string>>(null);
  const [view] = useState(
    () =>
      new LogScrollView(
        (offset) => list.current?.scrollToOffset({ offset, animated: false }),
        frames,
      ),
  );
  const [columns] = useState(() => ({ value: 80 }));
  const [layout] = useState(
    () => new LogLayout((text) => estimateRowHeight(text, columns.value, LOG_LINE_HEIGHT)),
  );
  const [version, relayout] = useReducer((n: number) => n + 1, 0);
  const pendingRelayout = useRef<(() => void) | null>(null);
  layout.grow(state._logs, length);

  useLayoutEffect(() => {
    const controller = state._logScroll;
    controller.attach(view);
    return () => {
      view.stop();
      controller.detach(view);
      pendingRelayout.current?.();
      pendingRelayout.current = null;
    };
  }, [state, view]);

  // Measurements arrive row by row as rows are drawn: the list takes them in once a frame.
  const [sizes] = useState(
    () =>
      new RowSizes((index, height) => {
        if (!layout.measure(index, height)) return;
        pendingRelayout.current ??= frames.nextFrame(() => {
          pendingRelayout.current = null;
          relayout();
        });
      }),
  );
  useLayoutEffect(() => () => sizes.disconnect(), [sizes]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      view.viewportChanged(height);
      const fit = Math.max(1, Math.floor((width - 2 * LOG_PADDING) / LOG_CHAR_WIDTH));
      if (fit === columns.value) return;
      columns.value = fit;
      layout.reestimate((text) => estimateRowHeight(text, fit, LOG_LINE_HEIGHT), state._logs);
      relayout();
    },
    [view, columns, layout, state],
  );

  const getItemCount = useCallback(() => length, [length]);
  const getItemLayout = useCallback(
    (_logs: ArrayLike<string> | null | undefined, index: number) => ({
      length: layout.lengthOf(index),
      offset: layout.offsetOf(index),
      index,
    }),
    // A new function whenever a row was added or a place changed, for the list to look again.
    [layout, length, version],
  );
  const color = theme.colors.onSurface;
  const renderRow = useCallback(
    ({ item, index }: { item: string; index: number }) => (
      <LogRow text={item} color={color} index={index} sizes={sizes} />
    ),
    [color, sizes],
  );

  return (
    <View
      style={[
        styles.logPanel,
        {
          backgroundColor: theme.colors.elevation.level1,
          borderColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <VirtualizedList<string>
        ref={list}
        testID="log-list"
        role="log"
        aria-label="Device log"
        aria-live="off"
        focusable
        style={styles.logList}
        contentContainerStyle={styles.logContent}
        data={state._logs}
        getItemCount={getItemCount}
        getItem={getItem}
        getItemLayout={getItemLayout}
        keyExtractor={keyOf}
        renderItem={renderRow}
        initialNumToRender={10}
        maxToRenderPerBatch={30}
        windowSize={3}
        onContentSizeChange={(_width: number, height: number) => view.contentSizeChanged(height)}
        onLayout={onLayout}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) =>
          view.scrolled(event.nativeEvent.contentOffset.y)
        }
        scrollEventThrottle={16}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1, paddingTop: 16 },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center', paddingHorizontal: 16 },
  status: { fontSize: 24, lineHeight: 32, fontWeight: '700' },
  fileButton: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    marginTop: 16,
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 24,
    borderRadius: 20,
    overflow: 'hidden',
  },
  stateLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, opacity: 0.12 },
  fileButtonLabel: { flexShrink: 1, marginLeft: 8 },
  progressPart: { marginTop: 20 },
  progressTrack: { height: 4, borderRadius: 2, overflow: 'hidden' },
  caption: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    minHeight: 16,
    marginTop: 4,
  },
  commandRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  sendButton: { margin: 0, marginLeft: 12, width: 48, height: 48, borderRadius: 24 },
  logPanel: { flex: 1, marginTop: 16, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  logList: { flex: 1 },
  logContent: { padding: LOG_PADDING },
  logRow: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: LOG_FONT_SIZE,
    lineHeight: LOG_LINE_HEIGHT,
  },
});
