import { startEmulator } from '../emulator/emulator';
import { at, freePort, rawDevice, run, shortTimers } from '../../test_support/cli';

const statusLines = (stderr: string) =>
  stderr
    .split('\n')
    .filter((line) => ['Connecting...', 'Connected to Tarnvale', 'Disconnected'].includes(line));

describe('tarnvale monitor', () => {
  test('prints device output as it arrives and follows the device closing the connection', async () => {
    // The first connection greets, sends a line split over two writes, then is closed by the
    // device; the second one greets again.
    const device = await rawDevice((connection, n) => {
      connection.socket.write(`hello ${n}\r\n`);
      if (n === 1) {
        setTimeout(() => connection.socket.write('split '), 20);
        setTimeout(() => connection.socket.end('line\r\n'), 40);
      }
    });
    try {
      // The first connection lasts less than the retry pause, which the reconnect then waits
      // out: shortened.
      const cli = run(['monitor', ...at(device.port)], { timers: shortTimers(20) });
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

  test('keeps trying until a device appears late, then shows what it says', async () => {
    const port = await freePort();
    // The connect loop's one-second pause, shortened: the test must not wait real seconds.
    const cli = run(['monitor', ...at(port)], { timers: shortTimers(20) });
    await cli.until(() => cli.stderr().includes('Connecting...'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cli.stderr()).not.toContain('Connected to Tarnvale');

    const emulator = await startEmulator({ port });
    try {
      await cli.until(() => cli.stdout().includes('Tarnvale emulator ready'));
      cli.interrupt();
      expect(await cli.result).toBe(130);
      expect(statusLines(cli.stderr())).toEqual(['Connecting...', 'Connected to Tarnvale']);
    } finally {
      await emulator.stop();
    }
  });

  test('a device that accepts and closes at once is tried once per retry pause, not as fast as it can answer', async () => {
    const device = await rawDevice((connection) => connection.socket.destroy());
    try {
      // The pause, and the age under which a connection counts as ending at once: 20 ms here.
      const cli = run(['monitor', ...at(device.port)], { timers: shortTimers(20) });
      await new Promise((resolve) => setTimeout(resolve, 400));
      cli.interrupt();

      expect(await cli.result).toBe(130);
      // About 400 / 20 attempts; without the pause it would be thousands.
      expect(device.connections.length).toBeGreaterThanOrEqual(3);
      expect(device.connections.length).toBeLessThanOrEqual(400 / 20 + 2);
      // Each of them is seen to end (the last perhaps only by the interrupt).
      const ends = statusLines(cli.stderr()).filter((line) => line === 'Disconnected').length;
      expect(ends).toBeGreaterThanOrEqual(device.connections.length - 1);
    } finally {
      await device.stop();
    }
  });

  test('--verbose shows the join step on stderr, never on stdout', async () => {
    const emulator = await startEmulator({ port: 0 });
    try {
      const cli = run(['monitor', ...at(emulator.port), '--verbose']);
      await cli.until(() => cli.stdout().includes('Tarnvale emulator ready'));
      cli.interrupt();
      expect(await cli.result).toBe(130);
      expect(cli.stderr()).toMatch(/^FUENF\nUsing this computer's own network connection/m);
      expect(cli.stdout()).not.toContain('FUENF');
    } finally {
      await emulator.stop();
    }
  });
});
