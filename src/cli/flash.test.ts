/*
 * Runs the flash command through run() against three kinds of device and checks exit code, stdout,
 * stderr and the bytes the device got. The emulator speaks the whole protocol, a raw device
 * answers byte by byte as the test scripts it, and a fake socket stands in where the moment of
 * draining matters. Output is first normalised by stderrLines or screen, since port and speeds
 * differ from run to run. The emulator and the temporary directory are shared at module level and
 * cleaned up by hooks; raw devices are stopped by their own tests.
 */
import { createHash } from 'crypto';
import * as net from 'net';
import { ACK, BLOCK_SIZE, CAN, CRC_REQUEST, EOT, FRAME_SIZE, NAK } from '../device/xmodem';
import { type EmulatorOptions, type RunningEmulator, startEmulator } from '../emulator/emulator';
import {
  ManualClock,
  type RawConnection,
  type RawDevice,
  type Run,
  at,
  padded,
  patternBytes,
  rawDevice,
  recordingConsole,
  run,
  shortTimers,
  tempDir,
} from '../../test_support/cli';
import { FakeTcpClient } from '../../test_support/fake_tcp';
import { formatLeft } from './progress';

/**
 * stderr as lines, with what the clock decides replaced: speeds by RATE, the device's port by
 * PORT. With `collapse`, each run of percentage lines (checked to rise) keeps its first line,
 * and its last when that is 100 %: how many figures come between depends on the timer.
 */
