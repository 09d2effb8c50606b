// The progress bar, the card under it that tells the upload's story, and the row of controls
// under the card: start, again, stop or cancel.
//
// While an upload runs the device moves it on hundreds of times a second, and every frame the
// page draws is time taken from answering the device. So nothing here follows the link's change
// notifications: a tick every `PROGRESS_TICK_MS` sets the bar (straight on the platform's view,
// no render) and draws the caption again only when its text has changed. A change of the
// upload's phase (started, finished, refused, ...) is drawn at once, by the screen's redraw;
// what changes within a phase while no upload runs (the trigger sent, the image's SHA-256 known,
// a choice refused) is drawn at the next frame.
//
// The card and its controls take one height whatever they say, so that nothing below them (the
// Command field, the send button) moves under the user's thumb as the upload goes on.

import React, {
  type RefObject,
  memo,
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { _MyHomePageState } from '../device/app_state';
import { type UploadPhase, type UploadStory, percentAcknowledged } from '../device/upload_story';
import type { Timers } from '../device/ports';
import { type Confirmation, ConfirmDialog } from './confirm_dialog';
import { AppIcon } from './icons';
import { damagedConfirmation, imageLine } from './image_identity';
import type { IconName } from './icon_paths';
import type { FrameClock } from './log_scroll_view';
import { ProgressFill, type ProgressFillHandle } from './progress_fill';
import {
  type CaptionTone,
  type UploadCaption,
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
  uploadControls,
} from './upload_controls';
import { TonalButton } from './tonal_button';
import { withControlPictures } from './visible_text';

/** How often at most a running upload sets the bar and its caption. */
export const PROGRESS_TICK_MS = 200;
/**
 * While the per cent stands, the caption's other figures (sizes, speed, time left) are drawn
 * again at most this often: read at a glance, they need no more, and each drawing of the caption
 * costs the page a layout and a paint taken from answering the device.
 */
export const FIGURES_INTERVAL_MS = 1000;
/**
 * The card's and the controls' one height: the longest caption (three lines of headline, two of
 * detail, the image's line and the SHA-256 line) at a phone's width, and the row of controls.
 * Only a name too long for it, or a narrower screen, makes the area grow.
 */
export const CAPTION_AREA_HEIGHT = 180;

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

export const UploadProgress = memo(function UploadProgress({
  state,
  phase,
  armed,
  connected,
  timers,
  frames,
}: {
  state: _MyHomePageState;
  /** The upload's phase as of the screen's redraw: a new one is drawn at once. */
  phase: UploadPhase;
  /** Whether an upload is armed: the bar's value then names the bytes. */
  armed: boolean;
  connected: boolean;
  timers: Timers;
  frames: FrameClock;
}) {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useQuietEvents(state, frames, refresh);

  const story = state._upload;
  const caption = uploadCaption(story, timers.now(), { connected });
  const controls = uploadControls(story, state._control.canStart);
  const fill = useProgressTick(state, phase, caption, timers, connected, refresh);

  const { asking, ask, close, confirm, goButton } = useDamageQuestion(state, controls.actions);
  const act = useCallback(
    (action: UploadAction) => {
      if (action === 'start' || action === 'again') ask();
      else state._control.stop();
    },
    [state, ask],
  );

  return (
    <View style={styles.part}>
      <ProgressTrack fill={fill} progress={state._progress} size={state._fileSize} armed={armed} />
      <View testID="caption-area" style={styles.captionArea}>
        <CaptionCard
          caption={caption}
          story={story}
          card={caption !== null && (caption.tone !== 'plain' || !ticking(phase))}
        />
        <UploadActions
          actions={controls.actions}
          sendWaits={controls.sendWaits}
          onAction={act}
          goButton={goButton}
        />
      </View>
      <ConfirmDialog
        key={asking.asked}
        confirmation={asking.what}
        onConfirm={confirm}
        onCancel={close}
      />
      {/* Heard, not seen: the running figure in tens politely, the end and failures at once. */}
      <Text testID="upload-announce-polite" aria-live="polite" style={styles.spoken}>
        {politeProgress(story)}
      </Text>
      <Text testID="upload-announce" aria-live="assertive" style={styles.spoken}>
        {caption?.urgent === true ? `${caption.headline} ${caption.detail}` : ''}
      </Text>
    </View>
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

/** The bar, whose fill the tick sets; its value names the bytes while an upload is armed. */
function ProgressTrack({
  fill,
  progress,
  size,
  armed,
}: {
  fill: RefObject<ProgressFillHandle | null>;
  progress: number;
  size: number;
  armed: boolean;
}) {
  const theme = useTheme();
  const percent = Math.round(drawnProgress(progress) * 100);
  const exact = `${Math.round(drawnProgress(progress) * size)} of ${size} bytes`;
  return (
    <View
      testID="progress"
      role="progressbar"
      aria-label="Upload progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={armed ? `${percent}%, ${exact}` : undefined}
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <ProgressFill ref={fill} color={theme.colors.primary} />
    </View>
  );
}

const TONE_ICONS: Readonly<Record<CaptionTone, IconName>> = {
  plain: 'file',
  neutral: 'file',
  success: 'done',
  failure: 'warning',
};

/**
 * The caption, on a tinted card but for the figures of a running upload, which stand bare under
 * the bar. A card naming an image about to go or just sent shows, in one slot, what the image
 * says it is (where it is an ESP32 app image) and the start of its SHA-256; a screen reader
 * hears all of the digest.
 */
function CaptionCard({
  caption,
  story,
  card,
}: {
  caption: UploadCaption | null;
  story: UploadStory;
  card: boolean;
}) {
  const { colors } = useTheme();
  const tone = caption?.tone ?? 'plain';
  const look = {
    success: { backgroundColor: colors.primaryContainer, ink: colors.onPrimaryContainer },
    failure: { backgroundColor: colors.errorContainer, ink: colors.onErrorContainer },
    neutral: { backgroundColor: colors.surfaceVariant, ink: colors.onSurfaceVariant },
    plain: { backgroundColor: colors.elevation.level2, ink: colors.onSurfaceVariant },
  }[tone];
  const identity = showsIdentity(story);
  const sha256 = identity ? story.sha256 : null;
  const line = identity ? imageLine(story.image) : null;
  return (
    <View
      testID="progress-caption"
      style={[
        styles.caption,
        card && styles.captionCard,
        { backgroundColor: card ? look.backgroundColor : 'transparent' },
      ]}
    >
      {card && (
        <View style={styles.captionIcon}>
          <AppIcon
            name={TONE_ICONS[tone]}
            size={20}
            color={tone === 'failure' ? colors.error : colors.primary}
          />
        </View>
      )}
      {caption !== null && (
        <View style={styles.captionText}>
          <Text testID="caption-headline" variant="bodyMedium" style={{ color: look.ink }}>
            {caption.headline}
          </Text>
          {caption.detail !== '' && (
            <Text testID="caption-detail" variant="bodySmall" style={{ color: look.ink }}>
              {caption.detail}
            </Text>
          )}
          {(line !== null || sha256 !== null) && (
            <View testID="caption-identity">
              {line !== null && (
                <Text
                  testID="caption-image"
                  variant="bodySmall"
                  style={[styles.identity, { color: look.ink }]}
                >
                  {withControlPictures(line)}
                </Text>
              )}
              {sha256 !== null && (
                <>
                  <Text
                    testID="caption-sha256"
                    variant="bodySmall"
                    aria-hidden
                    style={[styles.identity, { color: look.ink }]}
                  >
                    {`SHA-256 ${shortSha256(sha256)}`}
                  </Text>
                  <Text testID="caption-sha256-full" style={styles.spoken}>
                    {`SHA-256 ${sha256}`}
                  </Text>
                </>
              )}
            </View>
          )}
        </View>
      )}
    </View>
  );
}

/** The controls in a row of their own, and while the device receives, why sending waits. */
function UploadActions({
  actions,
  sendWaits,
  onAction,
  goButton,
}: {
  actions: readonly OfferedAction[];
  sendWaits: boolean;
  onAction: (action: UploadAction) => void;
  goButton: RefObject<View | null>;
}) {
  const { colors } = useTheme();
  return (
    <View testID="upload-actions" style={styles.actions}>
      {actions.map(({ action, enabled }) => (
        <TonalButton
          ref={action === 'start' || action === 'again' ? goButton : undefined}
          // One place for going (start, again) and one for halting (stop, cancel), so that a
          // control that turns into another keeps its place and the keyboard focus.
          key={action === 'start' || action === 'again' ? 'go' : 'halt'}
          testID={`${action}-button`}
          label={ACTION_LABELS[action].label}
          name={ACTION_LABELS[action].name}
          icon={action === 'stop' || action === 'cancel' ? 'stop' : 'send'}
          disabled={!enabled}
          onPress={() => onAction(action)}
        />
      ))}
      {sendWaits && (
        <Text
          testID="send-waits-hint"
          variant="bodySmall"
          style={[styles.hint, { color: colors.onSurfaceVariant }]}
        >
          {SEND_WAITS_HINT}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  part: { marginTop: 20 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  captionArea: { minHeight: CAPTION_AREA_HEIGHT, marginTop: 8 },
  caption: { flexDirection: 'row', alignItems: 'flex-start', minHeight: 20 },
  captionCard: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 12 },
  captionIcon: { marginRight: 8, marginTop: 1 },
  captionText: { flex: 1, gap: 2 },
  identity: { fontVariant: ['tabular-nums'] },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    marginTop: 'auto',
    paddingTop: 8,
  },
  hint: { flexShrink: 1 },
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
