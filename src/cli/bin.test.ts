// The real command as a user runs it: bin/tarnvale.js in a child process.

import { type ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { type RunningEmulator, startEmulator } from '../emulator/emulator';
import { at, padded, patternBytes, rawDevice, tempDir } from '../../test_support/cli';
import { outputWaiter } from '../../test_support/waits';

/**
 * Each test spawns the command through `start`, follows its output with the returned `Child`, and
 * judges it by exit code and printed text. An emulator or a raw socket server in the test process
 * plays the device, and its port goes into the command's arguments. Tests of closed pipes run the
 * command inside a bash pipeline, so the code they await is bash's and the command's own status is
 * read from stderr. The hooks after each test stop the shared emulator and kill what still runs,
 * so no test inherits either.
 */
const root = path.resolve(__dirname, '..', '..');
const bin = path.join(root, 'bin', 'tarnvale.js');
const files = tempDir();
afterAll(() => files.remove());

/**
 * Stays null in tests that need no emulator or use `rawDevice`; the hook below then has nothing to
 * stop.
 */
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
  /**
   * Settles on `close`, which comes after both output pipes have ended, so `stdout()` and
   * `stderr()` are complete once this is awaited. A process killed by a signal gives a null code
   * and the signal's name; expecting `{ code: 130, signal: null }` therefore demands that the
   * command caught SIGINT and exited by itself.
   */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// A test that fails or times out must not leave its command (or a pipeline's) running: each
// child leads a process group of its own, and whatever of it is left is killed after the test.
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) {
    try {
      // A negative pid addresses the whole process group, which exists because `start` spawns with
      // `detached`. Killing only the child would end bash but leave the members of its pipeline
      // running.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  running.clear();
});

function start(command: string, args: string[]): Child {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  // A child that has closed leaves the set, so the hook does not signal a pid that the system may
  // since have given to another process.
  child.on('close', () => running.delete(child));
  let out = '';
  let err = '';
  const { wake, until } = outputWaiter();
  // The text is appended before `wake`, so a predicate checked on waking already sees the new
  // chunk.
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
    // Blocks carry 128 bytes: 5000 is 39 × 128 + 8, so a 40th block takes the last 8 bytes. The
    // messages count the file's 5000 bytes, while the emulator's image includes the padding of
    // that last block, hence `padded(bytes)` below.
    expect(cli.stdout()).toContain('File transfer completed. bin.bin: 5000 bytes in 40 blocks');
    expect(cli.stderr()).toContain('100% (5000 of 5000 bytes');
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
  });

  test('Ctrl-C (SIGINT) while waiting for the C exits 130 and says where it stopped', async () => {
    emulator = await startEmulator({ port: 0, silent: true });
    const file = files.file('sigint.bin', patternBytes(300));

    const cli = start(process.execPath, [bin, 'flash', file, ...at(emulator.port)]);
    // SIGINT has to wait for this line. Sent while Node is still starting, it could arrive before
    // the command handles it and end the process by signal, with a null code.
    await cli.until(() => cli.stderr().includes('Connected to Tarnvale'));
    cli.child.kill('SIGINT');

    expect(await cli.exit).toEqual({ code: 130, signal: null });
    // 300 bytes are two full blocks of 128 and one of 44, which makes 3.
    expect(cli.stderr()).toContain('Stopped before the device asked for block 1 of 3.');
  });

  // The arguments come from functions because the table is built when the tests are declared,
  // before an emulator exists to give its port.
  test.each<[string, () => Promise<string[]>, RegExp]>([
    [
      'monitor',
      async () => {
        emulator = await startEmulator({ port: 0 });
        return ['monitor', ...at(emulator.port)];
      },
      /Connected to Tarnvale/,
    ],
    ['emulate', async () => ['emulate', '--port', '0'], /Press Ctrl\+C to stop/],
  ])('Ctrl-C (SIGINT) ends %s with exit code 130', async (_name, args, ready) => {
    const cli = start(process.execPath, [bin, ...(await args())]);
    // Both streams are searched together, so the ready line may appear on either.
    await cli.until(() => ready.test(cli.stdout() + cli.stderr()));
    cli.child.kill('SIGINT');
    expect(await cli.exit).toEqual({ code: 130, signal: null });
    expect(cli.stderr()).not.toMatch(/Error|\n\s+at /);
  });

  test('a bad argument exits 2 with one line', async () => {
    const cli = start(process.execPath, [bin, 'send', 'NOPE', '--host', '127.0.0.1']);
    expect(await cli.exit).toEqual({ code: 2, signal: null });
    // `trimEnd` drops the final line break, which would otherwise count as a second, empty line.
    expect(cli.stderr().trimEnd().split('\n')).toHaveLength(1);
  });

  test('--version names the version of the checkout it runs from', async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const cli = start(process.execPath, [bin, '--version']);
    expect(await cli.exit).toEqual({ code: 0, signal: null });
    expect(cli.stdout()).toBe(`tarnvale ${version}\n`);
  });

  test("npx tarnvale finds the checkout's own command", async () => {
    // `--no-install` keeps npx from fetching a package of that name, so the test passes only with
    // a command that is already there.
    const cli = start('npx', ['--no-install', 'tarnvale', '--help']);
    expect(await cli.exit).toEqual({ code: 0, signal: null });
    expect(cli.stdout()).toMatch(/^Usage: tarnvale COMMAND/);
  });
});

