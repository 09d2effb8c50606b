import * as net from 'net';
import { ACK, BLOCK_SIZE, CAN, CRC_REQUEST, FRAME_SIZE, NAK } from '../device/xmodem';
import { type EmulatorOptions, type RunningEmulator, startEmulator } from '../emulator/emulator';
import {
  type RawConnection,
  type RawDevice,
  at,
  padded,
  patternBytes,
  rawDevice,
  run,
  shortTimers,
  tempDir,
} from '../../test_support/cli';

/**
 * stderr as lines, with what the clock decides replaced: speeds by RATE, the device's port by
 * PORT. With `collapse`, each run of percentage lines (checked to rise) keeps its first line,
 * and its last when that is 100 %: how many figures come between depends on the timer.
 */
function stderrLines(text: string, port: number, collapse = false): string[] {
  const lines = text
    .split('\n')
    .slice(0, -1)
    .map((line) =>
      line.replace(/\d+(\.\d+)? (B|KiB|MiB)\/s/g, 'RATE').replaceAll(`:${port}`, ':PORT'),
    );
  if (!collapse) return lines;
  const out: string[] = [];
  let run: string[] = [];
  const flush = () => {
    const percents = run.map((line) => Number(line.split('%')[0]));
    percents.forEach((p, k) => k > 0 && expect(p).toBeGreaterThan(percents[k - 1]!));
    if (run.length > 0) out.push(run[0]!);
    if (run.length > 1 && run.at(-1)!.startsWith('100%')) out.push(run.at(-1)!);
    run = [];
  };
  for (const line of lines) {
    if (/^\d+% \(/.test(line)) run.push(line);
    else {
      flush();
      out.push(line);
    }
  }
  flush();
  return out;
}

/**
 * What a terminal shows after `output`: the rows left on screen, for the few controls the bar
 * uses (CR, LF, erase to end of line, column 1, save and restore the cursor, line wrapping).
 */
function screen(output: string): string[] {
  const rows = [''];
  let row = 0;
  let col = 0;
  let saved = [0, 0];
  const esc = String.fromCharCode(0x1b);
  const token = new RegExp(
    `${esc}\\[\\?7[lh]|${esc}\\[0?K|${esc}\\[1G|${esc}7|${esc}8|\\r|\\n|[^${esc}\\r\\n]+`,
    'y',
  );
  while (token.lastIndex < output.length) {
    const at = token.lastIndex;
    const match = token.exec(output);
    if (match === null) throw new Error(`unknown control at ${JSON.stringify(output.slice(at))}`);
    const t = match[0];
    if (t === '\n') {
      row += 1;
      col = 0;
      while (rows.length <= row) rows.push('');
    } else if (t === '\r' || t === '\x1b[1G') col = 0;
    else if (t === '\x1b[K' || t === '\x1b[0K') rows[row] = rows[row]!.slice(0, col);
    else if (t === '\x1b7') saved = [row, col];
    else if (t === '\x1b8') [row, col] = saved as [number, number];
    else if (!t.startsWith('\x1b')) {
      const line = rows[row]!.padEnd(col);
      rows[row] = line.slice(0, col) + t + line.slice(col + t.length);
      col += t.length;
    }
  }
  while (rows.at(-1) === '') rows.pop();
  return rows.map((r) => r.replace(/\d+(\.\d+)? (B|KiB|MiB)\/s/g, 'RATE'));
}

const summary = (name: string, size: number, blocks: number) =>
  new RegExp(
    `^File transfer completed\\. ${name}: ${size} bytes in ${blocks} blocks, \\d+\\.\\d\\d s \\([\\d.]+ (B|KiB|MiB)/s\\)\\.\\n$`,
  );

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
    ['one byte', 1, 1],
    ['300 bytes (a short last block)', 300, 3],
    ['over 256 blocks (the block number wraps)', 256 * BLOCK_SIZE + 77, 257],
  ])(
    '%s: the device ends up with the file, padded to whole blocks',
    async (_name, size, blocks) => {
      emulator = await startEmulator({ port: 0 });
      const bytes = patternBytes(size, size);
      const name = `fw-${size}.bin`;
      const file = files.file(name, bytes);

      const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD']);

      expect(await cli.result).toBe(0);
      expect(emulator.images).toHaveLength(1);
      expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
      expect(cli.stdout()).toMatch(summary(name, size, blocks));
      // No figure before the device asks; the first is 0 %, the last the whole file.
      expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
        `Armed ${name}: ${size} bytes in ${blocks} blocks.`,
        'Connecting to 127.0.0.1:PORT...',
        'Connected to Tarnvale',
        'Sent 13 "MMI: Fast upload".',
        `0% (0 of ${size} bytes)`,
        `100% (${size} of ${size} bytes, RATE)`,
      ]);
    },
  );

  test('a device in its bootloader asks with C on connect, once: that C starts the upload', async () => {
    // Its next C would come only after a minute: the upload must not need it.
    emulator = await startEmulator({ port: 0, bootloader: true, cRetryMs: 60_000 });
    const bytes = patternBytes(1000);
    const file = files.file('boot.bin', bytes);

    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '5']);

    expect(await cli.result).toBe(0);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
    expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
      'Armed boot.bin: 1000 bytes in 8 blocks.',
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      '0% (0 of 1000 bytes)',
      '100% (1000 of 1000 bytes, RATE)',
    ]);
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
    expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
      'Armed lost.bin: 1280 bytes in 10 blocks.',
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      'Sent 13 "MMI: Fast upload".',
      '0% (0 of 1280 bytes)',
      'Disconnected',
      'Connected to Tarnvale',
      'Sent 13 "MMI: Fast upload".',
      'The device asked for block 1 again: the upload starts over.',
      '0% (0 of 1280 bytes)',
      '100% (1280 of 1280 bytes, RATE)',
    ]);
  });

  test('--allow-empty sends an empty file as one block of fill bytes', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('empty.bin', new Uint8Array(0));

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', '13', '--allow-empty']);

    expect(await cli.result).toBe(0);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.alloc(BLOCK_SIZE, 0x1a));
    // Nothing of an empty file is done before its one block is in.
    expect(stderrLines(cli.stderr(), emulator.port).slice(-2)).toEqual([
      '0% (0 of 0 bytes)',
      '100% (0 of 0 bytes)',
    ]);
  });
});

