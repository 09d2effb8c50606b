import { ACK, BLOCK_SIZE, CRC_REQUEST, FRAME_SIZE, NAK } from '../device/xmodem';
import { type RunningEmulator, startEmulator } from '../emulator/emulator';
import {
  type RawConnection,
  at,
  padded,
  patternBytes,
  rawDevice,
  run,
  shortTimers,
  tempDir,
} from './test_support';

const files = tempDir();
afterAll(() => files.remove());

let emulator: RunningEmulator | null = null;
afterEach(async () => {
  await emulator?.stop();
  emulator = null;
});

/** The length of CR UPLOAD CR, which a command-mode receiver waits for before its C. */
const TRIGGER = 8;

describe('tarnvale flash against the emulator', () => {
  test.each([
    ['one byte', 1],
    ['300 bytes (a short last block)', 300],
    ['over 256 blocks (the block number wraps)', 256 * BLOCK_SIZE + 77],
  ])('%s: the device ends up with the file, padded to whole blocks', async (_name, size) => {
    emulator = await startEmulator({ port: 0 });
    const bytes = patternBytes(size, size);
    const file = files.file(`fw-${size}.bin`, bytes);

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD']);

    expect(await cli.result).toBe(0);
    expect(emulator.images).toHaveLength(1);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
    expect(cli.stdout()).toContain(`File transfer completed. fw-${size}.bin: ${size} bytes`);
    expect(cli.stderr()).toMatch(new RegExp(`^100% \\(${size} of ${size} bytes`, 'm'));
  });

  test('a device in its bootloader asks with C on connect, once: that C starts the upload', async () => {
    // Its next C would come only after a minute: the upload must not need it.
    emulator = await startEmulator({ port: 0, bootloader: true, cRetryMs: 60_000 });
    const bytes = patternBytes(1000);
    const file = files.file('boot.bin', bytes);

    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '5']);

    expect(await cli.result).toBe(0);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
    expect(cli.stderr()).not.toContain('again');
  });

  test('a connection lost mid-upload: reconnect, trigger again, start over, complete', async () => {
    emulator = await startEmulator({ port: 0, closeAfterBlocks: 3 });
    const bytes = patternBytes(10 * BLOCK_SIZE);
    const file = files.file('lost.bin', bytes);

    // The connection lasted less than the retry pause, so the reconnect waits it out: shortened.
    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'mmi: fast upload'], {
      timers: shortTimers(20),
    });

    expect(await cli.result).toBe(0);
    expect(emulator.connections).toBe(2);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
    expect(cli.stderr()).toContain('Disconnected');
    expect(cli.stderr()).toContain('The device asked for block 1 again: the upload starts over.');
  });

  test('--allow-empty sends an empty file as one block of fill bytes', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('empty.bin', new Uint8Array(0));

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', '13', '--allow-empty']);

    expect(await cli.result).toBe(0);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.alloc(BLOCK_SIZE, 0x1a));
  });

  test('on a terminal the progress is a bar with percent, bytes, speed and time left', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('tty.bin', patternBytes(40 * BLOCK_SIZE));

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD'], { isTTY: true });

    expect(await cli.result).toBe(0);
    // The bar redraws one terminal line: each drawing starts with a move to column 1.
    const drawings = cli.stderr().split('\x1b[1G');
    expect(drawings.some((d) => /^░{30} 0% \| 0\/5120 bytes/.test(d))).toBe(true);
    expect(drawings.at(-1)).toMatch(
      /^█{30} 100% \| 5120\/5120 bytes \| [\d.]+ (B|KiB|MiB)\/s \| \S+ left/,
    );
    expect(cli.stderr()).not.toMatch(/^\d+% \(/m);
  });
});

