/*
 * Compares the exact strings drawn for outside text and file names with expected ones, using
 * tables for chosen cases and a generated sweep for the C0 range.
 */
import { shownName, withControlPictures } from './visible_text';

describe('withControlPictures', () => {
  test.each([
    ['the answers to a stop', '\u0006C\u0015', '\u2406C\u2415'],
    ['NUL, ESC and DEL', 'a\u0000b\u001bc\u007f', 'a\u2400b\u241bc\u2421'],
    ['line layout kept', 'one\r\ntwo\tthree\n', 'one\r\ntwo\tthree\n'],
    [
      'text, replacement characters and pictures already there',
      'ok \ufffd \u2406',
      'ok \ufffd \u2406',
    ],
  ])('%s', (_case, text, drawn) => {
    expect(withControlPictures(text)).toBe(drawn);
  });

  test('every other C0 character has a picture of its own; the text keeps its length', () => {
    // Codes 0x00 to 0x1F without TAB, LF and CR leave 32 - 3 = 29 characters.
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code))
      .filter((c) => !'\t\n\r'.includes(c))
      .join('');
    const drawn = withControlPictures(controls);
    expect(drawn).toHaveLength(controls.length);
    // A set drops duplicates, so two controls sharing one picture would make it smaller than 29.
    expect(new Set(drawn).size).toBe(controls.length);
    // DEL is not in this input, so its picture U+2421 may lie outside the range.
    expect([...drawn].every((c) => c >= '\u2400' && c <= '\u241f')).toBe(true);
  });
});

describe('shownName', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';
  test.each([
    ['a plain name', 'fw-1.4.bin', 'fw-1.4.bin'],
    ['a right-to-left override hiding .exe', 'fw\u202enib.exe', 'fw[U+202E]nib.exe'],
    [
      'marks, embeddings and isolates',
      '\u200e\u200f\u202a\u2066x\u2069\u061c',
      '[U+200E][U+200F][U+202A][U+2066]x[U+2069][U+061C]',
    ],
    ['terminal escapes', 'fw\u001b]0;PWNED\u0007.bin', 'fw\u241b]0;PWNED\u2407.bin'],
    ['C1 controls and line separators', 'a\u0085b\u2028c', 'a[U+0085]b[U+2028]c'],
    ['letters of a right-to-left script stay as they are', 'קושחה.bin', 'קושחה.bin'],
  ])('%s', (_case, name, inside) => {
    // The outer isolates are added here, so a U+2069 inside a name must come out spelled, or it
    // would close the isolate early.
    expect(shownName(name)).toBe(FSI + inside + PDI);
  });
});
