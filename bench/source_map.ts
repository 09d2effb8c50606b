// Reads a source map (version 3) well enough to say where a place in a bundle came from: the
// original file, line and name, for the profiles of bench/profile.ts.

export interface Origin {
  source: string;
  /** From 1. */
  line: number;
  name: string | null;
}

interface RawMap {
  sources: string[];
  names: string[];
  mappings: string;
}

/** [generated column, source, original line, original column, name or -1] */
type Segment = [number, number, number, number, number];

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));

/** The numbers of one segment: base-64 VLQ, five bits a digit, the sign in the lowest bit. */
export function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a base-64 digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

export class SourceMap {
  private readonly lines: Segment[][] = [];

  constructor(private readonly map: RawMap) {
    // Every field but the generated column runs on from the segment before, across lines.
    let source = 0;
    let line = 0;
    let column = 0;
    let name = 0;
    for (const text of map.mappings.split(';')) {
      const segments: Segment[] = [];
      let generated = 0;
      for (const part of text.split(',')) {
        if (part === '') continue;
        const fields = decodeVlq(part);
        generated += fields[0]!;
        if (fields.length < 4) continue;
        source += fields[1]!;
        line += fields[2]!;
        column += fields[3]!;
        if (fields.length >= 5) name += fields[4]!;
        segments.push([generated, source, line, column, fields.length >= 5 ? name : -1]);
      }
      this.lines.push(segments);
    }
  }

  /** Where line `line`, column `column` of the bundle (both from 0) came from, if known. */
  originOf(line: number, column: number): Origin | null {
    const segments = this.lines[line];
    if (segments === undefined || segments.length === 0) return null;
    let low = 0;
    let high = segments.length - 1;
    if (segments[0]![0] > column) return null;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (segments[middle]![0] <= column) low = middle;
      else high = middle - 1;
    }
    const [, source, originalLine, , name] = segments[low]!;
    return {
      source: this.map.sources[source] ?? '?',
      line: originalLine + 1,
      name: name >= 0 ? (this.map.names[name] ?? null) : null,
    };
  }
}
