// The app's one screen over `_MyHomePageState`: the status line, the file button, the upload's
// progress (upload_progress.tsx), the command row and the log. Everything shown is read from the
// state as it stands at each redraw; the screen keeps nothing of its own.

import React, {
  type RefObject,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  Text as PlainText,
  View,
  VirtualizedList,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Snackbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import appConfig from '../../app.json';
import { _MyHomePageState } from '../device/app_state';
import { type UploadPhase, receivingPhase } from '../device/upload_story';
import type { AppPorts, OtherWindows, WindowsShown } from '../platform/app_ports';
import { COLUMN_INSET, COLUMN_WIDTH, useColumnWidth } from './column';
import { CommandRow, confirmationFor } from './command_row';
import { FileButton } from './file_button';
import { _pickFile } from './file_selection';
import { FocusFlow, FocusFlowContext } from './focus_flow';
import { AppIcon } from './icons';
import { damagedConfirmation } from './image_identity';
import { linkDepsFromPorts } from '../platform/link_deps';
import { LogLayout, estimateRowHeight } from './log_layout';
import { RowSizes } from './row_sizes';
import { type RecordAbout, SessionRecord, logFileName } from './session_record';
import { type FrameClock, LogScrollView, animationFrames } from './log_scroll_view';
import { uploadUnderway } from './upload_controls';
import { UploadProgress } from './upload_progress';
import { withControlPictures } from './visible_text';

export interface MyHomePageProps {
  title: string;
  ports: AppPorts;
  /** Where redraws are scheduled; the display's frames unless a test says otherwise. */
  frames?: FrameClock;
}

/** The parts a redraw compares: when none of them changed, the screen is not drawn again. */
interface Shown {
  status: string;
  upload: UploadPhase;
  fileName: string;
  fileSize: number;
  armed: boolean;
  selected: number;
  connected: boolean;
  /** Lines added to the log since the start: a new one changes it even when one left the top. */
  logCount: number;
  logLength: number;
  logLeftOut: number;
}

function shownFrom(state: _MyHomePageState): Shown {
  return {
    status: state._status,
    upload: state._upload.phase,
    fileName: state._fileName,
    fileSize: state._fileSize,
    armed: state.armed,
    selected: state._selectedCommand,
    connected: state._socket !== null,
    logCount: state._logBudget.appended,
    logLength: state._logs.length,
    logLeftOut: state._logBudget.leftOut,
  };
}

/** Whether the state still shows as `drawn`: asked at every notification, so nothing is made. */
function stillShown(drawn: Shown, state: _MyHomePageState): boolean {
  return (
    drawn.status === state._status &&
    drawn.upload === state._upload.phase &&
    drawn.fileName === state._fileName &&
    drawn.fileSize === state._fileSize &&
    drawn.armed === state.armed &&
    drawn.selected === state._selectedCommand &&
    drawn.connected === (state._socket !== null) &&
    drawn.logCount === state._logBudget.appended
  );
}

/**
 * One state object per screen, attached before the first paint and torn down when the screen
 * goes away. The teardown begins in the cleanup itself: from then on the screen counts as not
 * attached. Strict mode unmounts and remounts effects once in development, within one commit:
 * the rest of the teardown (destroying the connection, ending the loop's pause) is put off to a
 * microtask, and a remount before it takes the teardown back, so the screen keeps its single
 * state and single connect loop.
 *
 * Change notifications are folded into at most one redraw per frame, and ask for none while
 * nothing the screen shows has changed: an upload notifies for every byte it receives, and its
 * progress is drawn at a pace of its own (`UploadProgress`). While the page draws it cannot take
 * the device's next ACK, so every frame drawn costs the upload.
 */
function useHomePageState(
  ports: AppPorts,
  frames: FrameClock,
): { state: _MyHomePageState; record: SessionRecord; drawn: (shown: Shown) => void } {
  const [state] = useState(() => new _MyHomePageState(linkDepsFromPorts(ports)));
  const [record] = useState(() => new SessionRecord(state, recordAbout(ports)));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pendingTeardown = useRef<{ cancelled: boolean } | null>(null);
  const lastDrawn = useRef<Shown | null>(null);

  useLayoutEffect(() => {
    if (pendingTeardown.current !== null) pendingTeardown.current.cancelled = true;
    pendingTeardown.current = null;

    const frame: { cancel: (() => void) | null } = { cancel: null };
    const unsubscribe = state.addListener(() => {
      if (frame.cancel !== null) return;
      const drawn = lastDrawn.current;
      if (drawn !== null && stillShown(drawn, state)) return;
      frame.cancel = frames.nextFrame(() => {
        frame.cancel = null;
        redraw();
      });
    });
    // From before the link's first step, so that the record misses nothing of the session.
    const stopRecording = record.follow();
    state.initState();
    // The attach hook has just set "Connecting...": draw it now, inside this commit, so the
    // first frame on screen already shows it.
    frame.cancel?.();
    frame.cancel = null;
    redraw();

    return () => {
      state.detach();
      unsubscribe();
      stopRecording();
      frame.cancel?.();
      const teardown = { cancelled: false };
      pendingTeardown.current = teardown;
      void Promise.resolve().then(() => {
        if (!teardown.cancelled) state.dispose();
      });
    };
  }, [state, record, frames]);

  const drawn = useCallback((shown: Shown) => {
    lastDrawn.current = shown;
  }, []);
  return { state, record, drawn };
}

/** What the exported record says of this app and the device beyond the link's own state. */
function recordAbout(ports: AppPorts): RecordAbout {
  const { host, port } = ports.device;
  return {
    version: appConfig.expo.version,
    platform: Platform.OS,
    device: ports.deviceName ?? (() => `${host}:${port}`),
    page: ports.pageAddress,
  };
}

/**
 * "Save log" (or "Share log"): the record written out in pieces and handed on. Should that fail,
 * the user is told why in a note that stays until dismissed; the record itself is untouched,
 * so trying again loses nothing.
 */
function useLogExport(ports: AppPorts, record: SessionRecord) {
  const [problem, setProblem] = useState<string | null>(null);
  const exportLog = useCallback(() => {
    const now = new Date();
    setProblem(null);
    let pieces: string[];
    try {
      pieces = record.pieces(now);
    } catch (error) {
      setProblem(exportProblem(error));
      return;
    }
    ports.screen
      .exportLog({ name: logFileName(now), pieces })
      .catch((error: unknown) => setProblem(exportProblem(error)));
  }, [record, ports]);
  const dismiss = useCallback(() => setProblem(null), []);
  return { exportLog, problem, dismiss };
}

function exportProblem(error: unknown): string {
  const why = error instanceof Error && error.message !== '' ? error.message : String(error);
  return `The log could not be saved: ${why}`;
}

/** While an upload is armed the display stays on and leaving asks first; after it, neither. */
function useUploadGuards(ports: AppPorts, armed: boolean): void {
  useEffect(() => {
    if (!armed) return;
    ports.screen.keepAwake(true);
    ports.screen.guardLeaving(true);
    return () => {
      ports.screen.keepAwake(false);
      ports.screen.guardLeaving(false);
    };
  }, [ports, armed]);
}

const ONE_WINDOW: WindowsShown = Object.freeze({ taken: false, asking: false, refused: false });

/** Which window of the app has the device, where there can be several; null where not. */
function useWindows(windows: OtherWindows | undefined): WindowsShown | null {
  const subscribe = useCallback(
    (listener: () => void) => windows?.subscribe(listener) ?? (() => undefined),
    [windows],
  );
  const shown = useSyncExternalStore(subscribe, () => windows?.shown() ?? ONE_WINDOW);
  return windows === undefined ? null : shown;
}

/** Tells the other windows whether an upload is under way here: meanwhile none may take it. */
function useUploadReport(state: _MyHomePageState, windows: OtherWindows | undefined): void {
  useLayoutEffect(() => {
    if (windows === undefined) return;
    const report = () => windows.uploading(uploadUnderway(state._upload));
    report();
    return state.addUploadListener(report);
  }, [state, windows]);
}

/** What the screen's controls do, each made once per state and ports. */
function useScreenActions(state: _MyHomePageState, ports: AppPorts) {
  const pickFile = useCallback(
    () => void _pickFile(state, { chooser: ports.chooser, reader: ports.reader }),
    [state, ports],
  );
  const takeHere = useCallback(() => ports.windows?.useHere(), [ports]);
  const selectCommand = useCallback((value: number) => state._onCommandSelected(value), [state]);
  const send = useCallback(() => state._sendCommand(), [state]);
  // Read from the state, as what is sent is: the selection made a moment ago may not be drawn
  // yet. While a file is armed, "MMI: Fast upload" starts its upload just as "Start upload" does.
  const askFirst = useCallback(
    () =>
      confirmationFor(
        state._selectedCommand,
        state.armed ? damagedConfirmation(state._upload.image) : null,
      ),
    [state],
  );
  return { pickFile, takeHere, selectCommand, send, askFirst };
}

/** The screen's keyboard focus, and the file button it goes back to when its place empties. */
function useFileButtonFocus() {
  const [flow] = useState(() => new FocusFlow());
  const fileButton = useRef<View>(null);
  const focusFileButton = useCallback(() => flow.moveTo(fileButton.current), [flow]);
  return { flow, fileButton, focusFileButton };
}

/** Everything the screen does besides drawing: its state, what it shows now, its controls. */
function useScreen(ports: AppPorts, frames: FrameClock) {
  const { state, record, drawn } = useHomePageState(ports, frames);
  const focus = useFileButtonFocus();
  const windows = useWindows(ports.windows);
  useUploadReport(state, ports.windows);
  const actions = useScreenActions(state, ports);
  const exported = useLogExport(ports, record);
  const shown = shownFrom(state);
  useLayoutEffect(() => drawn(shown));
  useUploadGuards(ports, shown.armed);
  return { state, shown, windows, ...focus, ...actions, ...exported };
}

export function MyHomePage({ title, ports, frames = animationFrames }: MyHomePageProps) {
  const { state, shown, windows, flow, fileButton, focusFileButton, ...act } = useScreen(
    ports,
    frames,
  );
  const theme = useTheme();
  const insets = useSafeAreaInsets();

  // Each part gets only the plain values it shows, read from the state now, so a redraw draws
  // again only the parts whose values changed.
  return (
    <FocusFlowContext.Provider value={flow}>
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <TitleBar title={title} onExportLog={act.exportLog} />
        <View role="main" style={[styles.main, { paddingBottom: 16 + insets.bottom }]}>
          <View style={styles.column}>
            <StatusLine status={shown.status} />
            <FileButton
              ref={fileButton}
              name={shown.fileName}
              size={shown.fileSize}
              // The device is another window's: a file chosen here could not go anywhere.
              disabled={windows?.taken === true}
              onPress={act.pickFile}
              style={styles.fileButton}
            />
            <UploadProgress
              state={state}
              phase={shown.upload}
              armed={shown.armed}
              connected={shown.connected}
              timers={ports.timers}
              frames={frames}
              windows={windows}
              onUseHere={act.takeHere}
              copyText={ports.screen.copyText}
              onRowEmptied={focusFileButton}
            />
            <CommandRow
              labels={state._commandLabels}
              selected={shown.selected}
              connected={shown.connected}
              sendWaits={receivingPhase(shown.upload)}
              onSelect={act.selectCommand}
              onSend={act.send}
              askFirst={act.askFirst}
            />
            <LogPanel
              state={state}
              length={shown.logLength}
              leftOut={shown.logLeftOut}
              frames={frames}
            />
          </View>
        </View>
        {act.problem !== null && <ExportProblem problem={act.problem} onDismiss={act.dismiss} />}
      </View>
    </FocusFlowContext.Provider>
  );
}

/**
 * Why the log could not be saved, until the user dismisses it or saves again. Made only while
 * there is something to say: a snackbar kept hidden still runs its fade at every mount.
 */
const ExportProblem = memo(function ExportProblem({
  problem,
  onDismiss,
}: {
  problem: string;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      testID="export-problem"
      visible
      onDismiss={onDismiss}
      duration={Number.POSITIVE_INFINITY}
      action={{ label: 'Dismiss', onPress: onDismiss }}
      role="alert"
    >
      {problem}
    </Snackbar>
  );
});

const shareIcon = ({ size, color }: { size: number; color: string }) => (
  <AppIcon name="share" size={size} color={color} />
);

/** On a wide window the bar's contents line up with the column below. */
const TitleBar = memo(function TitleBar({
  title,
  onExportLog,
}: {
  title: string;
  onExportLog: () => void;
}) {
  const theme = useTheme();
  return (
    <Appbar.Header
      testID="title-bar"
      role="banner"
      style={[styles.titleBar, { backgroundColor: theme.colors.inversePrimary }]}
    >
      <View style={styles.titleRow}>
        <Appbar.Content
          style={styles.titleContent}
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
        <Appbar.Action
          testID="export-log"
          icon={shareIcon}
          color={theme.colors.onSurface}
          accessibilityLabel={Platform.OS === 'web' ? 'Save log' : 'Share log'}
          onPress={onExportLog}
        />
      </View>
    </Appbar.Header>
  );
});

/**
 * The longest status ("Tarnvale Updater is open in another window") takes about 500 px at its
 * size: in a narrower column it may take two lines, so two are kept there whatever it says, and
 * nothing under it moves when it changes.
 */
const STATUS_ONE_LINE_WIDTH = 560;
const STATUS_LINE_HEIGHT = 32;

const StatusLine = memo(function StatusLine({ status }: { status: string }) {
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const lines = useColumnWidth() >= STATUS_ONE_LINE_WIDTH ? 1 : 2;
  return (
    <Text
      testID="status"
      aria-live="polite"
      numberOfLines={lines}
      style={[
        styles.status,
        {
          color: theme.colors.onBackground,
          height: Math.ceil(lines * STATUS_LINE_HEIGHT * fontScale),
        },
      ]}
    >
      {status}
    </Text>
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
      {withControlPictures(text)}
    </PlainText>
  );
});

/**
 * What the log panel keeps while it is shown, made once with it and changed in place: the
 * scroll view, each row's place, the rows' measurements and the width the estimates are for.
 * None of it is drawn from directly; a change that moves rows asks the list to look again.
 */
class LogPanelParts {
  readonly view: LogScrollView;
  readonly layout: LogLayout;
  readonly sizes: RowSizes;
  /** Characters that fit on a row at the panel's width, for estimating where rows wrap. */
  private columns = 80;
  private pendingRelayout: (() => void) | null = null;
  /** The log's lines left out of its top as of the rows placed so far. */
  private leftOut = 0;
  /** How far rows that left the top stood above the rest, for the view to make up once drawn. */
  private shift = 0;

  constructor(
    list: RefObject<VirtualizedList<string> | null>,
    frames: FrameClock,
    private readonly relayout: () => void,
  ) {
    this.view = new LogScrollView(
      (offset) => list.current?.scrollToOffset({ offset, animated: false }),
      frames,
    );
    this.layout = new LogLayout((text) => estimateRowHeight(text, this.columns, LOG_LINE_HEIGHT));
    // Measurements arrive row by row as rows are drawn: the list takes them in once a frame.
    this.sizes = new RowSizes((index, height) => {
      if (!this.layout.measure(index, height)) return;
      this.pendingRelayout ??= frames.nextFrame(() => {
        this.pendingRelayout = null;
        relayout();
      });
    });
  }

  /** The panel's box changed: the viewport follows, and the estimates when the width did. */
  resized(width: number, height: number, logs: readonly string[]): void {
    this.view.viewportChanged(height);
    const fit = Math.max(1, Math.floor((width - 2 * LOG_PADDING) / LOG_CHAR_WIDTH));
    if (fit === this.columns) return;
    this.columns = fit;
    this.layout.reestimate((text) => estimateRowHeight(text, fit, LOG_LINE_HEIGHT), logs);
    this.relayout();
  }

  /**
   * Places the log's rows as they are now: rows that left its top (under the note that says how
   * many went) are taken off, the new ones added.
   */
  placeRows(logs: readonly string[], length: number, leftOut: number): void {
    if (leftOut !== this.leftOut) {
      const removed = (this.leftOut > 0 ? 1 : 0) + (leftOut - this.leftOut);
      this.leftOut = leftOut;
      this.shift += this.layout.replaceTop(removed, logs[0] ?? '');
    }
    this.layout.grow(logs, length);
  }

  /** After a redraw: the view makes up for the rows that left the top. */
  drawn(): void {
    if (this.shift === 0) return;
    this.view.rowsLeftAbove(this.shift);
    this.shift = 0;
  }

  /** The panel is going: no scroll and no relayout of its own runs after this. */
  detached(): void {
    this.view.stop();
    this.pendingRelayout?.();
    this.pendingRelayout = null;
  }
}

/**
 * The log panel's parts, made once and attached to the state's scroll controller while the panel
 * is shown; `version` moves whenever rows must be placed again.
 */
function useLogPanelParts(
  state: _MyHomePageState,
  length: number,
  leftOut: number,
  frames: FrameClock,
) {
  const list = useRef<VirtualizedList<string>>(null);
  const [version, relayout] = useReducer((n: number) => n + 1, 0);
  const made = useRef<LogPanelParts | null>(null);
  if (made.current === null) made.current = new LogPanelParts(list, frames, relayout);
  const parts = made.current;
  parts.placeRows(state._logs, length, leftOut);
  useLayoutEffect(() => parts.drawn());

  useLayoutEffect(() => {
    const controller = state._logScroll;
    controller.attach(parts.view);
    return () => {
      parts.detached();
      controller.detach(parts.view);
    };
  }, [state, parts]);
  useLayoutEffect(() => () => parts.sizes.disconnect(), [parts]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      parts.resized(width, height, state._logs);
    },
    [parts, state],
  );
  return { list, parts, version, onLayout };
}

