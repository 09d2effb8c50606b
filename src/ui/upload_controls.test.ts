/*
 * Runs a table of upload phases through `uploadControls` and compares the offered controls, and
 * whether sending waits, in a compact form.
 */
import { IDLE_STORY, type UploadPhase, type UploadStory } from '../device/upload_story';
import { uploadControls } from './upload_controls';

/**
 * Only these two fields vary, because `uploadControls` reads nothing else of a story.
 */
const story = (phase: UploadPhase, triggers = 0): UploadStory => ({
  ...IDLE_STORY,
  phase,
  triggers,
});
/**
 * Parentheses mark a disabled action, so one list checks order and enabled state together: armed
 * but not startable gives `['(start)', 'cancel']`.
 */
const offered = (s: UploadStory, startable: boolean) => {
  const { actions, sendWaits } = uploadControls(s, startable);
  return { actions: actions.map((a) => (a.enabled ? a.action : `(${a.action})`)), sendWaits };
};

// After the title come the story, `startable`, the expected actions and `sendWaits`. The lost row
// expects a plain `stop` although `startable` is false: that flag only affects `start` and
// `again`.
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
