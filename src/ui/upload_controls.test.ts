/*
 * Runs the control rules through tables of upload states, checking which controls are offered and
 * in what order, whether commands wait, and when an upload counts as under way. Each state is the
 * idle story with only its phase and trigger count replaced, the two story fields these rules
 * read. Controls are flattened to strings, so one array comparison covers action, order and
 * enabled state.
 */
import { IDLE_STORY, type UploadPhase, type UploadStory } from '../device/upload_story';
import type { WindowsShown } from '../platform/app_ports';
import { uploadControls, uploadUnderway } from './upload_controls';

/**
 * The trigger count matters only in the armed phase, so other rows may leave it at 0.
 */
const story = (phase: UploadPhase, triggers = 0): UploadStory => ({
  ...IDLE_STORY,
  phase,
  triggers,
});
const offered = (s: UploadStory, startable: boolean, windows: WindowsShown | null = null) => {
  const { actions, sendWaits } = uploadControls(s, startable, windows);
  // A disabled control is written in parentheses: `start` with `enabled` false becomes "(start)".
  return { actions: actions.map((a) => (a.enabled ? a.action : `(${a.action})`)), sendWaits };
};

// In the lost row, stop stays enabled without a connection, yet commands no longer wait.
test.each<[string, UploadStory, boolean, string[], boolean]>([
  ['nothing chosen', story('idle'), true, [], false],
  ['a file being read', story('loading'), true, ['cancel'], false],
  ['a file refused, none armed', story('fileRefused'), true, [], false],
  ['armed', story('armed'), true, ['start', 'cancel'], false],
  ['armed, no connection yet', story('armed'), false, ['(start)', 'cancel'], false],
  ['armed, the trigger sent', story('armed', 1), true, ['cancel'], false],
  ['running', story('running', 1), true, ['stop'], true],
  ['the end awaited', story('closing'), true, ['stop'], true],
  ['the connection lost', story('lost', 1), false, ['stop'], false],
  ['finished', story('finished'), true, ['again'], false],
  ['finished, no connection', story('finished'), false, ['(again)'], false],
  ['refused', story('refused'), true, ['again'], false],
  ['the end not confirmed', story('endFailed'), true, ['again'], false],
  ['stopped', story('stopped'), true, ['again'], false],
])('%s', (_case, s, startable, actions, sendWaits) => {
  expect(offered(s, startable)).toEqual({ actions, sendWaits });
});

describe('another window has the device', () => {
  const taken = (asking = false): WindowsShown => ({ taken: true, asking, refused: false });
  // Finished normally gives "again"; with the device taken, the halting filter drops it, leaving
  // "useHere".
  test.each<[string, UploadStory, WindowsShown, string[]]>([
    ['nothing chosen', story('idle'), taken(), ['useHere']],
    ['asking', story('idle'), taken(true), ['(useHere)']],
    // What halts the upload here stays: a file armed can still be let go.
    ['a file armed', story('armed'), taken(), ['useHere', 'cancel']],
    ['lost mid-upload', story('lost', 1), taken(), ['useHere', 'stop']],
    ['finished', story('finished'), taken(), ['useHere']],
    ['this window has it', story('finished'), { ...taken(), taken: false }, ['again']],
  ])('%s', (_case, s, windows, actions) => {
    // Startable is true throughout, so a missing "again" cannot come from the connection.
    expect(offered(s, true, windows).actions).toEqual(actions);
  });
});

// The finished and stopped rows keep a trigger count of 1, showing that it counts only while
// armed.
test.each<[string, UploadStory, boolean]>([
  ['nothing chosen', story('idle'), false],
  ['armed, not started', story('armed'), false],
  ['armed, the trigger sent', story('armed', 1), true],
  ['running', story('running', 1), true],
  ['the end awaited', story('closing', 1), true],
  ['lost mid-upload', story('lost', 1), true],
  ['finished', story('finished', 1), false],
  ['stopped', story('stopped', 1), false],
])('an upload under way (no other window may take the device): %s', (_case, s, underway) => {
  expect(uploadUnderway(s)).toBe(underway);
});
