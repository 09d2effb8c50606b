// The profile's arithmetic: a source map read right (a wrong digit would name the wrong file
// for every sample) and samples summed over the stretch asked for only.

import { type CpuProfile, plainPlacer, sourceMapPlacer, summarizeProfile } from './cpu_profile';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { SourceMap, decodeVlq } from './source_map';

describe('source maps', () => {
  test.each([
    ['A', [0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['hB', [-16]],
    ['2Hw+B', [123, 1000]],
    ['AAgBC', [0, 0, 16, 1]],
  ])('%s decodes to %p', (text, values) => {
    expect(decodeVlq(text)).toEqual(values);
  });

  test('a place is found in the last segment at or before its column, fields running on', () => {
    // Line 0: column 0 from a.ts line 1, column 10 from b.ts line 3 named "go"; line 1: column 4
    // from b.ts line 4 (source and line run on from the line before).
    const map = new SourceMap({
      sources: ['a.ts', 'b.ts'],
      names: ['go'],
      mappings: 'AAAA,UCEAA;IACA',
    });
    expect(map.originOf(0, 0)).toEqual({ source: 'a.ts', line: 1, name: null });
    expect(map.originOf(0, 9)).toEqual({ source: 'a.ts', line: 1, name: null });
    expect(map.originOf(0, 10)).toEqual({ source: 'b.ts', line: 3, name: 'go' });
    expect(map.originOf(0, 500)).toEqual({ source: 'b.ts', line: 3, name: 'go' });
    expect(map.originOf(1, 3)).toBeNull();
    expect(map.originOf(1, 4)).toEqual({ source: 'b.ts', line: 4, name: null });
    expect(map.originOf(7, 0)).toBeNull();
  });
});

/** A profile of `root -> outer -> inner` and `root -> (idle)`, one sample every 100 us. */
function profile(samples: number[]): CpuProfile {
  const frame = (functionName: string, url = '', lineNumber = 0) => ({
    functionName,
    url,
    lineNumber,
    columnNumber: 0,
  });
  return {
    nodes: [
      { id: 1, callFrame: frame('(root)'), children: [2, 4] },
      { id: 2, callFrame: frame('outer', 'file:///x/src/ui/a.ts', 9), children: [3] },
      { id: 3, callFrame: frame('inner', 'file:///x/node_modules/lib/b.js', 19) },
      { id: 4, callFrame: frame('(idle)') },
    ],
    startTime: 1000,
    endTime: 1000 + samples.length * 100,
    samples,
    timeDeltas: samples.map(() => 100),
  };
}

describe('a profile summed up', () => {
  test('over its window only: self and total time by function, kind and file, idle left out', () => {
    // Sampled at 1100, 1200, ... 1600; the window takes 1200 to 1500.
    const summary = summarizeProfile(profile([2, 3, 3, 4, 2, 3]), plainPlacer, 1200, 1500);
    expect(summary.busyMs).toBeCloseTo(0.3);
    expect(Object.fromEntries(summary.self)).toEqual({
      'inner lib:20': 0.2,
      'outer src/ui/a.ts:10': 0.1,
    });
    expect(Object.fromEntries(summary.total)).toMatchObject({
      'outer src/ui/a.ts:10': 0.3,
      'inner lib:20': 0.2,
    });
    expect(Object.fromEntries(summary.kinds)).toEqual({ libraries: 0.2, 'this app': 0.1 });
  });

  test("a bundle's frames are named by its source map", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cpu-profile-'));
    const map = path.join(dir, 'index.js.map');
    // Line 19 of the bundle (0-based) maps to src/ui/real.tsx line 5, named "Real".
    const mappings = `${';'.repeat(19)}AAIAA`;
    fs.writeFileSync(
      map,
      JSON.stringify({ sources: ['src/ui/real.tsx'], names: ['Real'], mappings }),
    );
    const bundled = profile([3]);
    bundled.nodes[2]!.callFrame.url = 'http://127.0.0.1:1/_expo/static/js/web/index-1.js';
    const place = sourceMapPlacer(/\/index-[^/]*\.js$/, map);
    const summary = summarizeProfile(bundled, place);
    expect(summary.self.map(([label]) => label)).toEqual(['Real src/ui/real.tsx:5']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