describe('tarnvale flash on a terminal', () => {
  const head = (name: string, size: number, blocks: number) => [
    `Armed ${name}: ${size} bytes in ${blocks} blocks.`,
    `Connecting to 127.0.0.1:PORT...`,
    'Connected to Tarnvale',
    'Sent 13 "MMI: Fast upload".',
  ];

  test('the bar redraws one line and ends full, with percent, bytes, speed and time left', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('tty.bin', patternBytes(40 * BLOCK_SIZE));

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD'], { isTTY: true });

    expect(await cli.result).toBe(0);
    const drawings = cli.stderr().split('\x1b[1G');
    expect(drawings.some((d) => /^░{30} 0% \| 0\/5120 bytes/.test(d))).toBe(true);
    expect(cli.stderr()).not.toMatch(/^\d+% \(/m);
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      ...head('tty.bin', 5120, 40),
      expect.stringMatching(/^█{30} 100% \| 5120\/5120 bytes \| RATE \| \S+ left$/),
    ]);
  });

  test('lines printed during the upload stand above the bar, none torn or overwritten', async () => {
    emulator = await startEmulator({ port: 0, closeAfterBlocks: 3 });
    const file = files.file('tty-lost.bin', patternBytes(10 * BLOCK_SIZE));

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD'], {
      isTTY: true,
      timers: shortTimers(20),
    });

    expect(await cli.result).toBe(0);
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      ...head('tty-lost.bin', 1280, 10),
      'Disconnected',
      'Connected to Tarnvale',
      'Sent 13 "MMI: Fast upload".',
      'The device asked for block 1 again: the upload starts over.',
      // The first run's bar stays where it stopped; the second one below it ends full.
      expect.stringMatching(/^[█░]{30} (0|10|20|30)% \| \d+\/1280 bytes/),
      expect.stringMatching(/^█{30} 100% \| 1280\/1280 bytes \| RATE \| \S+ left$/),
    ]);
  });

  test('no bar before the device asks for a block', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('tty-no-c.bin', patternBytes(300));

    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '0.3', '--trigger', '0'], {
      isTTY: true,
    });

    expect(await cli.result).toBe(1);
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      'Armed tty-no-c.bin: 300 bytes in 3 blocks.',
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      'Sent 0 "Firmware version".',
      'No answer from the device within 0.3 s: it never asked for block 1 of 3 (no C).',
    ]);
  });
});

