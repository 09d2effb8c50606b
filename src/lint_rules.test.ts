// The lint rules that keep the project's parts apart, run with the project's own ESLint
// configuration, on sources that break them.

import { spawnSync } from 'child_process';
import * as path from 'path';

/**
 * Working directory of the ESLint run, so the configuration is looked up from here and probe paths
 * such as `src/device/probe.ts` resolve against it.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * Keyed by line number counted from 1, with the rule ids in the order ESLint reported them. A line
 * without findings has no entry, so readers fall back to an empty list.
 */
type Findings = Map<number, string[]>;

// Starting ESLint with this configuration costs far more than linting a few lines, so every
// probe of this file is linted in one run.
const LINT_ALL = `
import { ESLint } from 'eslint';
let input = '';
for await (const chunk of process.stdin) input += chunk;
const eslint = new ESLint();
const results = [];
for (const { file, source } of JSON.parse(input)) {
  const [result] = await eslint.lintText(source, { filePath: file });
  results.push(result.messages.map((m) => ({ line: m.line, ruleId: m.ruleId })));
}
process.stdout.write(JSON.stringify(results));
`;

/**
 * Sources to lint as if each stood at its file. `probe` registers one while the tests are
 * collected and gives a handle; `run` lints them all; the handle then gives the rule ids that
 * ESLint reported for that source, by line.
 */
class LintProbes {
  private readonly probes: Array<{ file: string; source: string }> = [];
  /**
   * Null until `run` has finished; a handle called before then throws instead of passing as "no
   * findings".
   */
  private results: Findings[] | null = null;

  probe(file: string, source: string): () => Findings {
    // `push` returns the new length, so the first probe gets 1 - 1 = 0. The index stays valid
    // because probes are only ever appended.
    const index = this.probes.push({ file, source }) - 1;
    // Looks the results up when called, not when made: the handle is created during collection,
    // before anything has been linted.
    return () => {
      if (this.results === null) throw new Error('the probes have not been linted');
      return this.results[index]!;
    };
  }

  run(): void {
    // `--input-type=module` lets the `-e` script use `import` and top-level `await`. The sources
    // travel over stdin, so they need no quoting for a command line.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT_ALL], {
      cwd: ROOT,
      input: JSON.stringify(this.probes),
      encoding: 'utf8',
    });
    // Findings alone leave the exit status at 0, since the script only prints them. Another status
    // means the run itself broke; it is null when the process was killed by a signal.
    if (run.status !== 0) throw new Error(`ESLint failed: ${run.stderr}`);
    const messages = JSON.parse(run.stdout) as Array<
      Array<{ line: number; ruleId: string | null }>
    >;
    // The script lints the probes one after another, so list n belongs to probe n.
    this.results = messages.map((list) => {
      const byLine: Findings = new Map();
      for (const { line, ruleId } of list) {
        // A message without a rule, such as a syntax error, is kept as 'parse', so a probe that
        // doesn't parse can't pass for a clean one. Two findings on one line give two entries.
        byLine.set(line, [...(byLine.get(line) ?? []), ruleId ?? 'parse']);
      }
      return byLine;
    });
  }
}

const lint = new LintProbes();
// Runs after all `describe` bodies have registered their probes and before the first test. A probe
// registered inside a test would come too late to have a result.
beforeAll(() => lint.run());

/** The rule ids found on each of the lines 1 to `count`. */
function onLines(found: Findings, count: number): string[][] {
  return Array.from({ length: count }, (_, i) => found.get(i + 1) ?? []);
}

describe('the device link imports nothing from outside its folder, bare or relative', () => {
  const lines = [
    "import * as net from 'net';",
    "import { nodeTcpClient } from '../platform/node/tcp_client';",
    "import { View } from 'react-native';",
    "import { MyHomePage } from '../ui/home_page';",
    "import { deviceAddress } from './device_connection';",
    'export const all = [net, nodeTcpClient, View, MyHomePage, deviceAddress];',
  ];
  const found = lint.probe('src/device/probe.ts', lines.join('\n'));

  test('refused in the core', () => {
    expect(onLines(found(), lines.length)).toEqual([
      ['no-restricted-imports'],
      ['no-restricted-imports'],
      ['no-restricted-imports'],
      ['no-restricted-imports'],
      [],
      [],
    ]);
  });
});