/**
 * What the log's list is handed: how many rows, where each stands, each one drawn, and where
 * its size and scrolling are told.
 */
function useLogList(parts: LogPanelParts, length: number, color: string) {
  const { layout, sizes, view } = parts;
  const getItemCount = useCallback(() => length, [length]);
  const getItemLayout = useCallback(
    (_logs: ArrayLike<string> | null | undefined, index: number) => ({
      length: layout.lengthOf(index),
      offset: layout.offsetOf(index),
      index,
    }),
    [layout],
  );
  const renderRow = useCallback(
    ({ item, index }: { item: string; index: number }) => (
      <LogRow text={item} color={color} index={index} sizes={sizes} />
    ),
    [color, sizes],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => view.contentSizeChanged(height),
    [view],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      view.scrolled(event.nativeEvent.contentOffset.y),
    [view],
  );
  return { getItemCount, getItemLayout, renderRow, onContentSizeChange, onScroll };
}

/**
 * The log: rows are asked for by index as they come into view, so a long log costs only what is
 * on screen. The lines are appended to `_logs` in place, and the oldest leave its top past its
 * budget: the row count and the count of lines left out, renewed with each change, are what
 * make the list look again. Rows are memoised on their text, so a redraw draws
 * only the rows that are new. Each row's place comes from `LogLayout`: measured once drawn,
 * estimated before, so the list can go to its end without drawing every row on the way.
 */
