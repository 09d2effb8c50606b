// Which of the upload's controls the card offers, for each moment of the upload: one tap to
// start, one to do it again, one to stop, and one to take the device from another window of
// the app; and whether the command row waits for the upload.

import { type UploadStory, overPhase, receivingPhase } from '../device/upload_story';
import type { WindowsShown } from '../platform/app_ports';

export type UploadAction = 'start' | 'again' | 'stop' | 'cancel' | 'useHere';

/** Whether `action` halts an upload (it then stands in the second place, else in the first). */
export const halts = (action: UploadAction): boolean => action === 'stop' || action === 'cancel';

export interface OfferedAction {
  action: UploadAction;
  /** False while it cannot do anything yet (no connection to send the trigger over). */
  enabled: boolean;
}

export interface UploadControls {
  actions: OfferedAction[];
  /** True while the device receives: a command would land between the frames. */
  sendWaits: boolean;
}

/** What each control reads, and what a screen reader hears where that differs. */
export const ACTION_LABELS: Readonly<Record<UploadAction, { label: string; name: string }>> = {
  start: { label: 'Start upload', name: 'Start upload' },
  again: { label: 'Upload again', name: 'Upload again' },
  stop: { label: 'Stop upload', name: 'Stop upload' },
  cancel: { label: 'Cancel', name: 'Cancel upload' },
  useHere: { label: 'Use here', name: 'Use here: move the device to this window' },
};

/** The short line beside the controls while the command row waits. */
export const SEND_WAITS_HINT = 'Commands wait until the upload is over.';
/** The send button's accessible name meanwhile. */
export const SEND_WAITS_NAME = 'Send command, not while the device receives the upload';

/**
 * The controls for `story`. `startable`: whether a start would do anything now (the link's
 * `UploadControl.canStart`: a connection open to send the trigger over, a file's bytes held).
 * `windows`: where another window of the app has the device, the first control takes it here.
 */
export function uploadControls(
  story: UploadStory,
  startable: boolean,
  windows: WindowsShown | null = null,
): UploadControls {
  const controls = storyControls(story, startable);
  if (windows?.taken !== true) return controls;
  const useHere = { action: 'useHere', enabled: !windows.asking } as const;
  return {
    actions: [useHere, ...controls.actions.filter(({ action }) => halts(action))],
    sendWaits: controls.sendWaits,
  };
}

function storyControls(story: UploadStory, startable: boolean): UploadControls {
  const { phase } = story;
  const sendWaits = receivingPhase(phase);
  if (phase === 'loading') return { actions: [{ action: 'cancel', enabled: true }], sendWaits };
  if (phase === 'armed') {
    const cancel = { action: 'cancel', enabled: true } as const;
    // Once the trigger is out, the link sends it again by itself on each new connection.
    if (story.triggers > 0) return { actions: [cancel], sendWaits };
    return { actions: [{ action: 'start', enabled: startable }, cancel], sendWaits };
  }
  if (receivingPhase(phase) || phase === 'lost') {
    return { actions: [{ action: 'stop', enabled: true }], sendWaits };
  }
  if (overPhase(phase)) {
    return { actions: [{ action: 'again', enabled: startable }], sendWaits };
  }
  return { actions: [], sendWaits };
}

/**
 * Whether an upload is under way: from the trigger out (the device's receiver is waiting for
 * it) until it is over. No other window may take the device meanwhile.
 */
export function uploadUnderway(story: UploadStory): boolean {
  const { phase } = story;
  return receivingPhase(phase) || phase === 'lost' || (phase === 'armed' && story.triggers > 0);
}