describe('tarnvale flash when the device goes quiet', () => {
  test('a silent device: gives up after --timeout naming block 1 and the missing C', async () => {
    emulator = await startEmulator({ port: 0, silent: true });
    const file = files.file('silent.bin', patternBytes(300));

    const started = Date.now();
    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '0.3']);

    expect(await cli.result).toBe(1);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(cli.stderr()).toContain(
      'No answer from the device within 0.3 s: it never asked for block 1 of 3 (no C).',
    );
  });

  test('a device that waits for a command before it asks: the give-up names --trigger, unless one was sent', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('needs-trigger.bin', patternBytes(300));
    const hint = 'The device may need a command to enter its receiver first: try --trigger UPLOAD.';

    const bare = run(['flash', file, ...at(emulator.port), '--timeout', '0.3']);
    expect(await bare.result).toBe(1);
    expect(bare.stderr()).toContain(`(no C).\n${hint}\n`);

    const triggered = run([
      'flash',
      file,
      ...at(emulator.port),
      '--timeout',
      '0.3',
      '--trigger',
      'VERSION',
    ]);
    expect(await triggered.result).toBe(1);
    expect(triggered.stderr()).toContain('(no C).');
    expect(triggered.stderr()).not.toContain('--trigger');
  });

  test('a receiver that stops acknowledging: names the block sent last', async () => {
    // Asks with C on the trigger, acknowledges two frames, then says nothing more.
    const device = await rawDevice((connection) => {
      void connection
        .bytes(TRIGGER)
        .then(() => connection.socket.write(Uint8Array.of(CRC_REQUEST)));
      void connection.bytes(TRIGGER + 133).then(() => connection.socket.write(Uint8Array.of(ACK)));
      void connection.bytes(TRIGGER + 266).then(() => connection.socket.write(Uint8Array.of(ACK)));
    });
    try {
      const file = files.file('stuck.bin', patternBytes(5 * BLOCK_SIZE));
      const cli = run([
        'flash',
        file,
        ...at(device.port),
        '--timeout',
        '0.3',
        '--trigger',
        'UPLOAD',
      ]);

      expect(await cli.result).toBe(1);
      expect(cli.stderr()).toContain(
        'No new block acknowledged for 0.3 s: block 3 of 5 was sent and never acknowledged (no ACK).',
      );
      expect((await device.connection(1)).received().length).toBe(TRIGGER + 3 * 133);
    } finally {
      await device.stop();
    }
  });

  test('a stray ACK before any C completes nothing: the device is still waited for', async () => {
    const device = await rawDevice((connection) => {
      void connection.bytes(TRIGGER).then(() => connection.socket.write(Uint8Array.of(ACK)));
    });
    try {
      const file = files.file('stray.bin', patternBytes(100));
      const cli = run(['flash', file, ...at(device.port), '--timeout', '0.3', '--trigger', '13']);

      expect(await cli.result).toBe(1);
      expect(cli.stdout()).toBe('');
      expect(cli.stderr()).toContain('it never asked for block 1 of 1 (no C).');
    } finally {
      await device.stop();
    }
  });

  test('no device at all: gives up after --timeout without a connection', async () => {
    const device = await rawDevice();
    const port = device.port;
    await device.stop();
    const file = files.file('nobody.bin', patternBytes(10));

    const cli = run(['flash', file, ...at(port), '--timeout', '0.2']);

    expect(await cli.result).toBe(1);
    expect(cli.stderr()).toContain(
      `No connection to the device at 127.0.0.1:${port} within 0.2 s.`,
    );
  });
});

describe('Ctrl-C during tarnvale flash', () => {
  test('mid-upload: says where it stopped, exits 130 and closes the connection', async () => {
    const device = await rawDevice((connection) => {
      void connection
        .bytes(TRIGGER)
        .then(() => connection.socket.write(Uint8Array.of(CRC_REQUEST)));
      void connection.bytes(TRIGGER + 133).then(() => connection.socket.write(Uint8Array.of(ACK)));
    });
    try {
      const file = files.file('stop.bin', patternBytes(4 * BLOCK_SIZE));
      const cli = run(['flash', file, ...at(device.port), '--trigger', 'UPLOAD']);
      const connection = await device.connection(1);
      await connection.bytes(TRIGGER + 266);
      const closed = new Promise((resolve) => connection.socket.once('close', resolve));

      cli.interrupt();

      expect(await cli.result).toBe(130);
      expect(cli.stderr()).toContain('Stopped at block 2 of 4.');
      await closed;
    } finally {
      await device.stop();
    }
  });

  test('before a connection was made', async () => {
    const device = await rawDevice();
    const port = device.port;
    await device.stop();
    const file = files.file('early.bin', patternBytes(10));

    const cli = run(['flash', file, ...at(port)]);
    await cli.until(() => cli.stderr().includes('Connecting to'));
    cli.interrupt();

    expect(await cli.result).toBe(130);
    expect(cli.stderr()).toContain('Stopped before a connection was made.');
  });
});

