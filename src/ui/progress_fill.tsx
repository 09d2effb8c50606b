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
        // A ten-thousandth is finer than a pixel of any bar; an upload moves by less per block.
        const step = Math.round(fraction * 10_000);
        if (step === shown.current) return;
        shown.current = step;
        if (onWeb) {
          const element = view.current as unknown as HTMLElement | null;
          if (element === null) return;
          // A layer of its own: moving it is the compositor's work, with nothing to repaint.
          element.style.willChange = 'transform';
          element.style.transform = `scaleX(${step / 10_000})`;
        } else {
          view.current?.setNativeProps({ style: { width: `${(step / 100).toFixed(2)}%` } });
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