describe('a closed pipe on stdout or stderr', () => {
  // Wraps an argument in single quotes for bash; a quote inside closes the string, adds an escaped
  // quote and reopens it, so `it's` becomes `'it'\''s'`. Paths with spaces survive as one
  // argument.
  const quote = (arg: string) => `'${arg.replace(/'/g, "'\\''")}'`;
  const tarnvale = (args: string[]) => [process.execPath, bin, ...args].map(quote).join(' ');
  /** Runs `pipeline` in bash; the exit status of its first command is written to stderr last. */
  const shell = (pipeline: string) =>
    start('bash', ['-c', `${pipeline}; echo "first command: \${PIPESTATUS[0]}" >&2`]);
  const noStackTrace = (stderr: string) => expect(stderr).not.toMatch(/Error|\n\s+at /);

  test('monitor | head -c 100: monitor ends quietly with exit 0', async () => {
    const device = await rawDevice((connection) => {
      // The device keeps talking, so monitor has something to write after head has left; a closed
      // pipe is noticed only on a write.
      const flood = setInterval(() => connection.socket.write('chatter '.repeat(64)), 5);
      connection.socket.on('close', () => clearInterval(flood));
    });
    try {
      const cli = shell(`${tarnvale(['monitor', ...at(device.port)])} | head -c 100`);
      // This is the status of the final `echo`, so it shows only that the whole pipeline ended.
      // What monitor itself returned is the number after "first command:".
      expect(await cli.exit).toEqual({ code: 0, signal: null });
      // "chatter " has 8 characters: 13 repeats give 104, cut to the 100 that head lets through.
      expect(cli.stdout()).toBe('chatter '.repeat(13).slice(0, 100));
      expect(cli.stderr()).toMatch(/first command: 0\n$/);
      noStackTrace(cli.stderr());
    } finally {
      await device.stop();
    }
  });

  test('monitor | head -1 with a quiet device: ends quietly when the device next speaks', async () => {
    let connection: net.Socket | null = null;
    const device = await rawDevice((c) => {
      connection = c.socket;
      c.socket.write('first\r\n');
    });
    try {
      const cli = shell(`${tarnvale(['monitor', ...at(device.port)])} | head -1`);
      await cli.until(() => cli.stdout() === 'first\r\n');
      // head has gone once it has printed its line; the device speaks again now and then (head
      // may still be on its way out when it first does), and the next of its lines ends monitor.
      const talk = setInterval(() => connection?.write('later\r\n'), 50);
      try {
        expect(await cli.exit).toEqual({ code: 0, signal: null });
      } finally {
        clearInterval(talk);
      }
      expect(cli.stdout()).toBe('first\r\n');
      expect(cli.stderr()).toMatch(/first command: 0\n$/);
      noStackTrace(cli.stderr());
    } finally {
      await device.stop();
    }
  });

  test('monitor with its stderr read by head -1: ends quietly at the next status line', async () => {
    const device = await rawDevice((connection) => connection.socket.end('bye\r\n'));
    try {
      // The order of the redirections matters: stderr is first pointed at the pipe, then stdout
      // alone is sent to /dev/null. Swapped, both would go to /dev/null and head would read
      // nothing.
      const cli = shell(`${tarnvale(['monitor', ...at(device.port)])} 2>&1 >/dev/null | head -1`);
      expect(await cli.exit).toEqual({ code: 0, signal: null });
      expect(cli.stdout()).toMatch(/^Monitoring 127\.0\.0\.1:\d+/);
      expect(cli.stderr()).toBe('first command: 0\n');
    } finally {
      await device.stop();
    }
  });

  test('emulate | head -1: the emulator stops quietly at its next report, exit 0', async () => {
    const cli = shell(`${tarnvale(['emulate', '--port', '0'])} | head -1`);
    const listening = /listening on 127\.0\.0\.1:(\d+)/;
    await cli.until(() => listening.test(cli.stdout()));
    // The line starts with a clock (hh:mm:ss), so only the address names the port.
    const port = Number(listening.exec(cli.stdout())![1]);
    // A closed pipe shows at the next write: clients make it report until it has stopped
    // (head may still be reading when the first of them arrives).
    const clients: net.Socket[] = [];
    const knock = setInterval(() => {
      const client = net.connect(port, '127.0.0.1');
      // Once the emulator has stopped, further connections are refused; an `error` event without a
      // listener would throw in the test process.
      client.on('error', () => undefined);
      clients.push(client);
    }, 50);
    try {
      expect(await cli.exit).toEqual({ code: 0, signal: null });
    } finally {
      clearInterval(knock);
      clients.forEach((client) => client.destroy());
    }
    expect(cli.stderr()).toBe('first command: 0\n');
  });

  test.each<[string, (port: number) => string[], number]>([
    ['send', (port) => ['send', 'VERSION', ...at(port), '--wait', '0.3'], 0],
    [
      'flash',
      (port) => [
        'flash',
        files.file('piped.bin', patternBytes(3000)),
        ...at(port),
        '--trigger',
        'UPLOAD',
      ],
      1,
    ],
  ])(
    '%s ... | true: the command still does its work and exits with its own result',
    async (_name, args, images) => {
      emulator = await startEmulator({ port: 0 });
      // `true` exits without reading anything, so the pipe can be closed before the command's
      // first write.
      const cli = shell(`${tarnvale(args(emulator.port))} | true`);
      expect(await cli.exit).toEqual({ code: 0, signal: null });
      expect(cli.stderr()).toMatch(/first command: 0\n$/);
      noStackTrace(cli.stderr());
      // Checks the work on the device's side: `send` leaves no image, `flash` exactly one.
      expect(emulator.images).toHaveLength(images);
    },
  );
});
