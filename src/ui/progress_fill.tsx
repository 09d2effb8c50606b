// The progress bar's fill, set on the platform's view directly so that no React render runs
// for it: in the browser through the element's transform (compositing only, no layout), on the
// phone through the native view's width. It steps rather than glides: a transition would keep
// the page drawing between two settings.

import React, { type Ref, memo, useImperativeHandle, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

export interface ProgressFillHandle {
  /** Shows `fraction` (0..1) of the track filled. */
  show(fraction: number): void;
}

const onWeb = Platform.OS === 'web';

/**
 * `fraction` (0..1) in whole per cent, rounded down as the caption's per cent is: a bar that
 * rounded to the nearest would step half a per cent before the caption does, in a tick of its
 * own, and each of those steps would be a frame more for the page to make.
 */
export function wholePercent(fraction: number): number {
  // The fraction is bytes over the file's size: 29 of 100 is 0.29, and 0.29 * 100 is a hair
  // under 29.
  return Math.floor(fraction * 100 + 1e-9);
}

export const ProgressFill = memo(function ProgressFill({
  color,
  ref,
}: {
  color: string;
  ref: Ref<ProgressFillHandle>;
}) {
  const view = useRef<View>(null);
  const shown = useRef(-1);
  useImperativeHandle(
    ref,
    () => ({
      show(fraction) {
        // The bar moves in whole per cent, the steps the caption and the bar's value name: each
        // move is a frame the page makes and composites, so a finer step would cost the upload
        // a frame at nearly every tick for a move of a few pixels.
        const step = wholePercent(fraction);
        if (step === shown.current) return;
        shown.current = step;
        if (onWeb) {
          const element = view.current as unknown as HTMLElement | null;
          if (element === null) return;
          // A layer of its own: moving it is the compositor's work, with nothing to repaint.
          element.style.willChange = 'transform';
          element.style.transform = `scaleX(${step / 100})`;
        } else {
          view.current?.setNativeProps({ style: { width: `${step}%` } });
        }
      },
    }),
    [],
  );
  return (
    <View ref={view} testID="progress-fill" style={[styles.fill, { backgroundColor: color }]} />
  );
});

const styles = StyleSheet.create({
  fill: onWeb
    ? { height: '100%', width: '100%', transformOrigin: 'left', transform: [{ scaleX: 0 }] }
    : { height: '100%', width: 0 },
});
