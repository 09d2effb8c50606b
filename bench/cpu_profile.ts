// A V8 CPU profile (Chromium's Profiler or Node's --cpu-prof) summed up over the part of a run
// that matters, the blocks from the first frame to the EOT: where the time went by kind, by
// source file and by function, each function named by the file it came from.

import * as fs from 'fs';
import { SourceMap } from './source_map';

export interface CallFrame {
  functionName: string;
  url: string;
  /** From 0, as V8 gives them. */
  lineNumber: number;
  columnNumber: number;
}

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: CallFrame; children?: number[] }>;
  /** Microseconds on the system's monotonic clock. */
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A place in the code as a reader looks for it: the function, and its file and line. */
export interface Place {
  name: string;
  file: string;
  line: number | null;
}

export type Placer = (frame: CallFrame) => Place;

export interface ProfileSummary {
  /** Sampled time not idle, in ms. */
  busyMs: number;
  /** Busy time by kind: the app's JS, libraries, the engine's own (GC, native work). */
  kinds: Array<[string, number]>;
  files: Array<[string, number]>;
  /** Time in the function itself. */
  self: Array<[string, number]>;
  /** Time in the function and what it called. */
  total: Array<[string, number]>;
}

const VIRTUAL = new Set(['(program)', '(garbage collector)', '(idle)', '(root)']);

function kindOf(frame: CallFrame, place: Place): string {
  if (VIRTUAL.has(frame.functionName)) return frame.functionName;
  if (frame.url === '') return '(native or built-in)';
  if (frame.url.startsWith('node:')) return "Node's own JS";
  if (place.file.includes('node_modules/')) return 'libraries';
  return 'this app';
}

/** Function name, file and line as the frame gives them, for code run from its source. */
export const plainPlacer: Placer = (frame) => ({
  name: frame.functionName || '(anonymous)',
  file: frame.url.replace(/^file:\/\//, '') || frame.functionName,
  line: frame.url === '' ? null : frame.lineNumber + 1,
});

/** For a bundle with a source map (the page's, exported with --source-maps). */
export function sourceMapPlacer(bundleUrl: RegExp, mapFile: string): Placer {
  const map = new SourceMap(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
  return (frame) => {
    if (!bundleUrl.test(frame.url)) return plainPlacer(frame);
    const origin = map.originOf(frame.lineNumber, frame.columnNumber);
    if (origin === null) return plainPlacer(frame);
    return {
      name: origin.name ?? (frame.functionName || '(anonymous)'),
      file: origin.source,
      line: origin.line,
    };
  };
}

/**
 * For esbuild's bundles (build/ of the command line): each module starts under a comment that
 * names its source file, so a line of the bundle belongs to the last such comment above it.
 */
export function esbuildPlacer(): Placer {
  const modules = new Map<string, Array<{ from: number; source: string }>>();
  const starts = (file: string) => {
    let found = modules.get(file);
    if (found !== undefined) return found;
    found = [];
    try {
      fs.readFileSync(file, 'utf8')
        .split('\n')
        .forEach((text, line) => {
          const match = /^\/\/ ((?:src|node_modules)\/\S+)$/.exec(text);
          if (match !== null) found!.push({ from: line, source: match[1]! });
        });
    } catch {
      // Not a file on disk: the plain place then.
    }
    modules.set(file, found);
    return found;
  };
  return (frame) => {
    const plain = plainPlacer(frame);
    if (!frame.url.startsWith('file://') || !frame.url.includes('/build/')) return plain;
    const list = starts(plain.file);
    const module = list.filter((start) => start.from <= frame.lineNumber).pop();
    // The bundle's line numbers are not the source's: the function and its file are enough.
    return module === undefined ? plain : { ...plain, file: module.source, line: null };
  };
}

const shortFile = (file: string) =>
  file.replace(/^.*?node_modules\/((?:@[^/]+\/)?[^/]+)\/.*$/, '$1').replace(/^.*?\/?(src\/)/, '$1');

/**
 * The samples of `profile` taken between `fromUs` and `toUs` (the profile's clock), placed by
 * `place`; the top `top` of each list.
 */
export function summarizeProfile(
  profile: CpuProfile,
  place: Placer,
  fromUs = -Infinity,
  toUs = Infinity,
  top = 25,
): ProfileSummary {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const labels = new Map<number, { label: string; file: string; kind: string }>();
  const labelOf = (id: number) => {
    let known = labels.get(id);
    if (known !== undefined) return known;
    const frame = nodes.get(id)!.callFrame;
    const where = place(frame);
    const file = VIRTUAL.has(frame.functionName) ? frame.functionName : shortFile(where.file);
    const label =
      file === where.name
        ? where.name
        : `${where.name} ${file}${where.line === null ? '' : `:${where.line}`}`;
    known = { label, file, kind: kindOf(frame, where) };
    labels.set(id, known);
    return known;
  };
  const kinds = new Map<string, number>();
  const files = new Map<string, number>();
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const add = (into: Map<string, number>, key: string, us: number) =>
    into.set(key, (into.get(key) ?? 0) + us);
  let busy = 0;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const weight = profile.timeDeltas[i + 1] ?? 0;
    if (at < fromUs || at > toUs) continue;
    const id = profile.samples[i]!;
    const { label, file, kind } = labelOf(id);
    if (kind === '(idle)') continue;
    busy += weight;
    add(kinds, kind, weight);
    add(files, file, weight);
    add(self, label, weight);
    const counted = new Set<string>();
    for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) {
      const outer = labelOf(up).label;
      if (counted.has(outer)) continue;
      counted.add(outer);
      add(total, outer, weight);
    }
  }
  const ranked = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([key, us]): [string, number] => [key, us / 1000]);
  return {
    busyMs: busy / 1000,
    kinds: ranked(kinds),
    files: ranked(files),
    self: ranked(self),
    total: ranked(total).filter(([key]) => key !== '(root)'),
  };
}

/** The summary as text: each list with its share of the busy time and its ms per block. */
export function profileText(summary: ProfileSummary, blocks: number): string {
  const lines = [`sampled busy time ${summary.busyMs.toFixed(0)} ms`];
  const list = (title: string, rows: Array<[string, number]>) => {
    lines.push(`-- ${title}: share, us per block`);
    for (const [key, ms] of rows) {
      const share = ((ms / summary.busyMs) * 100).toFixed(1).padStart(5);
      lines.push(`${share} %  ${((ms * 1000) / blocks).toFixed(2).padStart(7)}  ${key}`);
    }
  };
  list('by kind', summary.kinds);
  list('by file', summary.files);
  list('self time', summary.self);
  list('total time (with what it called)', summary.total);
  return lines.join('\n');
}
