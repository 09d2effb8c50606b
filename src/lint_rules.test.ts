// The lint rules that keep the project's parts apart, run as `npm run lint` runs them, on
// sources that break them.

import { spawnSync } from 'child_process';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '..');
const ESLINT = path.join(ROOT, 'node_modules', '.bin', 'eslint');

/** The rule ids that ESLint reports for `source` as if it stood at `file`, by line. */
function findings(file: string, source: string): Map<number, string[]> {
  const run = spawnSync(ESLINT, ['--format', 'json', '--stdin', '--stdin-filename', file], {
    cwd: ROOT,
    input: source,
    encoding: 'utf8',
  });
  const [result] = JSON.parse(run.stdout) as Array<{
    messages: Array<{ line: number; ruleId: string | null }>;
  }>;
  const byLine = new Map<number, string[]>();
  for (const message of result!.messages) {
    byLine.set(message.line, [...(byLine.get(message.line) ?? []), message.ruleId ?? 'parse']);
  }
  return byLine;
}

test('the device link imports nothing from outside its folder, bare or relative', () => {
  const lines = [
    "import * as net from 'net';",
    "import { nodeTcpClient } from '../platform/node/tcp_client';",
    "import { View } from 'react-native';",
    "import { MyHomePage } from '../ui/home_page';",
    "import { deviceAddress } from './device_connection';",
    'export const all = [net, nodeTcpClient, View, MyHomePage, deviceAddress];',
  ];
  const found = findings('src/device/probe.ts', lines.join('\n'));
  expect([1, 2, 3, 4, 5, 6].map((line) => found.get(line) ?? [])).toEqual([
    ['no-restricted-imports'],
    ['no-restricted-imports'],
    ['no-restricted-imports'],
    ['no-restricted-imports'],
    [],
    [],
  ]);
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
  const source = cases.map(([line]) => line).join('\n');
  const lines = cases.map((_, i) => i + 1);

  test('refused in the core', () => {
    const found = findings('src/device/probe.ts', source);
    expect(lines.map((line) => found.get(line) ?? [])).toEqual(
      cases.map(([, rule]) => (rule === null ? [] : [rule])),
    );
  });

  test.each(['src/device/probe.test.ts', 'src/cli/probe.ts'])('allowed in %s', (file) => {
    const found = findings(file, source);
    expect(lines.map((line) => found.get(line) ?? [])).toEqual(cases.map(() => []));
  });
});

test('hooks keep their rules: no hook in a condition, no dependency left out', () => {
  const source = [
    "import { useCallback, useState } from 'react';",
    'export function Probe({ on, n }: { on: boolean; n: number }) {',
    '  if (on) useState(0);',
    '  const f = useCallback(() => n, []);',
    '  return f;',
    '}',
  ].join('\n');
  const found = findings('src/ui/probe.tsx', source);
  expect(found.get(3)).toEqual(['react-hooks/rules-of-hooks']);
  expect(found.get(4)).toEqual(['react-hooks/exhaustive-deps']);
});

test.each([
  ['src/ui/home_page.tsx', true],
  ['src/cli/flash.ts', true],
  ['src/ui/home_page.test.tsx', false],
])('%s importing test support is refused: %p', (file, refused) => {
  const source =
    "import { makePorts } from '../../test_support/app_ports_fixture';\nexport const p = makePorts;";
  expect(findings(file, source).get(1) ?? []).toEqual(refused ? ['no-restricted-imports'] : []);
});
