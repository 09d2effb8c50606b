// The real command as a user runs it: bin/tarnvale.js in a child process.

import { type ChildProcess, spawn } from 'child_process';
import * as path from 'path';
import { type RunningEmulator, startEmulator } from '../emulator/emulator';
import { at, outputWaiter, padded, patternBytes, tempDir } from './test_support';

const root = path.resolve(__dirname, '..', '..');
const bin = path.join(root, 'bin', 'tarnvale.js');
const files = tempDir();
afterAll(() => files.remove());

let emulator: RunningEmulator | null = null;
afterEach(async () => {
  await emulator?.stop();
  emulator = null;
});

interface Child {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  until: (predicate: () => boolean) => Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function start(command: string, args: string[]): Child {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const { wake, until } = outputWaiter();
  child.stdout!.on('data', (d: Buffer) => ((out += d.toString()), wake()));
  child.stderr!.on('data', (d: Buffer) => ((err += d.toString()), wake()));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    until,
    exit: new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal }))),
  };
}

describe('bin/tarnvale.js', () => {
  test('flash uploads the file and exits 0 by itself', async () => {
    emulator = await startEmulator({ port: 0 });
    const bytes = patternBytes(5000);
    const file = files.file('bin.bin', bytes);

    const cli = start(process.execPath, [
      bin,
      'flash',
      file,
      ...at(emulator.port),
      '--trigger',
      'UPLOAD',
    ]);

    expect(await cli.exit).toEqual({ code: 0, signal: null });
    expect(cli.stdout()).toContain('File transfer completed. bin.bin: 5000 bytes in 40 blocks');
    expect(cli.stderr()).toContain('100% (5000 of 5000 bytes');
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
  });

  test('Ctrl-C (SIGINT) while waiting for the C exits 130 and says where it stopped', async () => {
    emulator = await startEmulator({ port: 0, silent: true });
    const file = files.file('sigint.bin', patternBytes(300));

    const cli = start(process.execPath, [bin, 'flash', file, ...at(emulator.port)]);
    await cli.until(() => cli.stderr().includes('Armed sigint.bin'));
    cli.child.kill('SIGINT');

    expect(await cli.exit).toEqual({ code: 130, signal: null });
    expect(cli.stderr()).toContain('Stopped before the device asked for block 1 of 3.');
  });

  test('a bad argument exits 2 with one line', async () => {
    const cli = start(process.execPath, [bin, 'send', 'NOPE', '--host', '127.0.0.1']);
    expect(await cli.exit).toEqual({ code: 2, signal: null });
    expect(cli.stderr().trimEnd().split('\n')).toHaveLength(1);
  });

  test("npx tarnvale finds the checkout's own command", async () => {
    const cli = start('npx', ['--no-install', 'tarnvale', '--help']);
    expect(await cli.exit).toEqual({ code: 0, signal: null });
    expect(cli.stdout()).toMatch(/^Usage: tarnvale COMMAND/);
  });
});
