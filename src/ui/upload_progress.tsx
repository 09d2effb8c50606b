// The progress bar and the caption under it, with the control that stops an upload.
//
// While an upload runs the device moves it on hundreds of times a second, and every frame the
// page draws is time taken from answering the device. So nothing here follows the link's change
// notifications: a tick every `PROGRESS_TICK_MS` sets the bar (straight on the platform's view,
// no render) and draws the caption again only when its text has changed. A change of the
// upload's phase (started, finished, refused, ...) is drawn at once, by the screen's redraw.

import React, { memo, useCallback, useLayoutEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { _MyHomePageState } from '../device/app_state';
import { type UploadPhase, percentAcknowledged } from '../device/upload_story';
import type { Timers } from '../device/ports';
import { AppIcon } from './icons';
import type { FrameClock } from './log_scroll_view';
import { ProgressFill, type ProgressFillHandle } from './progress_fill';
import { type UploadCaption, politeProgress, uploadCaption } from './upload_caption';
import { TonalButton } from './tonal_button';

/** How often at most a running upload sets the bar and its caption. */
export const PROGRESS_TICK_MS = 200;
/**
 * While the per cent stands, the caption's other figures (sizes, speed, time left) are drawn
 * again at most this often: read at a glance, they need no more, and each drawing of the caption
 * costs the page a layout and a paint taken from answering the device.
 */
export const FIGURES_INTERVAL_MS = 1000;

/** The bar's fill: the state's value is kept as it is (it can exceed 1, or be infinite). */
export function drawnProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

const ticking = (phase: UploadPhase) => phase === 'running' || phase === 'closing';

const captionKey = (caption: UploadCaption | null) =>
  caption === null ? '' : `${caption.tone}|${caption.headline}|${caption.detail}`;

export const UploadProgress = memo(function UploadProgress({
  state,
  phase,
  armed,
  timers,
  frames,
}: {
  state: _MyHomePageState;
  /** The upload's phase as of the screen's redraw: a new one is drawn at once. */
  phase: UploadPhase;
  /** Whether an upload is armed, which the stop control is for. */
  armed: boolean;
  timers: Timers;
  frames: FrameClock;
}) {
  const theme = useTheme();
  const fill = useRef<ProgressFillHandle>(null);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ key: '', percent: -1, at: -Infinity });

  const caption = uploadCaption(state._upload, frames.now());
  const polite = politeProgress(state._upload);
  const percent = Math.round(drawnProgress(state._progress) * 100);
  const exact = `${Math.round(drawnProgress(state._progress) * state._fileSize)} of ${state._fileSize} bytes`;

  useLayoutEffect(() => {
    drawn.current = {
      key: captionKey(caption),
      percent: percentAcknowledged(state._upload),
      at: frames.now(),
    };
    fill.current?.show(drawnProgress(state._progress));
  });

  useLayoutEffect(() => {
    if (!ticking(phase)) return;
    let timer = timers.start(PROGRESS_TICK_MS, function tick() {
      fill.current?.show(drawnProgress(state._progress));
      const now = frames.now();
      const next = uploadCaption(state._upload, now);
      const last = drawn.current;
      const due =
        next?.tone !== 'plain' ||
        percentAcknowledged(state._upload) !== last.percent ||
        now - last.at >= FIGURES_INTERVAL_MS;
      if (due && captionKey(next) !== last.key) refresh();
      timer = timers.start(PROGRESS_TICK_MS, tick);
    });
    return () => timer.cancel();
  }, [phase, state, timers, frames]);

  const stop = useCallback(() => state._control.stop(), [state]);

  const tone = caption?.tone ?? 'plain';
  const container =
    tone === 'success'
      ? { backgroundColor: theme.colors.primaryContainer, ink: theme.colors.onPrimaryContainer }
      : tone === 'failure'
        ? { backgroundColor: theme.colors.errorContainer, ink: theme.colors.onErrorContainer }
        : tone === 'neutral'
          ? { backgroundColor: theme.colors.surfaceVariant, ink: theme.colors.onSurfaceVariant }
          : { backgroundColor: 'transparent', ink: theme.colors.onSurfaceVariant };

  return (
    <View style={styles.part}>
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
      <View style={styles.captionRow}>
        <View
          testID="progress-caption"
          aria-hidden
          style={[
            styles.caption,
            tone !== 'plain' && styles.captionCard,
            { backgroundColor: container.backgroundColor },
          ]}
        >
          {caption !== null && tone !== 'plain' && (
            <View style={styles.captionIcon}>
              <AppIcon
                name={tone === 'success' ? 'done' : tone === 'neutral' ? 'file' : 'warning'}
                size={20}
                color={tone === 'success' ? theme.colors.primary : theme.colors.error}
              />
            </View>
          )}
          {caption !== null && (
            <View style={styles.captionText}>
              <Text testID="caption-headline" variant="bodyMedium" style={{ color: container.ink }}>
                {caption.headline}
              </Text>
              {caption.detail !== '' && (
                <Text testID="caption-detail" variant="bodySmall" style={{ color: container.ink }}>
                  {caption.detail}
                </Text>
              )}
            </View>
          )}
        </View>
        {armed && (
          <TonalButton
            testID="stop-button"
            label="Stop upload"
            icon="stop"
            onPress={stop}
            style={styles.stop}
          />
        )}
      </View>
      {/* Heard, not seen: the running figure in tens politely, the end and failures at once. */}
      <Text testID="upload-announce-polite" aria-live="polite" style={styles.spoken}>
        {polite}
      </Text>
      <Text testID="upload-announce" aria-live="assertive" style={styles.spoken}>
        {caption?.urgent === true ? `${caption.headline} ${caption.detail}` : ''}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  part: { marginTop: 20 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  captionRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  caption: { flex: 1, flexDirection: 'row', alignItems: 'flex-start', minHeight: 20 },
  captionCard: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 12 },
  captionIcon: { marginRight: 8, marginTop: 1 },
  captionText: { flex: 1, gap: 2 },
  stop: { marginLeft: 12 },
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
