// The progress bar, the card under it that tells the upload's story, and the row of controls
// under the card: start, again, stop, cancel, or use here.
//
// While an upload runs the device moves it on hundreds of times a second, and every frame the
// page draws is time taken from answering the device. So nothing here follows the link's change
// notifications: a tick every `PROGRESS_TICK_MS` sets the bar (straight on the platform's view,
// no render) and draws the caption again only when its text has changed. A change of the
// upload's phase (started, finished, refused, ...) is drawn at once, by the screen's redraw;
// what changes within a phase while no upload runs (the trigger sent, the image's SHA-256 known,
// a choice refused) is drawn at the next frame.
//
// The card has a slot of one height whatever it says, and its controls one row at one place
// under it, so that nothing below (the Command field, the send button) moves under the user's
// thumb as the upload goes on, and a control that turns into another stays where it was.

import React, {
  type RefObject,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View, type ViewStyle, useWindowDimensions } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { _MyHomePageState } from '../device/app_state';
import { type UploadPhase, type UploadStory, percentAcknowledged } from '../device/upload_story';
import type { Timers } from '../device/ports';
import { useColumnWidth } from './column';
import { type Confirmation, ConfirmDialog } from './confirm_dialog';
import { AppIcon } from './icons';
import { damagedConfirmation, imageLine } from './image_identity';
import type { IconName } from './icon_paths';
import type { FrameClock } from './log_scroll_view';
import { ProgressFill, type ProgressFillHandle, wholePercent } from './progress_fill';
import type { WindowsShown } from '../platform/app_ports';
import { type FocusFlow, FocusFlowContext } from './focus_flow';
import {
  COPY_SHA256,
  type CaptionTone,
  SHA256_COPIED,
  SHA256_NOT_COPIED,
  type UploadCaption,
  otherWindowCaption,
  politeProgress,
  shortSha256,
  showsIdentity,
  uploadCaption,
} from './upload_caption';
import {
  ACTION_LABELS,
  SEND_WAITS_HINT,
  type OfferedAction,
  type UploadAction,
  halts,
  uploadControls,
} from './upload_controls';
import { TonalButton } from './tonal_button';
import { withControlPictures, withShortNames } from './visible_text';

/** How often at most a running upload sets the bar and its caption. */
export const PROGRESS_TICK_MS = 200;
/**
 * While the per cent stands, the caption's other figures (sizes, speed, time left) are drawn
 * again at most this often: read at a glance, they need no more, and each drawing of the caption
 * costs the page a layout and a paint taken from answering the device.
 */
export const FIGURES_INTERVAL_MS = 1000;
/** How long the card says that the SHA-256 was copied (or was not) before it shows it again. */
export const COPY_NOTICE_MS = 4000;

// The card's slot holds the longest caption: at a phone's width (down to 320 px) three lines of
// headline and three of detail, and on a card that names the image its identity under them (two
// lines of what the image says it is, and the SHA-256 with its copy control); on a wide window,
// where they wrap less, fewer. A longer text is cut short at
// the end of its last line, and a file's name in it is already shortened in its middle. The
// heights follow the system's font size on a phone.
const HEADLINE_LINE = 20;
const DETAIL_LINE = 16;
const CARD_PADDING = 8;
const GAP = 2;
/** The SHA-256's line, as tall as the small button beside it. */
const COPY_ROW = 32;
const IDENTITY_GAP = 4;
/** The row of controls: one button high; its buttons never wrap to a second row. */
const ACTIONS_ROW = 40;
const ACTIONS_GAP = 8;
/** From this width of the card's text on, its texts wrap into fewer lines. */
const WIDE_TEXT = 560;
// The card's padding and icon, around its text.
const CARD_TEXT_INSET = 2 * 12 + 28;

/**
 * How many lines each of the card's texts may take: alone, above the image's identity, and the
 * line in which the image says what it is.
 */
