// Text from outside this program (a file name, what was typed, what the device says) on its way
// to a terminal. A terminal obeys the control characters in what it is shown: ESC ] 0 ; ... BEL
// retitles the window, ESC [ 2 J clears it, a C1 CSI does what ESC [ does, and a right-to-left
// override turns "gpj.exe" into what reads as "exe.jpg". Such characters are spelled out instead.

import { STEERING, STEERING_BUT_LINES } from '../ui/steering_characters';

function spelled(ch: string): string {
  if (ch === '\r') return '\\r';
  if (ch === '\n') return '\\n';
  if (ch === '\t') return '\\t';
  const code = ch.charCodeAt(0);
  return code > 0xff
    ? `\\u${code.toString(16).padStart(4, '0')}`
    : `\\x${code.toString(16).padStart(2, '0')}`;
}

/**
 * `text` as one piece of a line (a file name, an argument quoted back): every control character
 * spelled out, line breaks and tabs included (\r, \n, \t, \x1b, \u202e), so it can neither
 * steer the terminal nor break the line it stands in.
 */
export function visible(text: string): string {
  return text.replace(STEERING, spelled);
}

/**
 * Text that is itself lines (what the device says): CR, LF and TAB kept, every other control
 * character spelled out as `visible` does.
 */
export function terminalSafe(text: string): string {
  return text.replace(STEERING_BUT_LINES, spelled);
}
