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
export const FSI = '\u2068';
export const PDI = '\u2069';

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

/** U+2026 HORIZONTAL ELLIPSIS: where a shortened name leaves its middle out. */
export const ELLIPSIS = '\u2026';

// Marks drawn onto the character before them (combining marks, variation selectors), and the
// joiner that draws the characters on both sides of it as one, by their ranges of code points.
const JOINING: ReadonlyArray<readonly [number, number]> = [
  [0x0300, 0x036f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x200d, 0x200d],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
];
const joinsPrevious = (piece: string): boolean => {
  const code = piece.charCodeAt(0);
  return JOINING.some(([first, last]) => code >= first && code <= last);
};
const ZWJ = '\u200d';
// A character spelled out by `shownName`, a surrogate pair, or any one UTF-16 unit.
const UNIT = /\[U\+[0-9A-F]{4}\]|[\ud800-\udbff][\udc00-\udfff]|[\s\S]/g;

/**
 * `text` cut into what is drawn as one: a character with the marks drawn onto it (an emoji
 * joined with others), or a character spelled out ("[U+202E]"). Where a name is shortened, it
 * is cut between these only, so no half of one is ever shown.
 */
export function shownUnits(text: string): string[] {
  const units: string[] = [];
  for (const piece of text.match(UNIT) ?? []) {
    const last = units.length - 1;
    if (last >= 0 && (joinsPrevious(piece) || units[last]!.endsWith(ZWJ))) {
      units[last] += piece;
    } else {
      units.push(piece);
    }
  }
  return units;
}

// What of a long name's end stays with it: its extension, if it has a short one, and a few
// characters before that (where a version number usually stands), else its last few.
const LONGEST_EXTENSION = 10;
const BEFORE_EXTENSION = 6;
const END_WITHOUT_EXTENSION = 8;

/** Where the end of the name made of `units` begins, which stays when its middle goes. */
function endStart(units: readonly string[]): number {
  const dot = units.lastIndexOf('.');
  if (dot > 0 && units.length - 1 - dot <= LONGEST_EXTENSION) {
    return Math.max(0, dot - BEFORE_EXTENSION);
  }
  return Math.max(0, units.length - END_WITHOUT_EXTENSION);
}

/**
 * A file's name as `shownName` shows it inside its isolation, in two parts: all but its end, and
 * its end (the extension, and the few characters before it). A line too short for the whole name
 * leaves out the last of the first part, with an ellipsis, so the name's start and its extension
 * both stay in sight. Between FSI and PDI, the parts make the whole shown name.
 */
export function shownNameParts(name: string): { start: string; end: string } {
  const units = shownUnits(shownName(name).slice(1, -1));
  const cut = endStart(units);
  return { start: units.slice(0, cut).join(''), end: units.slice(cut).join('') };
}

// Letters of the scripts written right to left (Hebrew, Arabic and their kin), and of the
// common ones written left to right: whichever comes first in a name sets its direction.
const RIGHT_TO_LEFT = '\\u0590-\\u08ff\\ufb1d-\\ufdff\\ufe70-\\ufefc';
const LEFT_TO_RIGHT = 'A-Za-z\\u00c0-\\u024f\\u0370-\\u052f\\u1e00-\\u1fff\\u3040-\\u9fff';
const FIRST_STRONG = new RegExp(`([${RIGHT_TO_LEFT}])|[${LEFT_TO_RIGHT}]`);

/** Whether `text` is read right to left, by its first letter that has a direction. */
export function readsRightToLeft(text: string): boolean {
  return FIRST_STRONG.exec(text)?.[1] !== undefined;
}

/** How many units a name keeps where it stands in a sentence; a longer one loses its middle. */
export const NAME_UNITS_IN_TEXT = 40;

const ISOLATED = new RegExp(`${FSI}([^${FSI}${PDI}]*)${PDI}`, 'g');

/**
 * `text` with every name isolated in it (as `shownName` put it there) that is longer than
 * `limit` units shortened in its middle: its start, an ellipsis, its end. A sentence naming the
 * file then keeps to a few lines whatever the file is called.
 */
export function withShortNames(text: string, limit: number = NAME_UNITS_IN_TEXT): string {
  return text.replace(ISOLATED, (whole: string, inside: string) => {
    const units = shownUnits(inside);
    if (units.length <= limit) return whole;
    const end = units.slice(Math.max(endStart(units), units.length - Math.floor(limit / 2)));
    const start = units.slice(0, limit - 1 - end.length);
    return FSI + start.join('') + ELLIPSIS + end.join('') + PDI;
  });
}