/** Calls `onFrame(n)` for the n-th whole frame (from 1) that reaches `connection`. */
function onFrames(connection: RawConnection, onFrame: (n: number) => void): void {
  let frames = 0;
  connection.socket.on('data', () => {
    while ((frames + 1) * FRAME_SIZE <= connection.received().length) onFrame(++frames);
  });
}

/** The device behind one failure report: where it listens, and how to take it down. */
interface Peer {
  port: number;
  stop: () => Promise<void>;
}

const rawPeer = async (behave: (c: RawConnection, index: number) => void): Promise<Peer> =>
  rawDevice(behave);

async function emulatorPeer(options: Omit<EmulatorOptions, 'port'> = {}): Promise<Peer> {
  const e = await startEmulator({ port: 0, ...options });
  return { port: e.port, stop: () => e.stop() };
}

const writeTo = (connection: RawConnection, byte: number) => {
  if (!connection.socket.destroyed) connection.socket.write(Uint8Array.of(byte));
};

/** Answers the trigger with C, then frame n with `answer(n)` (nothing for null). */
const receiverAnswering =
  (answer: (n: number, connection: RawConnection) => number | null, afterTrigger = false) =>
  (connection: RawConnection) => {
    onFrames(connection, (n) => {
      const byte = answer(n, connection);
      if (byte !== null) writeTo(connection, byte);
    });
    if (afterTrigger) {
      void connection.bytes(TRIGGER).then(() => writeTo(connection, CRC_REQUEST));
    } else writeTo(connection, CRC_REQUEST);
  };

const ARMED_640 = ['Armed fw.bin: 640 bytes in 5 blocks.', 'Connecting to 127.0.0.1:PORT...'];
const NO_C_HINT =
  'The device may need a command to enter its receiver first: try --trigger UPLOAD.';