function stderrLines(text: string, port: number, collapse = false): string[] {
  // The piece after the last line feed is dropped: it is empty when the output ends in a line
  // feed, and an unfinished line would be lost here unnoticed. The port is matched with its colon,
  // so the same digits elsewhere in a line stay as they are.
  const lines = text
    .split('\n')
    .slice(0, -1)
    .map((line) =>
      line.replace(/\d+(\.\d+)? (B|KiB|MiB)\/s/g, 'RATE').replaceAll(`:${port}`, ':PORT'),
    );
  if (!collapse) return lines;
  const out: string[] = [];
  let run: string[] = [];
  // Ends the current run of percentage lines. A run of 0%, 40%, 100% leaves its first and last
  // line; 0%, 20% leaves only 0%, because a run cut short has no predictable last figure. The
  // figures must rise strictly, so the same percentage printed twice in a row fails the test. An
  // empty run adds nothing, which lets the loop call this before each ordinary line.
  const flush = () => {
    const percents = run.map((line) => Number(line.split('%')[0]));
    percents.forEach((p, k) => k > 0 && expect(p).toBeGreaterThan(percents[k - 1]!));
    if (run.length > 0) out.push(run[0]!);
    // The length check keeps a run that consists of a single 100% line from being written twice.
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
  // The output may end on a percentage line, with no ordinary line after it to end the run.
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
  // One slot for the saved cursor, as row and column. A restore without an earlier save goes to
  // the top left.
  let saved = [0, 0];
  const esc = String.fromCharCode(0x1b);
  // The sticky flag makes each match start exactly where the last one ended, so a sequence that is
  // not listed gives null instead of being skipped. Plain text is taken as one token up to the
  // next ESC, CR or LF.
  const token = new RegExp(
    `${esc}\\[\\?7[lh]|${esc}\\[0?K|${esc}\\[1G|${esc}7|${esc}8|\\r|\\n|[^${esc}\\r\\n]+`,
    'y',
  );
  while (token.lastIndex < output.length) {
    // Kept because a failed exec sets lastIndex back to 0, and the error must quote the output
    // from the place that did not match.
    const at = token.lastIndex;
    const match = token.exec(output);
    if (match === null) throw new Error(`unknown control at ${JSON.stringify(output.slice(at))}`);
    const t = match[0];
    if (t === '\n') {
      // A line feed also returns to column 1 here, as a terminal shows it when the output is
      // processed in the usual way. Rows are added only when the cursor moves below the last one,
      // so after a restore to a higher row a line feed steps onto text already there.
      row += 1;
      col = 0;
      while (rows.length <= row) rows.push('');
    } else if (t === '\r' || t === '\x1b[1G') col = 0;
    else if (t === '\x1b[K' || t === '\x1b[0K') rows[row] = rows[row]!.slice(0, col);
    else if (t === '\x1b7') saved = [row, col];
    else if (t === '\x1b8') [row, col] = saved as [number, number];
    else if (!t.startsWith('\x1b')) {
      // Pads a row shorter than the cursor column with spaces, so the text lands at its column.
      // What follows then replaces as many characters as it writes and keeps the rest: "abc" over
      // "12345" at column 0 gives "abc45". Without that, a redraw that leaves remains of a longer
      // line would go undetected. The line wrapping switches match the token pattern but change
      // nothing, and rows have no width limit.
      const line = rows[row]!.padEnd(col);
      rows[row] = line.slice(0, col) + t + line.slice(col + t.length);
      col += t.length;
    }
  }
  // A final line feed leaves the cursor on an empty row, which is not part of what the tests
  // compare.
  while (rows.at(-1) === '') rows.pop();
  // Speeds are replaced only after the drawing is done. Doing it earlier would change the length
  // of the texts and so which characters one drawing covers of another.
  return rows.map((r) => r.replace(/\d+(\.\d+)? (B|KiB|MiB)\/s/g, 'RATE'));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The first line, naming the file that is sent by its size and SHA-256. */
const armed = (name: string, bytes: Uint8Array) =>
  `Armed ${name}: ${bytes.length} bytes in ${Math.ceil(bytes.length / BLOCK_SIZE)} blocks, ` +
  `SHA-256 ${sha256(bytes)}.`;

/**
 * Source text for a regular expression, not an expression itself: it is put into larger patterns
 * below. String.raw keeps the backslashes for RegExp to read.
 */
const RATE = String.raw`[\d.]+ (B|KiB|MiB)/s`;
/** The completion line, only ever printed once the device has acknowledged the EOT. */
const summary = (name: string, size: number, blocks: number, restarts = '') =>
  new RegExp(
    String.raw`^File transfer completed\. ${name}: ${size} bytes in ${blocks} blocks, \d+\.\d\d s \(${RATE}\)${restarts}\.\n$`,
  );

/** stderr without the lines every run has (the first two, status, figures): what it reported. */
const reported = (stderr: string, port: number) =>
  stderrLines(stderr, port).filter(
    (line) => !/^(Armed |Connecting to |Connected to Tarnvale$|Disconnected$|\d+% \()/.test(line),
  );

/**
 * One directory for all tests in this file. Several of them use the same file name, so each writes
 * its file anew before its run.
 */
const files = tempDir();
afterAll(() => files.remove());

/**
 * Held outside the tests so that the hook can stop the emulator even when an expectation has
 * thrown. A test that sets it must not start a second one, or the first would never be stopped.
 */
let emulator: RunningEmulator | null = null;
afterEach(async () => {
  await emulator?.stop();
  emulator = null;
});

/** The length of CR UPLOAD CR, which a command-mode receiver waits for before its C. */
const TRIGGER = 8;

describe('tarnvale flash against the emulator', () => {
  // The block counts are the sizes divided by 128 and rounded up: 300 bytes need 3 blocks, the
  // last with 44 bytes of data, and 256 * 128 + 77 = 32845 bytes need 257. The block number is one
  // byte in the frame, so the 256th block carries 0 and the 257th carries 1 again.
  test.each([
    ['one byte', 1, 1],
    ['300 bytes (a short last block)', 300, 3],
    ['over 256 blocks (the block number wraps)', 256 * BLOCK_SIZE + 77, 257],
  ])(
    '%s: the device ends up with the file, padded to whole blocks',
    async (_name, size, blocks) => {
      // Port 0 lets the system choose a free port, so the tests do not depend on any fixed one
      // being available. The port in use is read back from the emulator.
      emulator = await startEmulator({ port: 0 });
      // The size doubles as the second argument, so the rows differ in more than length.
      const bytes = patternBytes(size, size);
      const name = `fw-${size}.bin`;
      const file = files.file(name, bytes);

      const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD']);

      expect(await cli.result).toBe(0);
      expect(emulator.images).toHaveLength(1);
      // The device cannot know where the file ended inside the last block, so its image is
      // compared with the padded bytes, while the messages count only the bytes of the file.
      expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
      expect(cli.stdout()).toMatch(summary(name, size, blocks));
      // No figure before the device asks; the first is 0 %, the last the whole file.
      expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
        armed(name, bytes),
        'Connecting to 127.0.0.1:PORT...',
        'Connected to Tarnvale',
        'Sent "MMI: Fast upload" (command 13: UPLOAD).',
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

    // The 5 s time-out is far below the 60 s until the device would ask again. If the C sent on
    // connect were missed, the run would fail instead of passing slowly.
    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '5']);

    expect(await cli.result).toBe(0);
    expect(Buffer.from(emulator.images[0]!.bytes)).toEqual(Buffer.from(padded(bytes)));
    expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
      armed('boot.bin', bytes),
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      '0% (0 of 1000 bytes)',
      '100% (1000 of 1000 bytes, RATE)',
    ]);
  });

  // The trigger is given by the command's name in lower case, while stderr shows its proper name
  // and number: the lookup ignores case. The first connection closes after 3 of 10 blocks, and the
  // second has to deliver all 10, as the receiver begins at block 1 again.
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
    expect(cli.stdout()).toMatch(summary('lost.bin', 1280, 10, ', after 1 restart'));
    // The first run shows only its 0% line here: it never reaches 100%, and how many figures it
    // printed depends on timing. The restart message stands after the second trigger because it is
    // the device's new C that proves the upload starts over.
    expect(stderrLines(cli.stderr(), emulator.port, true)).toEqual([
      armed('lost.bin', bytes),
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      'Sent "MMI: Fast upload" (command 13: UPLOAD).',
      '0% (0 of 1280 bytes)',
      'Disconnected',
      'Connected to Tarnvale',
      'Sent "MMI: Fast upload" (command 13: UPLOAD).',
      'The device asked for block 1 again: the upload starts over (restart 1 of 10).',
      '0% (0 of 1280 bytes)',
      '100% (1280 of 1280 bytes, RATE)',
    ]);
  });
});

/**
 * Numbers the refusals from 1, as the command prints them. The tenth one in a row brings the
 * message that the upload is given up instead, so a block refused for good is written as
 * nakLines(block, 9).
 */
const nakLines = (block: number, count: number) =>
  Array.from(
    { length: count },
    (_, k) => `The device refused block ${block} (NAK ${k + 1} of 10): sending it again.`,
  );