export interface CardLines {
  readonly headline: number;
  readonly detail: number;
  readonly headlineWithIdentity: number;
  readonly detailWithIdentity: number;
  readonly image: number;
}

const NARROW_LINES: CardLines = {
  headline: 3,
  detail: 3,
  headlineWithIdentity: 3,
  detailWithIdentity: 3,
  image: 2,
};
const WIDE_LINES: CardLines = {
  headline: 2,
  detail: 2,
  headlineWithIdentity: 2,
  detailWithIdentity: 2,
  image: 1,
};

/** The lines of a card `columnWidth` wide. */
export function cardLines(columnWidth: number): CardLines {
  return columnWidth - CARD_TEXT_INSET >= WIDE_TEXT ? WIDE_LINES : NARROW_LINES;
}

/** The slot's height and the row's for `card` lines, at the system's font scale `scale`. */
export function captionAreaSizes(card: CardLines, scale: number): { slot: number; row: number } {
  const lines = (count: number, height: number) => Math.ceil(count * height * scale);
  const identity =
    lines(card.headlineWithIdentity, HEADLINE_LINE) +
    lines(card.detailWithIdentity, DETAIL_LINE) +
    IDENTITY_GAP +
    lines(card.image, DETAIL_LINE) +
    Math.max(COPY_ROW, lines(1, DETAIL_LINE) + 16);
  const plain = lines(card.headline, HEADLINE_LINE) + lines(card.detail, DETAIL_LINE);
  return {
    slot: 2 * CARD_PADDING + GAP + Math.max(identity, plain),
    row: Math.max(ACTIONS_ROW, lines(1, HEADLINE_LINE) + 20),
  };
}

/** The bar's fill: the state's value is kept as it is (it can exceed 1, or be infinite). */
export function drawnProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

const ticking = (phase: UploadPhase) => phase === 'running' || phase === 'closing';

const captionKey = (caption: UploadCaption | null) =>
  caption === null ? '' : `${caption.tone}|${caption.headline}|${caption.detail}`;

/**
 * Redraws on the upload's events that change what is shown without changing its phase, at most
 * once a frame, and never while an upload runs (its tick draws it then).
 */
