import { startEmulator } from '../emulator/emulator';
import { RawClient } from '../../test_support/emulator_client';
import { commandTable, resolveCommand } from './commands';
import { ManualClock, at, freePort, rawDevice, run } from '../../test_support/cli';

describe('tarnvale send', () => {
  // An index, a label and a command text all lead to the same kind of frame, with case ignored for
  // the last two: "19" and "mmi: REBOOT" both put \rRESTART\r on the wire.
  test.each([
    ['an index', '0', '\rVERSION\r'],
    ['the last index', '19', '\rRESTART\r'],
    ['a label in another case', 'mmi: REBOOT', '\rRESTART\r'],
    ['a label with spaces and a slash', 'Tarnvale: Telematics / 3LB', '\rSET TELE\r'],
    ['a command text', 'SCAN_UDS', '\rSCAN_UDS\r'],
    ['a command text in lower case', 'delete firmware', '\rDELETE FIRMWARE\r'],
  ])('by %s (%s): writes exactly CR, the text, CR', async (_how, choice, wire) => {
    const device = await rawDevice((connection) => {
      // The reply waits for the full expected length, 9 bytes for \rVERSION\r, so a command cut
      // short gets no OK and the stdout check fails as well.
      void connection.bytes(wire.length).then(() => connection.socket.write('OK\r\n'));
    });
    try {
      const cli = run(['send', choice, ...at(device.port), '--wait', '0.2']);

      expect(await cli.result).toBe(0);
      const connection = await device.connection(1);
      // Latin-1 turns each byte into one character, so this compares byte for byte, and a stray
      // byte before or after the command fails it.
      expect(connection.received().toString('latin1')).toBe(wire);
      expect(cli.stdout()).toBe('OK\r\n');
    } finally {
      await device.stop();
    }
  });

  test("prints the emulator's answer and closes the connection", async () => {
    const emulator = await startEmulator({ port: 0 });
    try {
      const cli = run(['send', 'Firmware version', ...at(emulator.port), '--wait', '0.2']);

      expect(await cli.result).toBe(0);
      expect(cli.stdout()).toMatch(/version 2\.4\.1-emu, no uploaded image\r\n/);
      expect(cli.stderr()).toContain('Sent "Firmware version" (command 0: VERSION).');
    } finally {
      await emulator.stop();
    }
  });

  test('an answer without a final line break gets one on a terminal, so the shell prompt starts afresh', async () => {
    const device = await rawDevice((connection) => {
      void connection.bytes(1).then(() => connection.socket.write('partial'));
    });
    try {
      // The added line break depends on stdout being a terminal, which `stdoutIsTTY` pretends
      // here; the device itself sends "partial" with no break.
      const cli = run(['send', '0', ...at(device.port), '--wait', '0.2'], { stdoutIsTTY: true });
      expect(await cli.result).toBe(0);
      expect(cli.stdout()).toBe('partial\n');
    } finally {
      await device.stop();
    }
  });
});

describe('tarnvale send: whether the device kept the command', () => {
  test('another client holds the device: its busy answer is reported, exit 1', async () => {
    const emulator = await startEmulator({ port: 0, busyGraceMs: 20 });
    const holder = await RawClient.connect(emulator.port);
    try {
      // Hearing a line from the emulator shows that the holder's connection is established before
      // the command connects; without this wait the command could come first and not be refused.
      await holder.line();
      const cli = run(['send', 'Send settings', ...at(emulator.port), '--wait', '1']);

      expect(await cli.result).toBe(1);
      expect(cli.stdout()).toMatch(/^busy: one client at a time/);
      expect(cli.stderr()).toContain(
        'The device is busy with another client: "Send settings" was turned away.',
      );
      // Turned away once: the answer on the command's own connection ended it, with no
      // reconnect (which would have been turned away too).
      expect(emulator.busyRefusals).toBe(1);
    } finally {
      await holder.close();
      await emulator.stop();
    }
  });

  test('a device that closes the connection right after the command: exit 1, saying so', async () => {
    const device = await rawDevice((connection) => {
      // Nine bytes are the whole of \rVERSION\r, so the device has the complete command before it
      // drops the connection.
      void connection.bytes(9).then(() => connection.socket.destroy());
    });
    try {
      const cli = run(['send', 'VERSION', ...at(device.port), '--wait', '1']);

      expect(await cli.result).toBe(1);
      expect(cli.stderr()).toContain(
        'The device closed the connection within 1 s; it may not have run "Firmware version".',
      );
      // The link tries again by itself after a disconnect; a single connection shows that the run
      // had ended before that happened.
      expect(device.connections).toHaveLength(1);
    } finally {
      await device.stop();
    }
  });

  test('the reboot command closing the connection is the command working: exit 0', async () => {
    const emulator = await startEmulator({ port: 0 });
    try {
      const cli = run(['send', 'RESTART', ...at(emulator.port), '--wait', '1']);

      // The same close that gives exit 1 for VERSION gives 0 here, because `SendRun` treats the
      // end of the connection as the expected effect of RESTART.
      expect(await cli.result).toBe(0);
      expect(cli.stdout()).toContain('OK restarting');
      expect(cli.stderr()).toContain(
        'The device closed the connection, as it does when it restarts.',
      );
    } finally {
      await emulator.stop();
    }
  });
});

