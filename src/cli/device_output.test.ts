// What monitor and send do with the device's bytes on their way to stdout: a reader that falls
// behind holds the device back, and a terminal is not handed the device's control codes.

import { createHash } from 'crypto';
import type { CliIo } from './link';
import { at, rawDevice, run } from '../../test_support/cli';
import { outputWaiter, quiet } from '../../test_support/waits';

const MIB = 1024 * 1024;

/**
 * A stdout whose reader takes nothing until the test lets it: full past 64 KiB unread. Once let,
 * it takes everything as it comes.
 */
function slowStdout() {
  let unread = 0;
  let written = 0;
  let reading = false;
  const hash = createHash('sha256');
  const drainers: Array<() => void> = [];
  const { wake, until } = outputWaiter();
  const stdout: CliIo['stdout'] = {
    write: (data) => {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
      hash.update(bytes);
      written += bytes.length;
      if (!reading) unread += bytes.length;
      wake();
      return unread < 64 * 1024;
    },
    onDrain: (handler) => drainers.push(handler),
  };
  return {
    stdout,
    written: () => written,
    /** Resolves once a write has found it full. */
    whenFull: () => until(() => unread >= 64 * 1024),
    /** Resolves once `count` bytes in all have been written. */
    whenWritten: (count: number) => until(() => written >= count),
    digest: () => hash.copy().digest('hex'),
    /** The reader takes everything written so far, and from now on all as it comes. */
    readOn: () => {
      reading = true;
      unread = 0;
      for (const drainer of drainers.splice(0)) drainer();
    },
  };
}

describe.each<[string, (port: number) => string[], number]>([
  ['monitor', (port) => ['monitor', ...at(port)], 130],
  ['send', (port) => ['send', 'VERSION', ...at(port), '--wait', '60'], 130],
])('tarnvale %s', (_name, args, interruptedCode) => {
  test('a reader that falls behind holds the device back; nothing piles up, nothing is lost', async () => {
    const flood = Buffer.alloc(8 * MIB);
    for (let i = 0; i < flood.length; i++) flood[i] = 0x20 + ((i * 7) % 90);
    const sent = createHash('sha256').update(flood).digest('hex');
    let deviceBlocked = false;
    const device = await rawDevice((connection) => {
      void (async () => {
        for (let at = 0; at < flood.length; at += 64 * 1024) {
          if (!connection.socket.write(flood.subarray(at, at + 64 * 1024))) {
            deviceBlocked = true;
            await new Promise((resolve) => connection.socket.once('drain', resolve));
          }
        }
      })();
    });
    const out = slowStdout();
    try {
      const cli = run(args(device.port), { stdout: out.stdout });
      await out.whenFull();
      await quiet(out.written);
      // Not read on: the rest waits in the kernel, and the device is made to wait.
      expect(out.written()).toBeLessThan(MIB);
      expect(deviceBlocked).toBe(true);

      out.readOn();
      await out.whenWritten(flood.length);
      expect(out.written()).toBe(flood.length);
      expect(out.digest()).toBe(sent);
      cli.interrupt();
      expect(await cli.result).toBe(interruptedCode);
    } finally {
      await device.stop();
    }
  }, 30_000);

  // ESC ] 0 ; ... BEL sets the window title, ESC [ 2 J clears the screen.
  const said = Buffer.from('\x1b]0;owned\x07\x1b[2Jtext\r\n\tok\x00\x7f\xfe', 'latin1');
  test.each<[string, Partial<CliIo>, string[], string]>([
    [
      'a terminal: control codes spelled out, CR, LF and TAB kept, a final line break',
      { stdoutIsTTY: true },
      [],
      '\\x1b]0;owned\\x07\\x1b[2Jtext\r\n\tok\\x00\\x7f\ufffd\n',
    ],
    [
      'a terminal with --raw: passed through',
      { stdoutIsTTY: true },
      ['--raw'],
      said.toString('latin1') + '\n',
    ],
    ['a pipe or a file: the bytes unchanged', { stdoutIsTTY: false }, [], said.toString('latin1')],
  ])('device text on %s', async (_what, io, extra, shown) => {
    const device = await rawDevice((connection) => connection.socket.write(said));
    try {
      const cli = run([...args(device.port), ...extra], io);
      // All of it but the line break that ends the run.
      const beforeEnd = io.stdoutIsTTY === true ? shown.slice(0, -1) : shown;
      await Promise.race([cli.until(() => cli.stdout().length >= beforeEnd.length), cli.result]);
      cli.interrupt();
      expect(await cli.result).toBe(interruptedCode);
      expect(cli.stdout()).toBe(shown);
    } finally {
      await device.stop();
    }
  });
});
