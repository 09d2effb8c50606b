// Text from outside the app (the device's output, a file's name) as the screen draws it: what
// would draw nothing, a missing-glyph box, or steer the text around it is shown as a character
// that can be seen. The data itself is never changed: only what is drawn.

import { CONTROLS_BUT_LINES, STEERING } from './steering_characters';

const CONTROL_PICTURES_START = 0x2400;
/** U+2421 SYMBOL FOR DELETE. */
const DELETE_PICTURE = '\u2421';

const picture = (control: string): string =>
  control === '\x7f'
    ? DELETE_PICTURE
    : String.fromCharCode(CONTROL_PICTURES_START + control.charCodeAt(0));

/**
 * `text` with every C0 control character other than TAB, LF and CR shown as its Unicode control
 * picture (ACK as U+2406, NUL as U+2400) and DEL as U+2421.
 */
export function withControlPictures(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, picture);
}

/** First strong isolate and pop directional isolate: what lies between is laid out on its own. */
const FSI = '\u2068';
const PDI = '\u2069';

const spelledOut = (character: string): string => {
  const code = character.charCodeAt(0);
  if (code < 0x20 || code === 0x7f) return picture(character);
  return `[U+${code.toString(16).toUpperCase().padStart(4, '0')}]`;
};

/**
 * A file's name as the screen shows it inside other words: isolated from them (FSI ... PDI), so
 * a right-to-left name cannot reorder the digits beside it, with control and direction
 * characters made visible, so it can neither draw itself backwards nor hide its extension.
 */
export function shownName(name: string): string {
  // In a name, each steering character only ever hides what the name really is.
  return FSI + name.replace(STEERING, spelledOut) + PDI;
}
