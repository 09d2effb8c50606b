// The real command with an output that fails or was never there: a reader that has gone (EPIPE),
// a full disk (/dev/full: ENOSPC) or a descriptor closed before the command started.

import { type ChildProcess, type StdioOptions, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { type RunningEmulator, startEmulator } from '../emulator/emulator';
import { at, freePort, patternBytes, tempDir } from '../../test_support/cli';

/**
 * Runs the command with one output stream broken in a chosen way and checks its exit code, what it
 * still says on the other stream and what reached the emulator. `runBroken` sets up the fault,
 * collects the output and returns an `Outcome`, and the test tables go through commands, streams
 * and faults. Each test has a fresh emulator, so its counts of images and connections start from
 * nothing.
 */
const root = path.resolve(__dirname, '..', '..');
const bin = path.join(root, 'bin', 'tarnvale.js');
const files = tempDir();
/**
 * Holds the commands whose `runBroken` has not finished, for instance because `during` threw; they
 * are killed when the tests end.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  files.remove();
});

type Fault = 'EPIPE' | 'ENOSPC' | 'closed';
type Stream = 'stdout' | 'stderr';

interface Outcome {
  code: number | null | 'still running';
  stdout: string;
  stderr: string;
}

/**
 * Runs `tarnvale ARGS` with `stream` broken by `fault` and the other one read. `during` runs
 * while it does (a command that does not end by itself is stopped there).
 */
async function runBroken(
  args: string[],
  stream: Stream,
  fault: Fault,
  during: (child: ChildProcess) => Promise<void> = async () => undefined,
): Promise<Outcome> {
  // Serves both as the index into `stdio` and as the descriptor number that bash closes.
  const fd = stream === 'stdout' ? 1 : 2;
  const stdio: StdioOptions = ['ignore', 'pipe', 'pipe'];
  let full: number | null = null;
  if (fault === 'ENOSPC') {
    full = fs.openSync('/dev/full', 'w');
    stdio[fd] = full;
  }
  // For 'closed', bash shuts the descriptor and `exec` then replaces bash with the command under
  // the same pid, so signals sent to `child` reach the command directly. The second 'bash' only
  // fills `$0`; `"$@"` starts at the Node path.
  const child =
    fault === 'closed'
      ? spawn('bash', ['-c', `exec "$@" ${fd}>&-`, 'bash', process.execPath, bin, ...args], {
          cwd: root,
          stdio,
        })
      : spawn(process.execPath, [bin, ...args], { cwd: root, stdio });
  children.add(child);
  // The child has its own copy of the descriptor by now, so the parent's can go.
  if (full !== null) fs.closeSync(full);
  // Gone before the command has even started: its first write there fails with EPIPE.
  if (fault === 'EPIPE') child[stream]!.destroy();
  let stdout = '';
  let stderr = '';
  // With ENOSPC the broken stream is a file descriptor, not a pipe, and its property on `child` is
  // null; its text then stays empty.
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before `during` runs, so a command that ends meanwhile is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  await during(child);
  let timer: NodeJS.Timeout | undefined;
  // A command that hangs becomes the result 'still running' after 15 seconds, counted from the end
  // of `during`, instead of blocking here forever.
  const code = await Promise.race([
    exited,
    new Promise<'still running'>((resolve) => {
      timer = setTimeout(() => resolve('still running'), 15_000);
    }),
  ]);
  clearTimeout(timer);
  child.kill('SIGKILL');
  children.delete(child);
  return { code, stdout, stderr };
}

const noStackTrace = (text: string) => expect(text).not.toMatch(/Error|\n\s+at /);
/**
 * Only a full disk behind stdout calls for a message: with stderr broken there is nowhere to print
 * it, and a reader that has gone or a closed descriptor ends without one.
 */
const lineOnStderr = (fault: Fault, stream: Stream) =>
  fault === 'ENOSPC' && stream === 'stdout'
    ? 'tarnvale: could not write to stdout (ENOSPC).\n'
    : '';

let emulator: RunningEmulator;
beforeEach(async () => {
  emulator = await startEmulator({ port: 0 });
});
afterEach(() => emulator.stop());

describe('flash and send do their work and exit with their own result', () => {
  // Two commands, two streams and three faults give 12 cases.
  const cases: Array<[string, Stream, Fault]> = [];
  for (const command of ['flash', 'send']) {
    for (const stream of ['stdout', 'stderr'] as const) {
      for (const fault of ['EPIPE', 'ENOSPC', 'closed'] as const)
        cases.push([command, stream, fault]);
    }
  }
  test.each(cases)('%s with %s broken by %s', async (command, stream, fault) => {
    const image = patternBytes(3000);
    const args =
      command === 'flash'
        ? [
            'flash',
            files.file(`${stream}-${fault}.bin`, image),
            ...at(emulator.port),
            '--trigger',
            'UPLOAD',
          ]
        : ['send', 'VERSION', ...at(emulator.port), '--wait', '0.3'];
    const outcome = await runBroken(args, stream, fault);
    // Even ENOSPC leaves 0 here, because the upload or the sent command decides the result; for
    // monitor, commands and emulate below, whose output is their work, it gives 1.
    expect(outcome.code).toBe(0);
    if (command === 'flash') {
      expect(emulator.images).toHaveLength(1);
      // 3000 bytes are 23 blocks of 128 and 56 bytes more, so 24 blocks arrive: 24 × 128 = 3072.
      expect(emulator.images[0]!.bytes.length).toBe(3072);
    }
    if (stream === 'stderr') {
      // The other stream still works.
      expect(outcome.stdout).toContain(
        command === 'flash' ? 'File transfer completed.' : 'Tarnvale',
      );
    } else {
      expect(outcome.stderr).toMatch(
        command === 'flash'
          ? /100% \(3000 of 3000/
          : /Sent "Firmware version" \(command 0: VERSION\)\./,
      );
      expect(outcome.stderr.endsWith(lineOnStderr(fault, stream))).toBe(true);
      noStackTrace(outcome.stderr);
    }
  });
});

describe('the other commands end quietly', () => {
  test.each<[string, Fault, number]>([
    ['monitor', 'EPIPE', 0],
    ['monitor', 'ENOSPC', 1],
    ['monitor', 'closed', 0],
    ['commands', 'EPIPE', 0],
    ['commands', 'ENOSPC', 1],
    ['commands', 'closed', 0],
    ['emulate', 'EPIPE', 0],
    ['emulate', 'ENOSPC', 1],
  ])('%s with stdout broken by %s: exit %d', async (command, fault, code) => {
    const args =
      command === 'monitor'
        ? ['monitor', ...at(emulator.port)]
        : command === 'emulate'
          ? ['emulate', '--port', '0']
          : ['commands'];
    const outcome = await runBroken(args, 'stdout', fault);
    expect(outcome.code).toBe(code);
    noStackTrace(outcome.stderr);
    if (fault === 'ENOSPC') {
      expect(outcome.stderr.endsWith(lineOnStderr(fault, 'stdout'))).toBe(true);
      // Two parts mean the prefix occurs exactly once: the failure is reported a single time,
      // however many writes fail.
      expect(outcome.stderr.split('tarnvale:')).toHaveLength(2);
    }
    // Closed from the start, monitor has nothing to do: it ends before it connects.
    if (command === 'monitor' && fault === 'closed') {
      expect(outcome.stderr).toBe('');
      expect(emulator.connections).toBe(0);
    }
  });

  test.each<[Fault, number]>([
    ['EPIPE', 0],
    ['ENOSPC', 1],
  ])('monitor with stderr broken by %s: exit %d', async (fault, code) => {
    const outcome = await runBroken(['monitor', ...at(emulator.port)], 'stderr', fault);
    expect(outcome.code).toBe(code);
  });

  test('emulate with stdout closed from the start still serves, and stops on Ctrl-C', async () => {
    // The port is picked beforehand because the line in which emulate names its port cannot be
    // read with stdout closed.
    const port = await freePort();
    const outcome = await runBroken(
      ['emulate', '--port', String(port)],
      'stdout',
      'closed',
      async (child) => {
        const greeting = await new Promise<string>((resolve) => {
          // Connects again every 50 ms until the emulator listens; attempts made while it is still
          // starting are refused.
          const knock = () => {
            const client = net.connect(port, '127.0.0.1');
            client.once('data', (data) => {
              client.destroy();
              resolve(data.toString());
            });
            client.once('error', () => setTimeout(knock, 50));
          };
          knock();
        });
        expect(greeting).toContain('Tarnvale emulator ready');
        // Sent only after the greeting, which proves that emulate was serving; without it the
        // command would run on and the outcome would be 'still running'.
        child.kill('SIGINT');
      },
    );
    expect(outcome.code).toBe(130);
    expect(outcome.stderr).toBe('');
  });
});