// Both sides count errors, and the smaller limit decides who gives up. With maxErrors at 20 the
// command stops first, at its tenth NAK, and the device logs a cancel from the sender. With
// maxErrors at 3 the device stops first, after two refusals have been reported, and the command
// names its CAN.
describe('tarnvale flash against an emulator with a fault: what it says, how it ends', () => {
  // name, the fault, exit code, stdout, what stderr reports beyond the usual lines, whether the
  // image arrives, and what the device itself logged (when it tells who gave up)
  test.each<
    [string, Omit<EmulatorOptions, 'port'>, number, RegExp, string[], boolean, RegExp | null]
  >([
    [
      // A NAK may be the device's own time-out, whose copy it then answers too: before the end
      // goes, the link waits until the device, idle, asks for the last block once more.
      'a block refused once: sent again; the last block once more before the end; the upload completes',
      { nakBlockOnce: 3, blockTimeoutMs: 200 },
      0,
      summary('fw.bin', 640, 5),
      [
        ...nakLines(3, 1),
        'The device asked for block 5 again once it had them all: sending it again before the end.',
      ],
      true,
      null,
    ],
    [
      'the first EOT refused: the EOT sent again, and the device confirms',
      { eotAnswer: 'nak-once' },
      0,
      summary('fw.bin', 640, 5),
      ['The device refused the end (NAK 1 of 10): sending the EOT again.'],
      true,
      null,
    ],
    [
      'the device closes instead of answering the EOT: sent, not confirmed, said so (exit 3)',
      { eotAnswer: 'close' },
      3,
      new RegExp(
        String.raw`^Upload sent; the device closed without confirming: fw\.bin, 640 bytes in 5 blocks, \d+\.\d\d s \(${RATE}\)\.\n$`,
      ),
      [],
      false,
      null,
    ],
    [
      'a block refused every time: given up after 10 NAKs, and the device told',
      { nakBlockAlways: 3, maxErrors: 20 },
      1,
      /^$/,
      [
        ...nakLines(3, 9),
        'The device refused block 3 of 5 10 times in a row: the upload is given up, and the device was told (CAN CAN).',
      ],
      false,
      /^upload abandoned: cancelled by the sender$/,
    ],
    [
      'the device gives up on a block first: its CAN named, at once',
      { nakBlockAlways: 3, maxErrors: 3 },
      1,
      /^$/,
      [...nakLines(3, 2), 'The device cancelled the upload (CAN) at block 3 of 5.'],
      false,
      /^upload abandoned: 3 errors in a row$/,
    ],
  ])('%s', async (_name, fault, code, stdout, expected, delivered, deviceSaw) => {
    const log = recordingConsole();
    // The fault is spread last, so a row may override the options set before it. In bootloader
    // mode the device asks by itself, so no row needs a trigger, whose line would show up among
    // the reported ones.
    emulator = await startEmulator({ port: 0, bootloader: true, console: log.console, ...fault });
    const bytes = patternBytes(640, 3);
    const file = files.file('fw.bin', bytes);

    const cli = run(['flash', file, ...at(emulator.port)]);

    expect(await cli.result).toBe(code);
    expect(cli.stdout()).toMatch(stdout);
    expect(reported(cli.stderr(), emulator.port)).toEqual(expected);
    // The whole list is compared, not just its first entry: a failed upload must leave no image at
    // all, and a successful one exactly one.
    expect(emulator.images.map((image) => Buffer.from(image.bytes))).toEqual(
      delivered ? [Buffer.from(padded(bytes))] : [],
    );
    // The command can have ended before the device has logged its side, so the line is waited for
    // rather than looked up.
    if (deviceSaw !== null) await log.until(deviceSaw);
  });
});

/** Lets every continuation already due run (none of them waits on a timer). */
const settled = () => new Promise((resolve) => setImmediate(resolve));

