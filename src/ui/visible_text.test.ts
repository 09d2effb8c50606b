/*
 * Checks how names and device text are made visible and how long names are cut. Most cases build
 * on the output of `shownName`: it spells out steering characters and wraps the name in FSI and
 * PDI, `shownNameParts` divides that same text in two, and `withShortNames` finds the wrapped
 * names again inside a finished sentence. A name must therefore pass through `shownName` before
 * its sentence can be shortened. Lengths and cuts are counted in the units of `shownUnits`, not in
 * UTF-16 units.
 */
import {
  ELLIPSIS,
  NAME_UNITS_IN_TEXT,
  shownName,
  readsRightToLeft,
  shownNameParts,
  shownUnits,
  withControlPictures,
  withShortNames,
} from './visible_text';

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
    // Codes 0 to 31 without TAB, LF and CR leave 29 characters. DEL is not among them, so its
    // picture, U+2421, falls outside the range checked below.
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code))
      .filter((c) => !'\t\n\r'.includes(c))
      .join('');
    const drawn = withControlPictures(controls);
    expect(drawn).toHaveLength(controls.length);
    // A set drops duplicates, so equal sizes mean that no two controls share a picture.
    expect(new Set(drawn).size).toBe(controls.length);
    expect([...drawn].every((c) => c >= '\u2400' && c <= '\u241f')).toBe(true);
  });
});

describe('shownName', () => {
  // Written out here instead of imported, so a changed constant in the module fails these tests.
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
    expect(shownName(name)).toBe(FSI + inside + PDI);
  });
});

describe('shortening a long name', () => {
  const FSI = '\u2068';
  const PDI = '\u2069';

  // The cut falls six units before the last dot when at most ten units follow that dot, else eight
  // units before the end. In the first row the dot is unit 17 of 21, so the cut is at 11; "fw.bin"
  // would give 2 - 6, which is held at 0.
  test.each([
    ['a name with an extension', 'tarnvale-fw-2.5.0.bin', 'tarnvale-fw', '-2.5.0.bin'],
    ['a short name', 'fw.bin', '', 'fw.bin'],
    ['no extension', 'firmware-image-final', 'firmware-ima', 'ge-final'],
    ['an extension too long to be one', 'a.very-long-suffix-here', 'a.very-long-suf', 'fix-here'],
    // The spelled-out override and the emoji each stay whole on their side of the cut.
    ['a spelled-out character at the cut', 'abc\u202edef.bin', 'a', 'bc[U+202E]def.bin'],
    [
      'an emoji joined of several',
      'x\u{1f469}\u200d\u{1f4bb}yz.bin',
      '',
      'x\u{1f469}\u200d\u{1f4bb}yz.bin',
    ],
  ])('in two parts for the button: %s', (_case, name, start, end) => {
    const parts = shownNameParts(name);
    expect(parts).toEqual({ start, end });
    expect(FSI + parts.start + parts.end + PDI).toBe(shownName(name));
  });

  // Digits and punctuation have no direction here and are passed over. In the last row the "U" of
  // the spelled-out override is itself the first Latin letter.
  test.each([
    ['Hebrew', 'קושחה-2.bin', true],
    ['Arabic after digits', '2024-برنامج.bin', true],
    ['Latin', 'fw-קושחה.bin', false],
    ['no letter at all', '2024.01', false],
    ['a spelled-out override before Latin', '[U+202E]nib.exe', false],
  ])('the direction a name is read in: %s', (_case, name, rtl) => {
    expect(readsRightToLeft(name)).toBe(rtl);
  });

  test('no part splits what is drawn as one', () => {
    expect(shownUnits('e\u0301[U+202E]\u{1f600}a')).toEqual([
      'e\u0301',
      '[U+202E]',
      '\u{1f600}',
      'a',
    ]);
  });

  test.each([5, 40, 60, 255, 10_000])(
    'in a sentence, a name of %i characters keeps its start and extension, within the limit',
    (length) => {
      // Both branches give exactly `length` characters: 5 is one "n" and ".bin", 40 is 32 of them
      // and "-1.2.bin".
      const name =
        'n'.repeat(length - 8 < 0 ? length - 4 : length - 8) + (length < 8 ? '.bin' : '-1.2.bin');
      const text = withShortNames(`Ready: ${shownName(name)} (8.0 KiB).`);
      const inside = /\u2068(.*)\u2069/.exec(text)![1]!;
      // The ellipsis counts towards the limit: for 60 characters, 29 units of start, the ellipsis
      // and 10 of end make 40. A name of exactly 40 stays whole.
      expect(shownUnits(inside).length).toBe(Math.min(length, NAME_UNITS_IN_TEXT));
      expect(text.startsWith(`Ready: ${FSI}n`)).toBe(true);
      expect(text.endsWith(`.bin${PDI} (8.0 KiB).`)).toBe(true);
      expect(text.includes(`-1.2.bin${PDI}`)).toBe(length >= 8);
      expect(inside.includes(ELLIPSIS)).toBe(length > NAME_UNITS_IN_TEXT);
    },
  );

  test('each name in a sentence is shortened on its own, and text outside names never', () => {
    const long = 'x'.repeat(100) + '.bin';
    const text = `${'y'.repeat(200)} ${shownName(long)} and ${shownName('short.bin')}`;
    const shortened = withShortNames(text);
    expect(shortened.startsWith('y'.repeat(200))).toBe(true);
    // Two names in one sentence show that a match stops at the first PDI; one running on to the
    // second would swallow the words between.
    expect(shortened).toContain(`${FSI}short.bin${PDI}`);
    expect(shortened).toContain(`${ELLIPSIS}xxxxxx.bin${PDI}`);
  });
});