describe('the device link takes the clock, chance and the platform only through its ports', () => {
  // Each line with the rule that refuses it in the core; tests and shells may use them all.
  const cases: Array<[string, string | null]> = [
    ['export const a = Date.now();', 'no-restricted-properties'],
    ['export const { now } = Date;', 'no-restricted-properties'],
    ['export const b = Math.random();', 'no-restricted-properties'],
    ['export const c = performance.now();', 'no-restricted-globals'],
    ['export const d = new TextDecoder().decode(new Uint8Array(1));', 'no-restricted-globals'],
    ['queueMicrotask(() => undefined);', 'no-restricted-globals'],
    ["export const e = import('node:fs');", 'no-restricted-syntax'],
    ["export const f = import('./xmodem');", 'no-restricted-syntax'],
    ['export const g = (timers: { now(): number }) => timers.now();', null],
    ['export const h = Math.max(1, new Date(0).getTime());', null],
  ];
  // One case per line: case i stands on line i + 1, which is how `onLines` pairs findings with
  // cases. A case must therefore not contain a line break.
  const source = cases.map(([line]) => line).join('\n');
  const inCore = lint.probe('src/device/probe.ts', source);
  const elsewhere = ['src/device/probe.test.ts', 'src/cli/probe.ts'].map(
    (file) => [file, lint.probe(file, source)] as const,
  );

  test('refused in the core', () => {
    // Exact match: a refused line must carry its one rule and nothing else, and the two null cases
    // must stay clean.
    expect(onLines(inCore(), cases.length)).toEqual(
      cases.map(([, rule]) => (rule === null ? [] : [rule])),
    );
  });

  test.each(elsewhere)('allowed in %s', (_file, found) => {
    expect(onLines(found(), cases.length)).toEqual(cases.map(() => []));
  });
});

describe('hooks keep their rules', () => {
  const source = [
    "import { useCallback, useState } from 'react';",
    'export function Probe({ on, n }: { on: boolean; n: number }) {',
    '  if (on) useState(0);',
    '  const f = useCallback(() => n, []);',
    '  return f;',
    '}',
  ].join('\n');
  const found = lint.probe('src/ui/probe.tsx', source);

  test('no hook in a condition, no dependency left out', () => {
    expect(found().get(3)).toEqual(['react-hooks/rules-of-hooks']);
    expect(found().get(4)).toEqual(['react-hooks/exhaustive-deps']);
  });
});

describe('product code never imports test support', () => {
  // Both `src/ui` and `src/cli` lie two levels below the root, so the same relative path fits
  // every case.
  const source =
    "import { makePorts } from '../../test_support/app_ports_fixture';\nexport const p = makePorts;";
  const cases = (
    [
      ['src/ui/home_page.tsx', true],
      ['src/cli/flash.ts', true],
      ['src/ui/home_page.test.tsx', false],
    ] as const
  ).map(([file, refused]) => [file, refused, lint.probe(file, source)] as const);

  test.each(cases)('%s importing test support is refused: %p', (_file, refused, found) => {
    expect(found().get(1) ?? []).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});

describe('a product function is at most 60 lines, comments and blank lines counted', () => {
  type Shape = 'function' | 'arrow' | 'method';
  /** A function of `length` lines, first to last, filled with comments and blank lines. */
  const functionOf = (shape: Shape, length: number): string => {
    // The other three lines are the opening, the `return` and the closing brace: length 60 gives
    // 57 filling lines, 29 comments and 28 blanks. Counting code alone would see 3 lines and never
    // reach the limit.
    const filling = Array.from({ length: length - 3 }, (_, i) => (i % 2 === 0 ? '  // read' : ''));
    const body = [...filling, '  return 1;'];
    if (shape === 'function') return ['export function probe() {', ...body, '}'].join('\n');
    if (shape === 'arrow') return ['export const probe = () => {', ...body, '};'].join('\n');
    // The class adds two lines around the method, so a 61-line method makes a 63-line source while
    // the measured function stays at 61.
    const inClass = body.map((line) => (line === '' ? '' : `  ${line}`));
    return ['export class Probe {', '  probe() {', ...inClass, '  }', '}'].join('\n');
  };
  const cases = (
    [
      ['src/cli/probe.ts', 'function', 60, false],
      ['src/cli/probe.ts', 'function', 61, true],
      ['src/ui/probe.tsx', 'arrow', 60, false],
      ['src/ui/probe.tsx', 'arrow', 61, true],
      ['src/ui/upload_progress.tsx', 'function', 61, true],
      ['src/ui/home_page.tsx', 'arrow', 61, true],
      ['src/device/probe.ts', 'method', 61, true],
      ['scripts/probe.ts', 'method', 60, false],
      ['scripts/probe.js', 'function', 61, true],
      ['bin/probe.js', 'arrow', 61, true],
      ['src/cli/probe.test.ts', 'function', 61, false],
    ] as const
  ).map(
    ([file, shape, length, refused]) =>
      [file, shape, length, refused, lint.probe(file, functionOf(shape, length))] as const,
  );

  test.each(cases)('%s: %s of %d lines, refused: %p', (_file, _shape, _n, refused, found) => {
    // Gathers findings from all lines, so any other rule firing on a probe fails the test too.
    expect([...found().values()].flat()).toEqual(refused ? ['max-lines-per-function'] : []);
  });
});