describe('tarnvale send: a device that answers late or not at all', () => {
  // The whole wait on a clock the test moves: nothing waits for an answer, so a silent device
  // is no failure, and the connection is kept to the end of the wait.
  test.each<[string, boolean]>([
    ['silent: the wait runs out, sent, the connection kept', true],
    ['answering: the wait runs out, sent', false],
  ])('%s', async (_name, silent) => {
    const emulator = await startEmulator({ port: 0, silent });
    try {
      const clock = new ManualClock();
      const cli = run(['send', 'VERSION', ...at(emulator.port), '--wait', '15'], {
        timers: clock,
      });
      let over = false;
      void cli.result.then(() => (over = true));
      await cli.until(() => cli.stderr().includes('Sent "Firmware version"'));
      if (!silent) await cli.until(() => cli.stdout().includes('version'));
      clock.advance(14_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(over).toBe(false);
      clock.advance(1);

      expect(await cli.result).toBe(0);
      const lines = cli.stderr().trimEnd().split('\n');
      expect(lines.at(-1)).toBe('Sent "Firmware version" (command 0: VERSION).');
      expect(cli.stdout() === '').toBe(silent);
      expect(emulator.connections).toBe(1);
    } finally {
      await emulator.stop();
    }
  });
});

describe('tarnvale send without a device', () => {
  test('gives up after --timeout with exit 1 and sends nothing', async () => {
    // The test starts nothing on this port, so no attempt can succeed and the time limit decides.
    const port = await freePort();
    const cli = run(['send', '0', ...at(port), '--timeout', '0.2']);
    expect(await cli.result).toBe(1);
    expect(cli.stderr()).toContain(
      `No connection to the device at 127.0.0.1:${port} within 0.2 s.`,
    );
    // "Sent" is printed only after the command has drained to a connected socket, so its absence
    // shows the run never got past connecting.
    expect(cli.stderr()).not.toContain('Sent');
  });

  test('Ctrl-C while connecting exits 130', async () => {
    const port = await freePort();
    const cli = run(['send', '0', ...at(port)]);
    // `SendRun.start` prints this line after the interrupt handler has been registered, so the
    // interrupt below cannot arrive too early.
    await cli.until(() => cli.stderr().includes('Connecting to'));
    cli.interrupt();
    // 130 is the shell convention for a program ended by Ctrl-C: 128 plus signal number 2.
    expect(await cli.result).toBe(130);
    expect(cli.stderr()).toContain('Interrupted.');
  });
});

describe('the command lookup', () => {
  test('every label and every text finds its own entry', () => {
    // The first line of the table is its heading; after `slice(1)` the position in the array is
    // the command index.
    const lines = commandTable().trimEnd().split('\n').slice(1);
    expect(lines).toHaveLength(20);
    lines.forEach((line, index) => {
      // The label is matched lazily up to a run of at least two spaces, so single spaces inside it
      // are kept. The \\r on both sides are a backslash and an r as printed, not carriage returns,
      // and stay out of the captured text.
      const [, label, wire] = /^\s*\d+ {2}(.+?) {2,}\\r(.+)\\r$/.exec(line.trimEnd()) ?? [];
      expect(resolveCommand(String(index))).toBe(index);
      expect(resolveCommand(label!)).toBe(index);
      expect(resolveCommand(wire!)).toBe(index);
    });
  });
});
