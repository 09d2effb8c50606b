// The type check's projects give each part only the globals its code runs with. A probe file is
// written into a part's folder and compiled with that part's tsconfig, and each of its lines
// must compile or be refused as its comment says.

import { execFile } from 'child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import * as path from 'path';

import { ownershipProblems } from '../scripts/typecheck';

const ROOT = path.resolve(__dirname, '..');
const TSC = require.resolve('typescript/bin/tsc');

const REFUSED = true;
const COMPILES = false;

/** A probe: lines of code, each with whether the part's project must refuse it. */
type Lines = Array<[string, boolean]>;

/** Runs tsc; resolves with its exit code and what it printed. */
function tsc(args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSC, ...args], { cwd: ROOT }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : Number(error.code ?? 1), output: stdout + stderr });
    });
  });
}

/** Each of `lines`, compiled as one file in `dir` under `project`, with whether it was refused. */
async function compiled(project: string, dir: string, lines: Lines): Promise<Lines> {
  // Dot names: the projects' own wildcards never pick them up while they exist. The config
  // stands beside the probe, so that types and packages are found as for the part's own files.
  const probe = path.join(ROOT, dir, `.type_probe_${process.pid}.ts`);
  const config = path.join(ROOT, dir, `.type_probe_${process.pid}.json`);
  const scratch = mkdtempSync(path.join(tmpdir(), 'tarnvale-types-'));
  try {
    writeFileSync(probe, `${lines.map(([line]) => line).join('\n')}\nexport {};\n`);
    writeFileSync(
      config,
      JSON.stringify({
        extends: path.join(ROOT, project),
        compilerOptions: { tsBuildInfoFile: path.join(scratch, 'probe.tsbuildinfo') },
        files: [probe],
        include: [],
      }),
    );
    const { code, output } = await tsc(['-p', config, '--pretty', 'false']);
    const failed = new Set<number>();
    for (const match of output.matchAll(/^(.+?)\((\d+),\d+\): error TS\d+/gm)) {
      // An error anywhere else means the project itself is broken, not that the probe is refused.
      if (path.resolve(ROOT, match[1]!) !== probe) throw new Error(output);
      failed.add(Number(match[2]));
    }
    // Refused without a line to blame: the configuration itself is wrong.
    if (code !== 0 && failed.size === 0) throw new Error(output);
    return lines.map(([line], i) => [line, failed.has(i + 1)]);
  } finally {
    rmSync(probe, { force: true });
    rmSync(config, { force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The device link runs everywhere, so it gets the language alone; the app runs on the phone and
// in a browser; the shells on Node; none of them under Jest.
const probes: Array<[string, string, string, Lines]> = [
  [
    'the device link compiles with the language alone: no platform global, no module outside',
    'src/device/tsconfig.json',
    'src/device',
    [
      ['const a = new TextDecoder().decode(new Uint8Array(1));', REFUSED],
      ['const b = performance.now();', REFUSED],
      ['const c = process.env.HOME;', REFUSED],
      ['queueMicrotask(() => undefined);', REFUSED],
      ['const d = document.title;', REFUSED],
      ['const e = setTimeout(() => undefined, 1);', REFUSED],
      ['const f = crypto.randomUUID();', REFUSED],
      ['console.log(a, b, c, d, e, f);', REFUSED],
      ["const g = import('node:fs');", REFUSED],
      ["const h = describe('x', () => expect(g).toBe(g));", REFUSED],
      ["import type { Timers } from './ports';", COMPILES],
      ['const i = (timers: Timers) => timers.now();', COMPILES],
      ['const j = [1, 2].at(-1) ?? Object.hasOwn({}, "k");', COMPILES],
      ['const k = new Uint8Array(8).subarray(2), l = [h, i, j, k];', COMPILES],
    ],
  ],
  [
    'the app sees the DOM and React Native, not Node or Jest',
    'tsconfig.app.json',
    'src/ui',
    [
      ['const a = Buffer.from("x");', REFUSED],
      ['const b = __dirname;', REFUSED],
      ['const c = global;', REFUSED],
      ['const d = jest.fn();', REFUSED],
      ['const e = document.title + navigator.userAgent;', COMPILES],
      ['const f = new TextDecoder().decode(new Uint8Array(1)), g = [a, b, c, d, e, f];', COMPILES],
    ],
  ],
  [
    'the Node shells see Node as of its oldest supported release, not the DOM or Jest',
    'tsconfig.node.json',
    'src/cli',
    [
      ['const a = document.title;', REFUSED],
      ['const b = window;', REFUSED],
      ['const c = expect(1);', REFUSED],
      // Node 20 has no Promise.withResolvers.
      ['const d = Promise.withResolvers<void>();', REFUSED],
      ['const e = Buffer.from("x").toString("hex") + process.argv[0] + __dirname;', COMPILES],
      ['const f = setTimeout(() => undefined, 1).unref(), g = [a, b, c, d, e, f];', COMPILES],
    ],
  ],
];

// A tsc of its own for each probe, all at once.
const results = new Map<string, Lines>();
beforeAll(async () => {
  await Promise.all(
    probes.map(async ([name, project, dir, lines]) => {
      results.set(name, await compiled(project, dir, lines));
    }),
  );
});

test.each(probes)('%s', (name, _project, _dir, lines) => {
  expect(results.get(name)).toEqual(lines);
});

test('the type check refuses a file that no project checks, or that two projects claim', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarnvale-projects-'));
  const write = (file: string, text = 'export {};\n'): void => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  };
  try {
    write(
      'tsconfig.json',
      '{ "files": [], "references": [{ "path": "./a" }, { "path": "./tsconfig.b.json" }] }',
    );
    write('a/tsconfig.json', '{ "include": ["*.ts"] } // comments allowed');
    write('tsconfig.b.json', '{ "include": ["b", "a/shared.ts"] }');
    for (const file of ['a/own.ts', 'a/shared.ts', 'b/own.tsx', 'c/left_out.ts']) write(file);
    for (const file of ['.cache/x.ts', 'node_modules/p/index.ts', 'b/types.d.ts']) write(file);
    expect(ownershipProblems(dir)).toEqual([
      'a/shared.ts is in more than one project: a/tsconfig.json, tsconfig.b.json',
      'c/left_out.ts is in no project of tsconfig.json',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
