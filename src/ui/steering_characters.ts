// The characters in text from outside (a file's name, what the device says) that steer whatever
// shows the text instead of being shown: control characters, and what sets the direction of
// text or breaks its line. The screen, the saved log and the terminal each spell them out in
// their own way; which characters they are is said once, here.

// C0 controls but TAB, LF and CR, which lay out lines, and DEL.
const C0_BUT_LINES = '\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f';
const LINES = '\\x09\\x0a\\x0d';
// C1 controls, the direction marks, embeddings, overrides and isolates, the Arabic letter mark,
// and the line and paragraph separators.
const C1_AND_DIRECTION =
  '\\x80-\\x9f\\u061c\\u200e\\u200f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069';

/** C0 control characters other than TAB, LF and CR, and DEL: what a device's text may hold. */
export const CONTROLS_BUT_LINES = new RegExp(`[${C0_BUT_LINES}]`, 'g');

/** Every steering character, line breaks and tabs included: what a name or a word may not hold. */
export const STEERING = new RegExp(`[${C0_BUT_LINES}${LINES}${C1_AND_DIRECTION}]`, 'g');

/** Every steering character but TAB, LF and CR: text that is itself lines. */
export const STEERING_BUT_LINES = new RegExp(`[${C0_BUT_LINES}${C1_AND_DIRECTION}]`, 'g');

/** The C1 controls and the direction and separator characters alone. */
export const C1_AND_DIRECTION_CHARACTERS = new RegExp(`[${C1_AND_DIRECTION}]`, 'g');