describe('what tarnvale flash reports when the upload fails, line by line', () => {
  // name, the device, the file's size, extra arguments, stderr (the port as PORT, speeds as
  // RATE), whether progress runs are collapsed, what the device must have received
  test.each<[string, () => Promise<Peer>, number, string[], string[], boolean?, number?]>([
    [
      'no connection',
      async () => {
        const gone = await rawDevice();
        await gone.stop();
        return { port: gone.port, stop: async () => undefined };
      },
      640,
      ['--timeout', '0.2'],
      [...ARMED_640, 'No connection to the device at 127.0.0.1:PORT within 0.2 s.'],
    ],
    [
      'a receiver waiting for a command: no C, and the hint',
      () => emulatorPeer(),
      640,
      ['--timeout', '0.3'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        'No answer from the device within 0.3 s: it never asked for block 1 of 5 (no C).',
        NO_C_HINT,
      ],
    ],
    [
      'a silent device after a trigger: no C, no hint',
      () => emulatorPeer({ silent: true }),
      640,
      ['--timeout', '0.3', '--trigger', 'VERSION'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        'Sent 0 "Firmware version".',
        'No answer from the device within 0.3 s: it never asked for block 1 of 5 (no C).',
      ],
    ],
    [
      'a stray ACK before any C completes nothing',
      () => rawPeer((c) => void c.bytes(TRIGGER).then(() => writeTo(c, ACK))),
      640,
      ['--timeout', '0.3', '--trigger', '13'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        'Sent 13 "MMI: Fast upload".',
        'No answer from the device within 0.3 s: it never asked for block 1 of 5 (no C).',
      ],
    ],
    [
      'NAK: the rejection as it is, nothing resent',
      () => rawPeer(receiverAnswering((n) => (n === 1 ? ACK : NAK))),
      640,
      ['--timeout', '0.5'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        '0% (0 of 640 bytes)',
        '20% (128 of 640 bytes, RATE)',
        'The device rejected block 2 (NAK); this sender does not resend blocks, so the device has to ask again with C.',
      ],
      false,
      2 * FRAME_SIZE,
    ],
    [
      'CAN: cancelled by the device, not "no ACK"',
      () => rawPeer(receiverAnswering((n) => (n === 1 ? ACK : CAN))),
      640,
      ['--timeout', '0.5'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        '0% (0 of 640 bytes)',
        '20% (128 of 640 bytes, RATE)',
        'No new block acknowledged for 0.5 s: block 2 of 5 was cancelled by the device (CAN).',
      ],
      false,
      2 * FRAME_SIZE,
    ],
    [
      'no ACK after two blocks: the block sent last is named',
      () => rawPeer(receiverAnswering((n) => (n <= 2 ? ACK : null), true)),
      640,
      ['--timeout', '0.5', '--trigger', 'UPLOAD'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        'Sent 13 "MMI: Fast upload".',
        '0% (0 of 640 bytes)',
        '40% (256 of 640 bytes, RATE)',
        'No new block acknowledged for 0.5 s: block 3 of 5 was sent and never acknowledged (no ACK).',
      ],
      false,
      TRIGGER + 3 * FRAME_SIZE,
    ],
    [
      'busy with another client: busy, not "no C"',
      async () => {
        const peer = await emulatorPeer({ busyGraceMs: 20 });
        // The client it is busy with, there first and holding on.
        const other = net.connect(peer.port, '127.0.0.1');
        await new Promise((resolve) => other.once('data', resolve));
        return { port: peer.port, stop: () => (other.destroy(), peer.stop()) };
      },
      640,
      ['--timeout', '0.5'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        'The device is busy with another client.',
        'Disconnected',
        'No upload within 0.5 s: the device is busy with another client (it answered "busy: one client at a time, try again later").',
      ],
    ],
    [
      'the link lost mid-upload and the device not asking again',
      () =>
        rawPeer((c, index) => {
          if (index > 1) return;
          receiverAnswering((n) => {
            // Long enough for the figure to be shown before the connection goes.
            setTimeout(() => c.socket.destroy(), 250);
            return n === 1 ? ACK : null;
          })(c);
        }),
      640,
      ['--timeout', '0.7'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        '0% (0 of 640 bytes)',
        '20% (128 of 640 bytes, RATE)',
        'Disconnected',
        'No new block acknowledged for 0.7 s: the connection was lost at block 2 of 5, and the device has not asked for block 1 again.',
      ],
    ],
    [
      'a device that floods ACKs and never reads: stalled with frames stuck here',
      () =>
        rawPeer((c) => {
          c.socket.pause();
          const blocks = (16 * 1024 * 1024) / BLOCK_SIZE;
          c.socket.write(
            Buffer.concat([Uint8Array.of(CRC_REQUEST), Buffer.alloc(blocks + 10, ACK)]),
          );
        }),
      16 * 1024 * 1024,
      ['--timeout', '1'],
      [
        'Armed fw.bin: 16777216 bytes in 131072 blocks.',
        'Connecting to 127.0.0.1:PORT...',
        'Connected to Tarnvale',
        '0% (0 of 16777216 bytes)',
        expect.stringMatching(
          /^No new block acknowledged for 1 s: the device has stopped reading, and frames for block \d+ of 131072 are still waiting to go out\.$/,
        ),
      ],
      true,
    ],
  ])('%s', async (_name, peer, size, extra, expected, collapse = false, wire) => {
    const device = await peer();
    try {
      const file = files.file('fw.bin', patternBytes(size, 3));
      const cli = run(['flash', file, ...at(device.port), ...extra]);

      expect(await cli.result).toBe(1);
      expect(cli.stdout()).toBe('');
      expect(stderrLines(cli.stderr(), device.port, collapse)).toEqual(expected);
      if (wire !== undefined) {
        expect((device as RawDevice).connections[0]!.received().length).toBe(wire);
      }
    } finally {
      await device.stop();
    }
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
      expect(stderrLines(cli.stderr(), device.port, true)).toEqual([
        'Armed stop.bin: 512 bytes in 4 blocks.',
        'Connecting to 127.0.0.1:PORT...',
        'Connected to Tarnvale',
        'Sent 13 "MMI: Fast upload".',
        '0% (0 of 512 bytes)',
        'Stopped at block 2 of 4.',
      ]);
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
    expect(stderrLines(cli.stderr(), port)).toEqual([
      'Armed early.bin: 10 bytes in 1 blocks.',
      'Connecting to 127.0.0.1:PORT...',
      'Stopped before a connection was made.',
    ]);
  });
});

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
});
