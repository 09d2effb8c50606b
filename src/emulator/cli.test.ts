/*
 * Checks the `emulate` command at three levels: its argument parser alone, the command run inside
 * the test process with its output captured, and the command in a child process. The tests that
 * serve ask for port 0, so the system picks a free one, and read the real port from the startup
 * line before connecting a client. A run inside the test process adds signal handlers to that very
 * process, so the tests compare listener counts before and after.
 */
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import { join } from 'node:path';

import { emulateCommand, parseEmulateArgs } from './cli';
import { C, RawClient } from '../../test_support/emulator_client';

/**
 * Stands in for an output stream: it gathers the text written and lets a test wait until a pattern
 * appears in it, without polling.
 */
class Capture {
  text = '';
  private waiters: (() => void)[] = [];
  write(chunk: string): boolean {
    this.text += chunk;
    // `splice(0)` empties the list as it wakes the waiters; one whose pattern is still not there
    // puts itself back on it.
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }
  /**
   * Searches everything written so far, so text that came before the call is found too. It has no
   * time limit of its own: a pattern that never comes is left to the test runner's timeout.
   */
  async match(pattern: RegExp): Promise<RegExpMatchArray> {
    for (;;) {
      const found = this.text.match(pattern);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

function io() {
  return { stdout: new Capture(), stderr: new Capture() };
}

describe('options', () => {
  // Both `--port 4000` and `--port=4000` styles are read. `--refuse-for` is given in seconds and
  // kept in milliseconds, so 2.5 becomes 2500.
  it.each([
    [['--host', '203.0.113.23', '--port', '0'], { host: '203.0.113.23', port: 0 }],
    [
      ['--port=4000', '--bootloader', '--save', '/tmp/x'],
      { port: 4000, bootloader: true, saveDir: '/tmp/x' },
    ],
    [
      ['--close-after-blocks', '3', '--nak-block', '7', '--answer-delay', '250'],
      { closeAfterBlocks: 3, nakBlockOnce: 7, answerDelayMs: 250 },
    ],
    [
      ['--command-delay', '15000', '--first-c-delay', '8000', '--block-timeout', '2500'],
      { commandDelayMs: 15000, firstRequestDelayMs: 8000, blockTimeoutMs: 2500 },
    ],
    [['--stray-can', '3'], { strayCanAfterBlock: 3 }],
    [
      ['--garbage-before-c', '--refuse-for', '2.5', '--silent'],
      { garbageBeforeC: true, refuseForMs: 2500, silent: true },
    ],
  ])('%j', (argv, options) => {
    expect(parseEmulateArgs(argv)).toEqual(options);
  });

  it.each([
    [['--host', 'localhost'], /--host must be a numeric IPv4 address/],
    [['--host', '203.0.113.256'], /--host must be a numeric IPv4 address/],
    [['--port', '65536'], /--port "65536" is not a whole number between 0 and 65535/],
    [['--port', 'x'], /--port "x" is not a whole number between 0 and 65535/],
    [['--port'], /--port needs a value/],
    [['--nak-block', '0'], /--nak-block must be between 1/],
    [['--refuse-for', '-1'], /--refuse-for needs seconds/],
    [['--refuse-for', '99999999999'], /--refuse-for must be at most 86400 seconds \(a day\)/],
    [['--answer-delay', '86400001'], /--answer-delay must be between 0 and 86400000/],
    [['--command-delay', '1.5'], /--command-delay needs a whole number, not "1.5"/],
    [['--block-timeout', '0'], /--block-timeout must be between 1 and 86400000/],
    [['--stray-can', '0'], /--stray-can must be between 1/],
    [['--silent=yes'], /--silent takes no value/],
    [['--frobnicate'], /Unknown option --frobnicate for tarnvale emulate \(see --help\)$/m],
  ])('%j is refused with one line and exit code 2', async (argv, message) => {
    const out = io();
    expect(await emulateCommand(argv, out)).toBe(2);
    expect(out.stderr.text).toMatch(message);
    // `trimEnd` drops the closing newline, which would otherwise count as a second, empty line.
    expect(out.stderr.text.trimEnd().split('\n')).toHaveLength(1);
    expect(out.stdout.text).toBe('');
  });

  it('--help prints the usage and exits 0 without starting anything', async () => {
    const out = io();
    // `--port 1` is a valid option here, so this also shows that `--help` wins over a request to
    // serve.
    expect(await emulateCommand(['--port', '1', '--help'], out)).toBe(0);
    expect(out.stdout.text).toMatch(/^Usage: tarnvale emulate/);
    for (const flag of [
      '--bootloader',
      '--save',
      '--close-after-blocks',
      '--nak-block',
      '--answer-delay',
      '--command-delay',
      '--first-c-delay',
      '--block-timeout',
      '--stray-can',
      '--garbage-before-c',
      '--refuse-for',
      '--silent',
    ]) {
      expect(out.stdout.text).toContain(flag);
    }
  });
});

describe('running in the foreground', () => {
  it('serves until SIGINT, reports to stdout, then stops and removes its signal handlers', async () => {
    // Counts are compared with those from before, not with 0, because the test runner may have
    // handlers of its own.
    const before = [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
    const out = io();
    const exit = emulateCommand(['--port', '0', '--bootloader'], out);
    // The dot after the digits makes sure that the whole port number has arrived. The handlers
    // must already be in place when this line is printed, as the next check expects.
    const [, port] = await out.stdout.match(/emulator on 127\.0\.0\.1:(\d+)\./);
    expect([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
    const client = await RawClient.connect(Number(port));
    expect(await client.line()).toMatch(/^Tarnvale bootloader/);
    expect(await client.byte()).toBe(C);
    await out.stdout.match(/\] ready for firmware/);

    // Calls the handlers directly within this process; no real signal is sent, so the test runner
    // is not interrupted.
    process.emit('SIGINT');
    // 130 is 128 + 2, the usual exit code for a stop by SIGINT.
    expect(await exit).toBe(130);
    await client.ended;
    expect([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')]).toEqual(before);
    expect(out.stdout.text).toMatch(/SIGINT: stopping/);
  });

  it('stops quietly with exit 0 once its output is gone, and removes its signal handlers', async () => {
    const before = [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
    const out = io();
    // Holds the handler the command registers, so the test can announce the loss of the output at
    // a moment of its choosing.
    let closed = (): void => undefined;
    const exit = emulateCommand(['--port', '0'], {
      ...out,
      outputClosed: (handler) => {
        closed = handler;
        return () => undefined;
      },
    });
    const [, port] = await out.stdout.match(/emulator on 127\.0\.0\.1:(\d+)\./);
    const client = await RawClient.connect(Number(port));
    await client.line();

    closed();
    expect(await exit).toBe(0);
    await client.ended;
    // With the output gone there is nobody to tell, so unlike a stop by signal this one writes no
    // message.
    expect(out.stdout.text).not.toMatch(/stopping/);
    expect([process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')]).toEqual(before);
  });

  it('exits 1 with one line when the port is taken', async () => {
    const listeners = process.listenerCount('SIGINT');
    // Keeps hold of a free port for the whole test, so the command is bound to fail on it.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const out = io();
      expect(await emulateCommand(['--port', String(port)], out)).toBe(1);
      // The dot does not match a newline, so the anchored pattern allows exactly one line.
      expect(out.stderr.text).toMatch(/^tarnvale emulate: could not start: .*EADDRINUSE.*\n$/);
      // Said once: not also as a report of the server's on stdout.
      expect(out.stdout.text).toBe('');
      expect(process.listenerCount('SIGINT')).toBe(listeners);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('as a process of its own: SIGTERM stops it and the process ends by itself with code 0', async () => {
    // With `-e` there is no script path in `process.argv`, so the command's arguments start at
    // index 1. Setting `exitCode` instead of calling `process.exit` lets the process end only when
    // nothing is left open; a forgotten socket or timer would keep it alive and the test waiting.
    const script =
      "require('./src/emulator/cli.ts').emulateCommand(process.argv.slice(1), process)" +
      '.then((code) => { process.exitCode = code; });';
    const child = spawn(
      process.execPath,
      ['--require', 'tsx/cjs', '-e', script, '--', '--port', '0'],
      {
        cwd: join(__dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const out = new Capture();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => out.write(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => out.write(chunk));
    // Listens before the first wait, so an early exit is not missed. The code is null when a
    // signal kills the process, so the 0 expected below shows that SIGTERM was handled.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const [, port] = await out.match(/emulator on 127\.0\.0\.1:(\d+)\./);
      const client = await RawClient.connect(Number(port));
      expect(await client.line()).toMatch(/^Tarnvale emulator/);
      expect(await client.command('VERSION')).toMatch(/^version /);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await client.ended;
      expect(out.text).toMatch(/SIGTERM: stopping/);
    } finally {
      // Ends the child if a check above failed; for one that has already exited it does nothing.
      child.kill('SIGKILL');
    }
  });
});