// Time stands still here unless a test advances it, which makes limits testable to the millisecond
// without waiting. The network is still real, so each test first waits for a sign that the
// exchange has got far enough and only then moves the clock.
describe('tarnvale flash on a clock the test moves', () => {
  /** Every block acknowledged at once; the test owns the clock. */
  async function started(options: Omit<EmulatorOptions, 'port'>, args: string[] = []) {
    const log = recordingConsole();
    // Assigned to the shared variable, so the hook stops it and the tests need no cleanup of their
    // own.
    emulator = await startEmulator({ port: 0, console: log.console, ...options });
    const bytes = patternBytes(640, 5);
    const clock = new ManualClock();
    const cli = run(['flash', files.file('clock.bin', bytes), ...at(emulator.port), ...args], {
      timers: clock,
    });
    return { cli, clock, log, bytes, port: emulator.port };
  }

  test('no C: the --trigger hint after 5 s of connection, once; the time-out later says the rest', async () => {
    const { cli, clock, port } = await started({});
    await cli.until(() => cli.stderr().includes('Connected to Tarnvale'));
    // One millisecond short of 5 s shows that the hint does not come early; the next millisecond
    // must bring it.
    clock.advance(4999);
    expect(cli.stderr()).not.toContain('--trigger');
    clock.advance(1);
    expect(reported(cli.stderr(), port)).toEqual([
      'The device may need a command to enter its receiver first: try --trigger UPLOAD.',
    ]);
    // Brings the clock to exactly 60 s since the start, the time-out used when no --timeout is
    // given. The list checked afterwards holds the hint once, so the time-out must not repeat it.
    clock.advance(60_000 - 5000);

    expect(await cli.result).toBe(1);
    expect(reported(cli.stderr(), port)).toEqual([
      'The device may need a command to enter its receiver first: try --trigger UPLOAD.',
      'No answer from the device within 60 s: it never asked for block 1 of 5 (no C).',
    ]);
  });

  test('an EOT the device never answers: after 10 s, a failure saying the image may not be stored', async () => {
    // A time-out shorter than that wait: the link's own wait for the answer rules meanwhile.
    const { cli, clock, log, port } = await started({ bootloader: true, eotAnswer: 'none' }, [
      '--timeout',
      '1',
    ]);
    // The device's log shows that the EOT has arrived. Moving the clock before that would use up
    // time in which the command was not yet waiting for the answer.
    await log.until(/no answer to the EOT/);
    clock.advance(9999);
    // Gives a message that came too early the chance to be written, as otherwise the next check
    // could pass just by looking too soon. By now 9.999 s have gone by, well over the 1 s given as
    // --timeout, and still nothing may be reported.
    await settled();
    expect(reported(cli.stderr(), port)).toEqual([]);
    clock.advance(1);

    expect(await cli.result).toBe(1);
    expect(cli.stdout()).toBe('');
    expect(reported(cli.stderr(), port)).toEqual([
      'Every block was acknowledged, but the device did not confirm the end; the image may not be stored (no answer to the EOT within 10 s).',
    ]);
  });

  test('after a restart, the summary counts only the run that delivered', async () => {
    const { cli, clock } = await started({ bootloader: true, closeAfterBlocks: 3 });
    await cli.until(() => cli.stderr().includes('Disconnected'));
    // Half a minute passes before the device is back (the reconnect's pause is in it, started
    // once the loop has taken its turn).
    await settled();
    clock.advance(30_000);

    expect(await cli.result).toBe(0);
    // The clock does not move during the second run, so its duration is 0.00 s. Had the pause been
    // counted, it would read 30 s. The speed for zero elapsed time must be shown as 0 B/s, not as
    // the result of a division by zero.
    expect(cli.stdout()).toMatch(/ 0\.00 s \(0 B\/s\), after 1 restart\.\n$/);
  });

  test('--timeout measures the run going on: a slow second run past the first one is not a stall', async () => {
    const bytes = patternBytes(10 * BLOCK_SIZE, 9);
    // Counts frames over both runs on the one connection. Frames 1 to 6 are acknowledged at once,
    // frame 7 is answered with C, and frames 8 to 17 are blocks 1 to 10 of the second run,
    // acknowledged by the loop below and not by the device.
    let frames = 0;
    const arrived: Array<() => void> = [];
    const device = await rawDevice((connection) => {
      onFrames(connection, (n) => {
        frames = n;
        // The first run gets to block 6; block 7 is answered by asking for block 1 again.
        if (n <= 6) writeTo(connection, ACK);
        else if (n === 7) writeTo(connection, CRC_REQUEST);
        // splice empties the list while handing it over, so each waiter is woken once and has to
        // register again for the next frame.
        arrived.splice(0).forEach((wake) => wake());
      });
      writeTo(connection, CRC_REQUEST);
    });
    // The hook stops only the shared emulator, so a raw device has to be stopped here, whether the
    // expectations hold or not.
    try {
      const clock = new ManualClock();
      const cli = run(
        ['flash', files.file('slow.bin', bytes), ...at(device.port), '--timeout', '1'],
        {
          timers: clock,
        },
      );
      // Set when the command ends for whatever reason. It stops the loops below, so a command that
      // gives up too early leads to a failed expectation and not to a hanging test.
      let over = false;
      void cli.result.then(() => (over = true));
      const connection = await device.connection(1);
      // The second run: each of its 10 blocks takes 0.8 s, 8 s in all, past block 6 at 4.8 s.
      for (let n = 8; n <= 17 && !over; n++) {
        // The frame may have arrived before this point, so the count is looked at before waiting.
        // The wait also ends with the command, after which no more frames would come.
        while (frames < n && !over) {
          await Promise.race([new Promise<void>((wake) => arrived.push(wake)), cli.result]);
        }
        // The clock moves before the ACK goes out, so the command sees each block take 800 ms,
        // below the 1 s time-out. Block 6 is done again at 6 * 0.8 = 4.8 s: a time-out that only
        // counted blocks beyond the first run's best would have struck long before.
        clock.advance(800);
        writeTo(connection, ACK);
      }
      expect(over).toBe(false);
      // Seven frames of the first run, ten of the second and the one-byte EOT. The loop leaves the
      // EOT unanswered, so its ACK is sent here by hand, with the clock at 8 s.
      await connection.bytes(17 * FRAME_SIZE + 1);
      expect(connection.received().at(-1)).toBe(EOT);
      writeTo(connection, ACK);

      expect(await cli.result).toBe(0);
      expect(cli.stdout()).toMatch(/ 8\.00 s \(.*\), after 1 restart\.\n$/);
    } finally {
      await device.stop();
    }
  });

  test('a device silent for 60 s mid-upload is let go, and the upload starts over on the next connection', async () => {
    const bytes = patternBytes(3 * BLOCK_SIZE, 4);
    const device = await rawDevice((connection, index) => {
      // The first connection goes quiet after block 1; the second serves the whole upload.
      onFrames(connection, (n) => (index > 1 || n === 1) && writeTo(connection, ACK));
      // The EOT is a single byte and never fills a frame, so the frame counter does not see it. It
      // is recognised by the total length: three frames and one byte.
      if (index > 1) void connection.bytes(3 * FRAME_SIZE + 1).then(() => writeTo(connection, ACK));
      writeTo(connection, CRC_REQUEST);
    });
    try {
      const clock = new ManualClock();
      // The time-out well beyond the silence, so that the link's own rule is what acts.
      const cli = run(
        ['flash', files.file('quiet.bin', bytes), ...at(device.port), '--timeout', '600'],
        { timers: clock },
      );
      const first = await device.connection(1);
      // Block 2 must have reached the device before the clock moves, so that the silence measured
      // is the wait for its ACK.
      await first.bytes(2 * FRAME_SIZE);
      // The clock is not moved again after this: the reconnect and the whole second upload must
      // get by without a timer running out. The connection has lasted 60 s, so no pause for short
      // connections applies.
      clock.advance(60_000);

      expect(await cli.result).toBe(0);
      expect(reported(cli.stderr(), device.port)).toEqual([
        'Disconnected: the device answered nothing for 60 s while the upload waited on it.',
        'The device asked for block 1 again: the upload starts over (restart 1 of 10).',
      ]);
      expect(device.connections).toHaveLength(2);
    } finally {
      await device.stop();
    }
  });
});