function useQuietEvents(state: _MyHomePageState, frames: FrameClock, refresh: () => void): void {
  useLayoutEffect(() => {
    let cancel: (() => void) | null = null;
    const unsubscribe = state.addUploadListener(() => {
      if (cancel !== null || ticking(state._upload.phase)) return;
      cancel = frames.nextFrame(() => {
        cancel = null;
        refresh();
      });
    });
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [state, frames, refresh]);
}

interface Drawn {
  key: string;
  percent: number;
  at: number;
}

/**
 * Keeps the bar and the caption up to date while an upload runs: a tick sets the bar (straight on
 * its view) and draws the caption again only when its text is due to change.
 */
function useProgressTick(
  state: _MyHomePageState,
  phase: UploadPhase,
  caption: UploadCaption | null,
  timers: Timers,
  connected: boolean,
  refresh: () => void,
): RefObject<ProgressFillHandle | null> {
  const fill = useRef<ProgressFillHandle>(null);
  const drawn = useRef<Drawn>({ key: '', percent: -1, at: -Infinity });

  useLayoutEffect(() => {
    drawn.current = {
      key: captionKey(caption),
      percent: percentAcknowledged(state._upload),
      at: timers.now(),
    };
    fill.current?.show(drawnProgress(state._progress));
  });

  useLayoutEffect(() => {
    if (!ticking(phase)) return;
    let timer = timers.start(PROGRESS_TICK_MS, function tick() {
      fill.current?.show(drawnProgress(state._progress));
      // The story's times are the link's, on the clock of the timers it was handed.
      const now = timers.now();
      const next = uploadCaption(state._upload, now, { connected });
      const last = drawn.current;
      const due =
        next?.tone !== 'plain' ||
        percentAcknowledged(state._upload) !== last.percent ||
        now - last.at >= FIGURES_INTERVAL_MS;
      if (due && captionKey(next) !== last.key) refresh();
      timer = timers.start(PROGRESS_TICK_MS, tick);
    });
    return () => timer.cancel();
  }, [phase, state, timers, connected, refresh]);

  return fill;
}

interface UploadProgressProps {
  state: _MyHomePageState;
  /** The upload's phase as of the screen's redraw: a new one is drawn at once. */
  phase: UploadPhase;
  /** Whether an upload is armed: the bar's value then names the bytes. */
  armed: boolean;
  connected: boolean;
  timers: Timers;
  frames: FrameClock;
  /** Where the app can be open in several windows: which has the device. */
  windows: WindowsShown | null;
  onUseHere: () => void;
  copyText: (text: string) => Promise<void>;
  /** The controls have all gone while one of them had the focus: the screen gives it on. */
  onRowEmptied: () => void;
}

/**
 * The bar, the card and its controls. While an upload runs, a tick draws this part again when
 * the caption is due to change, and then only the bar's value, the caption and what is heard
 * are described anew: the controls and the dialog are given the same values, and keep what
 * they drew.
 */
export const UploadProgress = memo(function UploadProgress(props: UploadProgressProps) {
  const { state, phase, connected, timers, windows } = props;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useQuietEvents(state, props.frames, refresh);
  const lines = cardLines(useColumnWidth());
  const sizes = captionAreaSizes(lines, useWindowDimensions().fontScale);

  const story = state._upload;
  const taken = windows?.taken === true;
  const uploadText = uploadCaption(story, timers.now(), { connected });
  const caption = useSteadyCaption(taken ? otherWindowCaption(windows) : uploadText);
  const controls = uploadControls(story, state._control.canStart, windows);
  const actions = useSteadyActions(controls.actions);
  const fill = useProgressTick(state, phase, uploadText, timers, connected, refresh);
  const question = useDamageQuestion(state, actions);
  const act = useUploadAction(state, question.ask, props.onUseHere);

  return (
    <View style={styles.part}>
      <ProgressTrack fill={fill} {...barValue(state._progress, state._fileSize, props.armed)} />
      <View
        testID="caption-area"
        style={[styles.captionArea, { height: sizes.slot + ACTIONS_GAP + sizes.row }]}
      >
        <View testID="caption-slot" style={[styles.captionSlot, { height: sizes.slot }]}>
          <CaptionCard
            caption={caption}
            story={taken ? null : story}
            card={caption !== null && (caption.tone !== 'plain' || !ticking(phase))}
            lines={lines}
            timers={timers}
            copyText={props.copyText}
          />
          {controls.sendWaits && <SendWaitsHint />}
        </View>
        <UploadActions
          actions={actions}
          height={sizes.row}
          onAction={act}
          onRowEmptied={props.onRowEmptied}
          goButton={question.goButton}
        />
      </View>
      <SteadyDialog
        key={question.asking.asked}
        confirmation={question.asking.what}
        onConfirm={question.confirm}
        onCancel={question.close}
      />
      <Announcements polite={politeProgress(story)} urgent={heardAtOnce(caption)} />
    </View>
  );
});

/** What a press of one of the controls does. */
function useUploadAction(state: _MyHomePageState, ask: () => void, onUseHere: () => void) {
  return useCallback(
    (action: UploadAction) => {
      if (action === 'useHere') onUseHere();
      else if (action === 'start' || action === 'again') ask();
      else state._control.stop();
    },
    [state, ask, onUseHere],
  );
}

const sameCaption = (a: UploadCaption | null, b: UploadCaption | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.tone === b.tone &&
    a.headline === b.headline &&
    a.detail === b.detail &&
    a.urgent === b.urgent);

/** The caption drawn last while it says the same, so that what shows it is not drawn again. */
function useSteadyCaption(caption: UploadCaption | null): UploadCaption | null {
  const kept = useRef(caption);
  if (!sameCaption(kept.current, caption)) kept.current = caption;
  return kept.current;
}

/** The controls offered last while they are the same, for the same reason. */
function useSteadyActions(actions: readonly OfferedAction[]): readonly OfferedAction[] {
  const kept = useRef(actions);
  const last = kept.current;
  const same =
    last.length === actions.length &&
    last.every(
      (offered, i) =>
        offered.action === actions[i]!.action && offered.enabled === actions[i]!.enabled,
    );
  if (!same) kept.current = actions;
  return kept.current;
}

/** Drawn again only when what it asks, or how it answers, changes. */
const SteadyDialog = memo(ConfirmDialog);

const SendWaitsHint = memo(function SendWaitsHint() {
  const { colors } = useTheme();
  return (
    <Text
      testID="send-waits-hint"
      variant="bodySmall"
      numberOfLines={1}
      style={[styles.hint, { color: colors.onSurfaceVariant }]}
    >
      {SEND_WAITS_HINT}
    </Text>
  );
});

/** What is heard at once of `caption`: all of it when it is urgent, else nothing. */
function heardAtOnce(caption: UploadCaption | null): string {
  if (caption?.urgent !== true) return '';
  return withShortNames(`${caption.headline} ${caption.detail}`);
}

/**
 * Heard, not seen: the running figure in tens politely, the end and failures at once. Drawn
 * again only when what is heard changes, not at each of the tick's redraws.
 */
const Announcements = memo(function Announcements({
  polite,
  urgent,
}: {
  polite: string;
  urgent: string;
}) {
  return (
    <>
      <Text testID="upload-announce-polite" aria-live="polite" style={styles.spoken}>
        {polite}
      </Text>
      <Text testID="upload-announce" aria-live="assertive" style={styles.spoken}>
        {urgent}
      </Text>
    </>
  );
});

/**
 * Start and Upload again: a damaged or cut-short image is asked about first (Cancel the answer
 * that loses nothing); any other goes at once. What is asked is read from the state at the press,
 * so an image whose verdict came a moment ago is asked about too.
 */
function useDamageQuestion(state: _MyHomePageState, actions: readonly OfferedAction[]) {
  const [asking, setAsking] = useState<{ what: Confirmation | null; asked: number }>({
    what: null,
    asked: 0,
  });
  // A question whose answer could no longer start anything is dropped, not kept for later.
  const startable = actions.some(
    ({ action, enabled }) => enabled && (action === 'start' || action === 'again'),
  );
  if (!startable && asking.what !== null) setAsking({ ...asking, what: null });
  const ask = useCallback(() => {
    const what = damagedConfirmation(state._upload.image);
    if (what === null) state._control.start();
    // Each question is a dialog of its own, so one asked while the last fades out is not lost.
    else setAsking((last) => ({ what, asked: last.asked + 1 }));
  }, [state]);
  // Back where the question came from, for the keyboard.
  const goButton = useRef<View & { focus?: () => void }>(null);
  const close = useCallback(() => {
    setAsking((last) => ({ ...last, what: null }));
    if (Platform.OS === 'web') goButton.current?.focus?.();
  }, []);
  const confirm = useCallback(() => {
    close();
    state._control.start();
  }, [state, close]);
  return { asking, ask, close, confirm, goButton };
}

/** The bar's value: whole per cent, and while an upload is armed the bytes too. */
function barValue(
  progress: number,
  size: number,
  armed: boolean,
): { percent: number; valueText: string | undefined } {
  const shown = drawnProgress(progress);
  const percent = wholePercent(shown);
  if (!armed) return { percent, valueText: undefined };
  const exact = `${Math.round(shown * size)} of ${size} bytes`;
  return { percent, valueText: `${percent}%, ${exact}` };
}

/**
 * The bar, whose fill the tick sets; drawn again only when its value changes, so a redraw of
 * the caption alone leaves it be.
 */
const ProgressTrack = memo(function ProgressTrack({
  fill,
  percent,
  valueText,
}: {
  fill: RefObject<ProgressFillHandle | null>;
  percent: number;
  valueText: string | undefined;
}) {
  const theme = useTheme();
  return (
    <View
      testID="progress"
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={valueText}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <ProgressFill ref={fill} color={theme.colors.primary} />
    </View>
  );
});

const TONE_ICONS: Readonly<Record<CaptionTone, IconName>> = {
  plain: 'file',
  neutral: 'file',
  success: 'done',
  failure: 'warning',
};

/** The card's colours in each tone: its background, its ink and its icon's. */
function useCardLook(tone: CaptionTone) {
  const { colors } = useTheme();
  const look = {
    success: { background: colors.primaryContainer, ink: colors.onPrimaryContainer },
    failure: { background: colors.errorContainer, ink: colors.onErrorContainer },
    neutral: { background: colors.surfaceVariant, ink: colors.onSurfaceVariant },
    plain: { background: colors.elevation.level2, ink: colors.onSurfaceVariant },
  }[tone];
  return { ...look, icon: tone === 'failure' ? colors.error : colors.primary };
}

/**
 * The caption, on a tinted card but for the figures of a running upload, which stand bare under
 * the bar. A card naming an image about to go or just sent (of `story`; none is named while
 * another window has the device) shows under it what the image says it is (where it is an ESP32
 * app image) and the start of its SHA-256, which a screen reader hears whole and the card offers
 * to copy whole.
 */
function CaptionCard({
  caption,
  story,
  card,
  lines,
  timers,
  copyText,
}: {
  caption: UploadCaption | null;
  story: UploadStory | null;
  card: boolean;
  lines: CardLines;
  timers: Timers;
  copyText: (text: string) => Promise<void>;
}) {
  const tone = caption?.tone ?? 'plain';
  const look = useCardLook(tone);
  const identity = story !== null && showsIdentity(story);
  const sha256 = identity ? story.sha256 : null;
  const line = identity ? imageLine(story.image) : null;
  return (
    <View
      testID="progress-caption"
      style={[
        styles.caption,
        card && styles.captionCard,
        { backgroundColor: card ? look.background : 'transparent' },
      ]}
    >
      <View style={styles.captionRow}>
        {card && (
          <View style={styles.captionIcon}>
            <AppIcon name={TONE_ICONS[tone]} size={20} color={look.icon} />
          </View>
        )}
        {caption !== null && (
          <CaptionTexts caption={caption} lines={lines} withIdentity={identity} ink={look.ink} />
        )}
      </View>
      {(line !== null || sha256 !== null) && (
        <Identity
          line={line}
          lines={lines.image}
          sha256={sha256}
          ink={look.ink}
          timers={timers}
          copyText={copyText}
        />
      )}
    </View>
  );
}

/** The caption's headline and detail, each within its lines. */
function CaptionTexts({
  caption,
  lines,
  withIdentity,
  ink,
}: {
  caption: UploadCaption;
  lines: CardLines;
  /** The image's identity stands under them. */
  withIdentity: boolean;
  ink: string;
}) {
  const color = { color: ink };
  return (
    <View style={styles.captionText}>
      <Text
        testID="caption-headline"
        variant="bodyMedium"
        numberOfLines={withIdentity ? lines.headlineWithIdentity : lines.headline}
        style={color}
      >
        {withShortNames(caption.headline)}
      </Text>
      {caption.detail !== '' && (
        <Text
          testID="caption-detail"
          variant="bodySmall"
          numberOfLines={withIdentity ? lines.detailWithIdentity : lines.detail}
          style={color}
        >
          {withShortNames(caption.detail)}
        </Text>
      )}
    </View>
  );
}

type CopyNotice = 'copied' | 'refused' | null;

/**
 * The image's identity under the caption, across the whole card: what the image says it is
 * (its texts come from the file, so their control characters are drawn as pictures), and the
 * start of its SHA-256 once it is known, with the control that copies all of it.
 */
function Identity({
  line,
  lines,
  sha256,
  ink,
  timers,
  copyText,
}: {
  line: string | null;
  lines: number;
  sha256: string | null;
  ink: string;
  timers: Timers;
  copyText: (text: string) => Promise<void>;
}) {
  return (
    <View testID="caption-identity" style={styles.identity}>
      {line !== null && (
        <Text
          testID="caption-image"
          variant="bodySmall"
          numberOfLines={lines}
          style={[styles.digits, { color: ink }]}
        >
          {withControlPictures(line)}
        </Text>
      )}
      {sha256 !== null && (
        <Sha256Row sha256={sha256} ink={ink} timers={timers} copyText={copyText} />
      )}
    </View>
  );
}

/**
 * The start of the SHA-256 and the control that copies it whole, which a screen reader hears
 * whole. For a moment after a copy, what became of it stands in place of the digits, and is
 * heard.
 */
function Sha256Row({
  sha256,
  ink,
  timers,
  copyText,
}: {
  sha256: string;
  ink: string;
  timers: Timers;
  copyText: (text: string) => Promise<void>;
}) {
  const { now, show } = useCopyNotice(sha256, timers);
  const copy = useCallback(() => {
    copyText(sha256).then(
      () => show(sha256, 'copied'),
      () => show(sha256, 'refused'),
    );
  }, [sha256, copyText, show]);
  const said = now === 'copied' ? SHA256_COPIED : now === 'refused' ? SHA256_NOT_COPIED : null;
  return (
    <>
      <View style={styles.copyRow}>
        <Text
          testID="caption-sha256"
          variant="bodySmall"
          numberOfLines={1}
          aria-hidden
          style={[styles.sha256, { color: ink }]}
        >
          {said ?? `SHA-256 ${shortSha256(sha256)}`}
        </Text>
        <TonalButton testID="copy-sha256" label={COPY_SHA256} icon="copy" small onPress={copy} />
      </View>
      <Text testID="caption-sha256-full" style={styles.spoken}>
        {`SHA-256 ${sha256}`}
      </Text>
      <Text testID="copy-announce" aria-live="polite" style={styles.spoken}>
        {said ?? ''}
      </Text>
    </>
  );
}

/**
 * What the card says of the last copy, for `COPY_NOTICE_MS` on the link's timers; a copy of
 * another image than the one shown now says nothing.
 */
function useCopyNotice(sha256: string | null, timers: Timers) {
  const [shown, setShown] = useState<{ of: string; notice: CopyNotice } | null>(null);
  useLayoutEffect(() => {
    if (shown === null) return;
    const timer = timers.start(COPY_NOTICE_MS, () => setShown(null));
    return () => timer.cancel();
  }, [shown, timers]);
  const show = useCallback((of: string, notice: CopyNotice) => setShown({ of, notice }), []);
  return { now: shown !== null && shown.of === sha256 ? shown.notice : null, show };
}

/**
 * The controls in one row, at one place: the first place for what the moment calls for (start,
 * stop, cancel, again, use here), the second for cancelling an upload not started yet. A control
 * that turns into another in the same place keeps the keyboard focus; one that goes while it has
 * the focus hands it to the control now first in the row, or, with none left, to the screen.
 */
const UploadActions = memo(function UploadActions({
  actions,
  height,
  onAction,
  onRowEmptied,
  goButton,
}: {
  actions: readonly OfferedAction[];
  height: number;
  onAction: (action: UploadAction) => void;
  onRowEmptied: () => void;
  /** The control in the first place, for a dialog it opened to give the focus back to. */
  goButton: RefObject<View | null>;
}) {
  const flow = useContext(FocusFlowContext);
  const keeper = useRef<FocusKeeper | null>(null);
  keeper.current ??= new FocusKeeper();
  const kept = keeper.current;
  useLayoutEffect(() => {
    if (flow !== null) kept.handOn(flow, onRowEmptied);
  });
  return (
    <View testID="upload-actions" style={[styles.actions, { height }]}>
      {actions.map(({ action, enabled }) => {
        // One place for going (start, again, use here) and one for halting (stop, cancel), so
        // that a control that turns into another keeps its element and the keyboard focus.
        const place = halts(action) ? 'halt' : 'go';
        return (
          <TonalButton
            key={place}
            ref={kept.refFor(place, flow, place === 'go' ? goButton : null)}
            testID={`${action}-button`}
            label={ACTION_LABELS[action].label}
            name={ACTION_LABELS[action].name}
            icon={halts(action) ? 'stop' : action === 'useHere' ? 'file' : 'send'}
            disabled={!enabled}
            onPress={() => onAction(action)}
          />
        );
      })}
    </View>
  );
});

/**
 * Which of the row's controls are drawn, in order, and whether one went while it had the
 * focus: its element is still in the page when its ref lets go, so the focus can be asked
 * about then, and given on once the row is drawn anew.
 */
class FocusKeeper {
  private readonly drawn = new Map<string, View>();
  private readonly refs = new Map<string, (node: View | null) => void>();
  private lost = false;

  /**
   * The ref for the control in `place`: the same one at every drawing, so it is set once.
   * `mirror`, where given, is kept pointing at the same control.
   */
  refFor(
    place: string,
    flow: FocusFlow | null,
    mirror: RefObject<View | null> | null = null,
  ): (node: View | null) => void {
    let ref = this.refs.get(place);
    if (ref === undefined) {
      ref = (node) => {
        if (mirror !== null) mirror.current = node;
        const gone = this.drawn.get(place);
        if (node !== null) this.drawn.set(place, node);
        else if (gone !== undefined) {
          if (flow?.has(gone) === true) this.lost = true;
          this.drawn.delete(place);
        }
      };
      this.refs.set(place, ref);
    }
    return ref;
  }

  /** After a drawing: a focus that was lost goes to the first control, else to the screen. */
  handOn(flow: FocusFlow, onRowEmptied: () => void): void {
    if (!this.lost) return;
    this.lost = false;
    const first = this.drawn.get('go') ?? this.drawn.get('halt');
    if (first !== undefined) flow.moveTo(first);
    else onRowEmptied();
  }
}

const styles = StyleSheet.create({
  part: { marginTop: 20 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  // The slot's size is its own, whatever it holds, so that in the browser a caption that changes
  // is laid out again within the slot alone, not with the whole page around it. The browser lays
  // out no flex item on its own, so the area stacks the slot and the row as plain blocks.
  captionArea:
    Platform.OS === 'web'
      ? ({ marginTop: 8, display: 'block' } as unknown as ViewStyle)
      : { marginTop: 8 },
  captionSlot: Platform.OS === 'web' ? ({ contain: 'size layout' } as ViewStyle) : {},
  caption: { minHeight: 20 },
  captionCard: { paddingVertical: CARD_PADDING, paddingHorizontal: 12, borderRadius: 12 },
  captionRow: { flexDirection: 'row', alignItems: 'flex-start' },
  captionIcon: { marginRight: 8, marginTop: 1 },
  captionText: { flex: 1, gap: GAP },
  identity: { marginTop: IDENTITY_GAP },
  digits: { fontVariant: ['tabular-nums'] },
  copyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: COPY_ROW },
  // Its line as tall as the row, so that the digits stand right under the image's line and level
  // with the button's label.
  sha256: { flexShrink: 1, minWidth: 0, lineHeight: COPY_ROW, fontVariant: ['tabular-nums'] },
  hint: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'nowrap',
    alignItems: 'center',
    gap: 8,
    marginTop: ACTIONS_GAP,
    overflow: 'hidden',
  },
  // Within the page for assistive technology, drawn nowhere.
  spoken: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0.01,
    left: 0,
    bottom: 0,
  },
});