/** Calls `onFrame(n)` for the n-th whole frame (from 1) that reaches `connection`. */
function onFrames(connection: RawConnection, onFrame: (n: number) => void): void {
  let frames = 0;
  connection.socket.on('data', () => {
    while ((frames + 1) * FRAME_SIZE <= connection.received().length) onFrame(++frames);
  });
}

describe('tarnvale flash against a device that makes no progress', () => {
  const send = (connection: RawConnection, byte: number) => {
    if (!connection.socket.destroyed) connection.socket.write(Uint8Array.of(byte));
  };

  // Each of these restarts the upload or reconnects over and over: without net progress, the
  // time-out must still end it.
  test.each<[string, (connection: RawConnection) => void, RegExp]>([
    [
      'asks with C every 100 ms and acknowledges nothing',
      (connection) => {
        const asking = setInterval(() => send(connection, CRC_REQUEST), 100);
        connection.socket.on('close', () => clearInterval(asking));
        send(connection, CRC_REQUEST);
      },
      /^No block acknowledged within 0\.5 s: the device asked for block 1 \d+ times and acknowledged none\.$/m,
    ],
    [
      'half-closes after 3 blocks on every connection',
      (connection) => {
        onFrames(connection, (n) => {
          send(connection, ACK);
          if (n === 3) connection.socket.end();
        });
        send(connection, CRC_REQUEST);
      },
      /^No new block acknowledged for 0\.5 s: the upload started over (once|\d+ times) and never got past block 3 of 10\.$/m,
    ],
    [
      'resets the connection after 3 blocks on every connection',
      (connection) => {
        onFrames(connection, (n) => {
          send(connection, ACK);
          if (n === 3) setImmediate(() => connection.socket.resetAndDestroy());
        });
        send(connection, CRC_REQUEST);
      },
      /^No new block acknowledged for 0\.5 s: the upload started over (once|\d+ times) and never got past block 3 of 10\.$/m,
    ],
  ])('%s: gives up after --timeout', async (_name, behave, message) => {
    const device = await rawDevice(behave);
    try {
      const file = files.file('no-progress.bin', patternBytes(10 * BLOCK_SIZE));
      const started = Date.now();
      // Reconnects wait out the one-second pause after a short connection: shortened.
      const cli = run(['flash', file, ...at(device.port), '--timeout', '0.5'], {
        timers: shortTimers(20),
      });

      expect(await cli.result).toBe(1);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(cli.stderr()).toMatch(message);
      expect(cli.stderr()).toContain('The device asked for block 1 again');
      expect(cli.stdout()).toBe('');
    } finally {
      await device.stop();
    }
  });

  test('a NAK is reported as the rejection it is', async () => {
    const device = await rawDevice((connection) => {
      onFrames(connection, (n) => send(connection, n === 1 ? ACK : NAK));
      send(connection, CRC_REQUEST);
    });
    try {
      const file = files.file('nak.bin', patternBytes(5 * BLOCK_SIZE));
      const cli = run(['flash', file, ...at(device.port), '--timeout', '0.3']);

      expect(await cli.result).toBe(1);
      expect(cli.stderr()).toContain(
        'The device rejected block 2 (NAK); this sender does not resend blocks, so the device has to ask again with C.',
      );
      // The wire stays as it was: block 2 went out once and nothing was resent.
      expect((await device.connection(1)).received().length).toBe(2 * FRAME_SIZE);
    } finally {
      await device.stop();
    }
  });

  test('a device that floods ACKs and never reads: no success while frames wait to go out', async () => {
    const image = patternBytes(16 * 1024 * 1024, 3);
    const blocks = image.length / BLOCK_SIZE;
    const device = await rawDevice((connection) => {
      connection.socket.pause();
      connection.socket.write(
        Buffer.concat([Uint8Array.of(CRC_REQUEST), Buffer.alloc(blocks + 10, ACK)]),
      );
    });
    try {
      const file = files.file('flood.bin', image);
      const cli = run(['flash', file, ...at(device.port), '--timeout', '1']);

      expect(await cli.result).toBe(1);
      expect(cli.stdout()).toBe('');
      expect(cli.stderr()).toMatch(
        new RegExp(
          `^No new block acknowledged for 1 s: the device has stopped reading, and frames for block \\d+ of ${blocks} are still waiting to go out\\.$`,
          'm',
        ),
      );
    } finally {
      await device.stop();
    }
  });
});