describe('names cannot steer the terminal', () => {
  test('a file name with escapes, a C1 control and a right-to-left override is shown spelled out', async () => {
    emulator = await startEmulator({ port: 0, bootloader: true });
    // The name carries an escape sequence that would set the window title, U+009B, which by itself
    // means the same as ESC followed by a bracket, and U+202E, which reverses the direction in
    // which the following text is displayed.
    const name = 'fw\x1b]0;PWNED\x07\u009b2J\u202egpj.bin';
    const bytes = patternBytes(200);
    const file = files.file(name, bytes);

    // Both outputs count as terminals, the case in which such characters would take effect.
    const cli = run(['flash', file, ...at(emulator.port)], { isTTY: true, stdoutIsTTY: true });

    expect(await cli.result).toBe(0);
    const shown = 'fw\\x1b]0;PWNED\\x07\\x9b2J\\u202egpj.bin';
    expect(cli.stderr()).toContain(`Armed ${shown}: 200 bytes in 2 blocks`);
    expect(cli.stdout()).toContain(`File transfer completed. ${shown}: 200 bytes`);
    // ESC is looked for only together with the closing bracket, because the progress bar writes
    // escape sequences of its own to stderr.
    for (const steering of ['\x07', '\u009b', '\u202e', '\x1b]']) {
      expect(cli.stderr() + cli.stdout()).not.toContain(steering);
    }
  });
});

describe('tarnvale flash on a terminal', () => {
  const head = (name: string, bytes: Uint8Array) => [
    armed(name, bytes),
    `Connecting to 127.0.0.1:PORT...`,
    'Connected to Tarnvale',
    'Sent "MMI: Fast upload" (command 13: UPLOAD).',
  ];

  test('the bar redraws one line and ends full, with percent, bytes, speed and time left', async () => {
    emulator = await startEmulator({ port: 0 });
    const bytes = patternBytes(40 * BLOCK_SIZE);
    const file = files.file('tty.bin', bytes);

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD'], { isTTY: true });

    expect(await cli.result).toBe(0);
    // Each drawing begins by going to column 1, so splitting there gives one piece per drawing.
    // The raw output is needed for the empty bar: on the final screen later drawings have covered
    // it.
    const drawings = cli.stderr().split('\x1b[1G');
    expect(drawings.some((d) => /^░{30} 0% \| 0\/5120 bytes \| 0 B\/s \| -- left/.test(d))).toBe(
      true,
    );
    // The percentage lines are for output that is not a terminal; there must be either the bar or
    // the lines, not both.
    expect(cli.stderr()).not.toMatch(/^\d+% \(/m);
    // The port is replaced in the raw output because screen does not know it. That the list has a
    // single row for the bar proves that it was redrawn in place.
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      ...head('tty.bin', bytes),
      expect.stringMatching(/^█{30} 100% \| 5120\/5120 bytes \| RATE \| 0s left$/),
    ]);
  });

  test('lines printed during the upload stand above the bar, none torn or overwritten, no figure that is not one', async () => {
    // One run with both troubles: the connection closes after 3 blocks, and in the second run
    // block 6 is refused once. Each prints lines while a bar is on screen.
    emulator = await startEmulator({
      port: 0,
      closeAfterBlocks: 3,
      nakBlockOnce: 6,
      blockTimeoutMs: 200,
    });
    const bytes = patternBytes(10 * BLOCK_SIZE);
    const file = files.file('tty-lost.bin', bytes);

    const cli = run(['flash', file, ...at(emulator.port), '--trigger', 'UPLOAD'], {
      isTTY: true,
      timers: shortTimers(20),
    });

    expect(await cli.result).toBe(0);
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      ...head('tty-lost.bin', bytes),
      'Disconnected',
      'Connected to Tarnvale',
      'Sent "MMI: Fast upload" (command 13: UPLOAD).',
      'The device asked for block 1 again: the upload starts over (restart 1 of 10).',
      // The first run's bar stays where it stopped; the second one, refused once, below it.
      expect.stringMatching(/^[█░]{30} (0|10|20|30)% \| \d+\/1280 bytes/),
      'The device refused block 6 (NAK 1 of 10): sending it again.',
      'The device asked for block 10 again once it had them all: sending it again before the end.',
      expect.stringMatching(/^█{30} 100% \| 1280\/1280 bytes \| RATE \| 0s left$/),
    ]);
    // Every drawing of the bar, whatever the figures stood at.
    expect(cli.stderr()).not.toMatch(/NaN|NF|Infinity|undefined/);
  });

  test('no bar before the device asks for a block', async () => {
    emulator = await startEmulator({ port: 0 });
    const bytes = patternBytes(300);
    const file = files.file('tty-no-c.bin', bytes);

    // Command 0 only asks for the version and does not open the receiver, so the device never
    // sends C and the run ends at its time-out.
    const cli = run(['flash', file, ...at(emulator.port), '--timeout', '0.3', '--trigger', '0'], {
      isTTY: true,
    });

    expect(await cli.result).toBe(1);
    expect(screen(cli.stderr().replaceAll(`:${emulator.port}`, ':PORT'))).toEqual([
      armed('tty-no-c.bin', bytes),
      'Connecting to 127.0.0.1:PORT...',
      'Connected to Tarnvale',
      'Sent "Firmware version" (command 0: VERSION).',
      'No answer from the device within 0.3 s: it never asked for block 1 of 3 (no C).',
    ]);
  });

  // Values that are no usable number read "--". The others are rounded up to whole seconds before
  // they are split into units: 59.5 becomes 60 and so 1m00s, where splitting first would give 60s.
  // From an hour on the seconds are left out: 11220 s is 3 h and 7 min.
  test.each<[number | null, string]>([
    [null, '--'],
    [NaN, '--'],
    [Infinity, '--'],
    [0, '0s'],
    [0.2, '1s'],
    [58.5, '59s'],
    [59.5, '1m00s'],
    [61, '1m01s'],
    [3599, '59m59s'],
    [3 * 3600 + 7 * 60, '3h07m'],
  ])('time left %p reads %p', (seconds, shown) => {
    expect(formatLeft(seconds)).toBe(shown);
  });
});