const LogPanel = memo(function LogPanel({
  state,
  length,
  leftOut,
  frames,
}: {
  state: _MyHomePageState;
  length: number;
  /** Lines that have left the log's top so far: rows move up when it grows. */
  leftOut: number;
  frames: FrameClock;
}) {
  const theme = useTheme();
  const { list, parts, version, onLayout } = useLogPanelParts(state, length, leftOut, frames);
  const rows = useLogList(parts, length, theme.colors.onSurface);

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
        getItemCount={rows.getItemCount}
        getItem={getItem}
        getItemLayout={rows.getItemLayout}
        // A place changed (a row measured, the width changed, rows left the top): the list
        // looks again.
        extraData={`${version}:${leftOut}`}
        keyExtractor={keyOf}
        renderItem={rows.renderRow}
        initialNumToRender={10}
        maxToRenderPerBatch={30}
        windowSize={3}
        onContentSizeChange={rows.onContentSizeChange}
        onLayout={onLayout}
        onScroll={rows.onScroll}
        scrollEventThrottle={16}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1, paddingTop: 16 },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    paddingHorizontal: COLUMN_INSET,
  },
  status: { fontSize: 24, lineHeight: STATUS_LINE_HEIGHT, fontWeight: '700' },
  titleBar: { paddingHorizontal: 0 },
  // The column's width and inset, so that the title stands over the content's left edge.
  titleRow: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    marginHorizontal: 'auto',
    paddingLeft: COLUMN_INSET,
    paddingRight: 4,
  },
  titleContent: { marginLeft: 0, paddingHorizontal: 0 },
  fileButton: { marginTop: 16 },
  logPanel: { flex: 1, marginTop: 16, borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  logList: { flex: 1 },
  logContent: { padding: LOG_PADDING },
  logRow: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: LOG_FONT_SIZE,
    lineHeight: LOG_LINE_HEIGHT,
  },
});
