import type { TcpClient } from '../device/ports';
import { startEmulator } from '../emulator/emulator';
import { nodeTcpClient } from '../platform/node/tcp_client';
import { ManualClock, at, freePort, rawDevice, run, shortTimers } from '../../test_support/cli';

const statusLines = (stderr: string) =>
  stderr
    .split('\n')
    .filter((line) => ['Connecting...', 'Connected to Tarnvale', 'Disconnected'].includes(line));

const count = (text: string, line: string) => text.split('\n').filter((l) => l === line).length;

/** Lets every continuation already due run (none of them waits on a timer). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('tarnvale monitor', () => {
  test('prints device output as it arrives and follows the device closing the connection', async () => {
    // The first connection greets, sends a line split over two writes, then is closed by the
    // device; the second one greets again.
    const device = await rawDevice((connection, n) => connection.socket.write(`hello ${n}\r\n`));
    try {
      // The first connection lasts less than the retry pause, which the reconnect then waits
      // out: shortened.
      const cli = run(['monitor', ...at(device.port)], { timers: shortTimers(20) });
      const first = await device.connection(1);
      await cli.until(() => cli.stdout().includes('hello 1'));
      // Each half printed before the next is sent: two reads, whatever the kernel would merge.
      first.socket.write('split ');
      await cli.until(() => cli.stdout().endsWith('split '));
      first.socket.end('line\r\n');
      await cli.until(() => cli.stdout().includes('hello 2'));
      cli.interrupt();

      expect(await cli.result).toBe(130);
      expect(cli.stdout()).toBe('hello 1\r\nsplit line\r\nhello 2\r\n');
      expect(statusLines(cli.stderr())).toEqual([
        'Connecting...',
        'Connected to Tarnvale',
        'Disconnected',
        'Connecting...',
        'Connected to Tarnvale',
      ]);
      expect(device.connections).toHaveLength(2);
    } finally {
      await device.stop();
    }
  });

  test('keeps trying until a device appears late, each failed attempt named with --verbose', async () => {
    const port = await freePort();
    // The connect loop's one-second pause, shortened: the test must not wait real seconds.
    const cli = run(['monitor', ...at(port), '--verbose'], { timers: shortTimers(20) });
    const refused = 'Connection attempt failed: ECONNREFUSED.';
    await cli.until(() => count(cli.stderr(), refused) >= 2);
    expect(cli.stderr()).not.toContain('Connected to Tarnvale');

    const emulator = await startEmulator({ port });
    try {
      await cli.until(() => cli.stdout().includes('Tarnvale emulator ready'));
      cli.interrupt();
      expect(await cli.result).toBe(130);
      expect(statusLines(cli.stderr())).toEqual(['Connecting...', 'Connected to Tarnvale']);
      // Diagnostics go to stderr: stdout holds what the device said, and nothing else.
      expect(cli.stdout()).toMatch(/^Tarnvale emulator ready/);
      expect(cli.stdout()).not.toContain('Connection');
    } finally {
      await emulator.stop();
    }
  });

  test.each([
    [['--verbose'], 1],
    [[], 0],
  ])(
    'a connection reset by the device, with %j: its error named %d times',
    async (extra, times) => {
      const device = await rawDevice((connection, n) => {
        if (n === 1) setImmediate(() => connection.socket.resetAndDestroy());
        else connection.socket.write('back\r\n');
      });
      try {
        const cli = run(['monitor', ...at(device.port), ...extra], { timers: shortTimers(20) });
        await cli.until(() => cli.stdout().includes('back'));
        cli.interrupt();
        expect(await cli.result).toBe(130);
        expect(count(cli.stderr(), 'Connection failed: ECONNRESET.')).toBe(times);
      } finally {
        await device.stop();
      }
    },
  );

  test('a device that accepts and closes at once is tried once per retry pause, not as fast as it can answer', async () => {
    const device = await rawDevice((connection) => connection.socket.destroy());
    let attempts = 0;
    const tcp: TcpClient = {
      connect: (host, port, timeoutMs) => {
        attempts += 1;
        return nodeTcpClient.connect(host, port, timeoutMs);
      },
    };
    const clock = new ManualClock();
    try {
      const cli = run(['monitor', ...at(device.port)], { timers: clock, tcp });
      for (let n = 1; n <= 4; n++) {
        await device.connection(n);
        await cli.until(() => count(cli.stderr(), 'Disconnected') === n);
        await settled();
        // Nothing is tried again until the pause is over, and then once.
        clock.advance(999);
        await settled();
        expect(attempts).toBe(n);
        clock.advance(1);
        await settled();
        expect(attempts).toBe(n + 1);
      }
      cli.interrupt();
      expect(await cli.result).toBe(130);
    } finally {
      await device.stop();
    }
  });
});