/** Calls `onFrame(n)` for the n-th whole frame (from 1) that reaches `connection`. */
function onFrames(connection: RawConnection, onFrame: (n: number) => void): void {
  let frames = 0;
  // Works on the total length received, not on single chunks, because TCP may split a frame or
  // deliver several together. When one chunk completes two frames, the loop calls back twice, with
  // consecutive numbers.
  connection.socket.on('data', () => {
    while ((frames + 1) * FRAME_SIZE <= connection.received().length) onFrame(++frames);
  });
}

/** The device behind one failure report: where it listens, and how to take it down. */
interface Peer {
  port: number;
  stop: () => Promise<void>;
}

/** Resolves once the run under test has written `text` on stderr. */
type Written = (text: string) => Promise<void>;

/**
 * Typed as a Peer, but the object is still the RawDevice, with its list of connections. The check
 * of received bytes in the table below casts back to it, so rows that give a byte count must use
 * this and not emulatorPeer.
 */
const rawPeer = async (behave: (c: RawConnection, index: number) => void): Promise<Peer> =>
  rawDevice(behave);

async function emulatorPeer(options: Omit<EmulatorOptions, 'port'> = {}): Promise<Peer> {
  const e = await startEmulator({ port: 0, ...options });
  // This emulator is not put in the shared variable, so whoever calls this must call stop.
  return { port: e.port, stop: () => e.stop() };
}

const writeTo = (connection: RawConnection, byte: number) => {
  // Callers write from promises, intervals and data handlers that may run after the command has
  // closed the connection; the byte is then dropped.
  if (!connection.socket.destroyed) connection.socket.write(Uint8Array.of(byte));
};

/** Answers the trigger with C, then frame n with `answer(n)` (nothing for null). */
const receiverAnswering =
  (answer: (n: number, connection: RawConnection) => number | null, afterTrigger = false) =>
  (connection: RawConnection) => {
    // The frame handler is attached before C is sent, so it is in place when the first frame
    // arrives.
    onFrames(connection, (n) => {
      const byte = answer(n, connection);
      if (byte !== null) writeTo(connection, byte);
    });
    if (afterTrigger) {
      // Waits until the whole trigger has come in. A C sent earlier could reach the command before
      // it is done sending its command line.
      void connection.bytes(TRIGGER).then(() => writeTo(connection, CRC_REQUEST));
    } else writeTo(connection, CRC_REQUEST);
  };

/**
 * Must match what the table's test writes for a size of 640, since the size and SHA-256 in the
 * expected first line come from here.
 */
const FW_640 = patternBytes(640, 3);
const ARMED_640 = [armed('fw.bin', FW_640), 'Connecting to 127.0.0.1:PORT...'];
const NO_C_HINT =
  'The device may need a command to enter its receiver first: try --trigger UPLOAD.';

describe('what tarnvale flash reports when the upload fails, line by line', () => {
  // name, the device (told when the run has written a line), the file's size, extra arguments,
  // stderr (the port as PORT, speeds as RATE), whether progress runs are collapsed, what the
  // device must have received
  test.each<
    [string, (written: Written) => Promise<Peer>, number, string[], string[], boolean?, number?]
  >([
    [
      'no connection',
      async () => {
        // Starting and stopping a device yields a port on which nothing listens any more, so each
        // attempt to connect fails.
        const gone = await rawDevice();
        await gone.stop();
        return { port: gone.port, stop: async () => undefined };
      },
      640,
      ['--timeout', '0.2'],
      [...ARMED_640, 'No connection to the device at 127.0.0.1:PORT within 0.2 s.'],
    ],
    [
      'a receiver waiting for a command: no C, and the hint at the time-out when it came first',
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
        'Sent "Firmware version" (command 0: VERSION).',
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
        'Sent "MMI: Fast upload" (command 13: UPLOAD).',
        'No answer from the device within 0.3 s: it never asked for block 1 of 5 (no C).',
      ],
    ],
    [
      'NAK after NAK: the block sent again each time, then given up with CAN CAN',
      () => rawPeer(receiverAnswering((n) => (n === 1 ? ACK : NAK))),
      640,
      ['--timeout', '5'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        '0% (0 of 640 bytes)',
        '20% (128 of 640 bytes, RATE)',
        ...nakLines(2, 9),
        'The device refused block 2 of 5 10 times in a row: the upload is given up, and the device was told (CAN CAN).',
      ],
      false,
      // Block 1, block 2 ten times, and the two CANs.
      11 * FRAME_SIZE + 2,
    ],
    [
      'CAN CAN: cancelled by the device, said at once',
      () =>
        rawPeer(
          receiverAnswering((n, connection) => {
            // After block 1 the device answers with two CANs: one written here, the other returned
            // and written by receiverAnswering. The expected count of two frames shows that the
            // command sends nothing back once it has been cancelled.
            if (n === 1) return ACK;
            writeTo(connection, CAN);
            return CAN;
          }),
        ),
      640,
      ['--timeout', '5'],
      [
        ...ARMED_640,
        'Connected to Tarnvale',
        '0% (0 of 640 bytes)',
        '20% (128 of 640 bytes, RATE)',
        'The device cancelled the upload (CAN) at block 2 of 5.',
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
        'Sent "MMI: Fast upload" (command 13: UPLOAD).',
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
        // The short grace time lets the busy answer come well within the 0.5 s time-out.
        const peer = await emulatorPeer({ busyGraceMs: 20 });
        // The client it is busy with, there first and holding on.
        const other = net.connect(peer.port, '127.0.0.1');
        // Data from the emulator shows that it has taken this client. Only then is the peer
        // returned, so the command is sure to come second.
        await new Promise((resolve) => other.once('data', resolve));
        // The comma expression closes the other client first and returns the promise of the
        // emulator's stop.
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
      (written) =>
        rawPeer((c, index) => {
          // Later connections are accepted but never ask, so the upload has nothing to start over
          // with and must end at the time-out.
          if (index > 1) return;
          receiverAnswering((n) => {
            // Once the figure has been shown, the connection goes.
            void written('20% (128 of 640 bytes').then(() => c.socket.destroy());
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
          // With reading paused, the socket buffers fill up and the remaining frames stay queued
          // in the command. The file is 16 MiB so that it is far larger than those buffers.
          c.socket.pause();
          const blocks = (16 * 1024 * 1024) / BLOCK_SIZE;
          // The ACKs for all 131072 blocks, and 10 more, are sent at once behind the C. The
          // command must not take them as proof of delivery for frames that have not left yet.
          c.socket.write(
            Buffer.concat([Uint8Array.of(CRC_REQUEST), Buffer.alloc(blocks + 10, ACK)]),
          );
        }),
      16 * 1024 * 1024,
      ['--timeout', '1'],
      [
        'Armed fw.bin: 16777216 bytes in 131072 blocks, SHA-256 ' +
          `${sha256(patternBytes(16 * 1024 * 1024, 3))}.`,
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
    // The device has to exist first, because the command needs its port, yet one device waits for
    // output of the command. This promise closes the circle: it is resolved with the run once that
    // has started.
    let started!: (cli: Run) => void;
    const running = new Promise<Run>((resolve) => (started = resolve));
    const device = await peer(async (text) => {
      const cli = await running;
      await cli.until(() => cli.stderr().includes(text));
    });
    try {
      const file = files.file('fw.bin', patternBytes(size, 3));
      const cli = run(['flash', file, ...at(device.port), ...extra]);
      started(cli);

      expect(await cli.result).toBe(1);
      expect(cli.stdout()).toBe('');
      expect(stderrLines(cli.stderr(), device.port, collapse)).toEqual(expected);
      if (wire !== undefined) {
        // Only the first connection is looked at. Waiting for the length covers bytes still on
        // their way, and the comparison after it fails if more than that arrived.
        const connection = (device as RawDevice).connections[0]!;
        await connection.bytes(wire);
        expect(connection.received().length).toBe(wire);
      }
    } finally {
      await device.stop();
    }
  });
});

describe('Ctrl-C during tarnvale flash', () => {
  // The CAN CAN must leave this computer before the connection is let go, or the device is
  // never told: the exit waits for it, a second at most.
  test.each([
    ['once it has left', true, 0],
    ['or a second at most, when it does not', false, 1000],
  ])('the exit waits for CAN CAN to leave: %s', async (_what, leaves, waited) => {
    // With a fake socket the test itself decides when written bytes count as gone, which a real
    // connection would not allow.
    const tcp = new FakeTcpClient();
    const clock = new ManualClock();
    const file = files.file('drain.bin', patternBytes(4 * BLOCK_SIZE));
    const cli = run(['flash', file, '--host', '127.0.0.1', '--port', '9'], { tcp, timers: clock });
    while (tcp.attempts.length === 0) await settled();
    const socket = tcp.last.succeed();
    let drained!: (gone: boolean) => void;
    // Replaced before the interrupt, so the wait for CAN CAN gets a promise that stays open until
    // drained is called, or for good in the second row.
    socket.whenDrained = () => new Promise((resolve) => (drained = resolve));
    await cli.until(() => cli.stderr().includes('Connected to Tarnvale'));
    // The device asks and acknowledges block 1, so the interrupt comes in the middle of the
    // upload.
    socket.answer(CRC_REQUEST, ACK);

    cli.interrupt();
    await settled();
    expect([...socket.writes.at(-1)!]).toEqual([CAN, CAN]);
    // CAN CAN has been handed to the socket but has not drained, so the connection must still be
    // open.
    expect(socket.destroyCount).toBe(0);
    // In the first row the drain alone must close the connection, with the clock at 0. In the
    // second, 999 ms are not enough and the remaining millisecond below must do it.
    if (leaves) drained(true);
    else clock.advance(999);
    await settled();
    expect(socket.destroyCount).toBe(leaves ? 1 : 0);
    clock.advance(waited === 0 ? 0 : 1);

    // 130 is the usual exit code for a program ended by Ctrl-C: 128 plus 2, the number of SIGINT.
    expect(await cli.result).toBe(130);
    expect(socket.destroyCount).toBe(1);
  });

  /** A receiver that asks after the trigger and acknowledges block 1 only. */
  const holdsAtBlock2 = (connection: RawConnection) => {
    // Both waits count all bytes since the connection was made, so the trigger's 8 bytes are part
    // of the second one too. Block 2 gets no answer, which holds the upload there.
    void connection.bytes(TRIGGER).then(() => writeTo(connection, CRC_REQUEST));
    void connection.bytes(TRIGGER + FRAME_SIZE).then(() => writeTo(connection, ACK));
  };

  // name, the device, what the device has received when Ctrl-C is pressed, the line, what the
  // device receives after it
  test.each<[string, (c: RawConnection) => void, number, string, number[]]>([
    [
      'mid-upload: the device is told with CAN CAN',
      holdsAtBlock2,
      TRIGGER + 2 * FRAME_SIZE,
      'Stopped at block 2 of 4; the device was told.',
      [CAN, CAN],
    ],
    [
      'before the device asked, once told to listen: the device is told with CAN CAN',
      () => undefined,
      TRIGGER,
      'Stopped before the device asked for block 1 of 4; the device was told.',
      [CAN, CAN],
    ],
  ])('%s', async (_name, behave, before, line, after) => {
    const device = await rawDevice(behave);
    try {
      const file = files.file('stop.bin', patternBytes(4 * BLOCK_SIZE));
      const cli = run(['flash', file, ...at(device.port), '--trigger', 'UPLOAD']);
      const connection = await device.connection(1);
      // The interrupt must come at a known point: once these bytes are in, the command has nothing
      // more to send until the device answers.
      await connection.bytes(before);
      // Listening starts before the interrupt, because the close event is not repeated for a
      // listener that comes late.
      const closed = new Promise((resolve) => connection.socket.once('close', resolve));

      cli.interrupt();

      expect(await cli.result).toBe(130);
      expect(reported(cli.stderr(), device.port)).toEqual([
        'Sent "MMI: Fast upload" (command 13: UPLOAD).',
        line,
      ]);
      // After the close no more bytes can arrive, so the comparison that follows covers everything
      // the device was sent after Ctrl-C.
      await closed;
      expect([...connection.received().subarray(before)]).toEqual(after);
    } finally {
      await device.stop();
    }
  });

  test('before a connection was made', async () => {
    const device = await rawDevice();
    const port = device.port;
    // With the port closed again, the command stays in its attempts to connect and can be
    // interrupted there.
    await device.stop();
    const bytes = patternBytes(10);
    const file = files.file('early.bin', bytes);

    const cli = run(['flash', file, ...at(port)]);
    await cli.until(() => cli.stderr().includes('Connecting to'));
    cli.interrupt();

    expect(await cli.result).toBe(130);
    expect(stderrLines(cli.stderr(), port)).toEqual([
      armed('early.bin', bytes),
      'Connecting to 127.0.0.1:PORT...',
      'Stopped before a connection was made.',
    ]);
  });
});

describe('tarnvale flash against a device that starts over and over', () => {
  const send = (connection: RawConnection, byte: number) => {
    if (!connection.socket.destroyed) connection.socket.write(Uint8Array.of(byte));
  };

  // Each of these restarts the upload or reconnects over and over: the time-out, or the limit
  // on restarts, must still end it.
  test.each<[string, string, (connection: RawConnection) => void, RegExp, boolean]>([
    // Block 1 is out: the receiver repeating its C is not a restart, and gets no second copy.
    [
      'asks with C every 100 ms and acknowledges nothing: the time-out',
      '0.5',
      (connection) => {
        // The interval ends with the connection; left running, it would outlive the test.
        const asking = setInterval(() => send(connection, CRC_REQUEST), 100);
        connection.socket.on('close', () => clearInterval(asking));
        send(connection, CRC_REQUEST);
      },
      /^No block acknowledged within 0\.5 s: the device asked for block 1 1 times and acknowledged none\.$/m,
      false,
    ],
    [
      'half-closes after 3 blocks on every connection: the restart limit',
      '30',
      (connection) => {
        onFrames(connection, (n) => {
          send(connection, ACK);
          // The ACK for block 3 is written first, and end sends it before closing this side of the
          // connection.
          if (n === 3) connection.socket.end();
        });
        send(connection, CRC_REQUEST);
      },
      /^The device started the upload over 10 times without finishing it: the upload is given up, and the device was told \(CAN CAN\)\.$/m,
      true,
    ],
    [
      'resets the connection after 3 blocks on every connection: the restart limit',
      '30',
      (connection) => {
        onFrames(connection, (n) => {
          send(connection, ACK);
          // The reset is put off to a later turn of the event loop, since a reset can discard data
          // that has not been sent, here the ACK for block 3.
          if (n === 3) setImmediate(() => connection.socket.resetAndDestroy());
        });
        send(connection, CRC_REQUEST);
      },
      /^The device started the upload over 10 times without finishing it: the upload is given up, and the device was told \(CAN CAN\)\.$/m,
      true,
    ],
  ])('%s', async (_name, timeout, behave, message, restarts) => {
    const device = await rawDevice(behave);
    try {
      // Ten blocks, while the closing devices stop after three, so no run can finish and only the
      // limit on restarts ends them.
      const file = files.file('no-progress.bin', patternBytes(10 * BLOCK_SIZE));
      // Reconnects wait out the one-second pause after a short connection: shortened.
      const cli = run(['flash', file, ...at(device.port), '--timeout', timeout], {
        timers: shortTimers(20),
      });

      expect(await cli.result).toBe(1);
      expect(cli.stderr()).toMatch(message);
      // Checked in both directions: the devices that drop the connection must be reported as
      // restarting, and the one that merely repeats its C must not.
      expect(cli.stderr().includes('the upload starts over (restart 1 of 10)')).toBe(restarts);
      expect(cli.stdout()).toBe('');
    } finally {
      await device.stop();
    }
  });
});
