/*
 * Starts emulators on free loopback ports in the test process and drives them over real TCP with a
 * raw client, checking the bytes that come back, the lines logged and the images handed out.
 * Socket data still travels in real time while the emulator's timers mostly run on a manual clock.
 * So a test first waits for proof that the emulator has got somewhere (a reply, a log line, a
 * timer started) and only then advances the clock; moved earlier, the clock would pass before the
 * timer exists. The helpers record what they open, and a hook closes it after the test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { COMMAND_TEXTS } from '../device/command_catalogue';
import { hostTimers } from '../platform/timers';
import {
  DEFAULT_GARBAGE,
  startEmulator,
  type EmulatorOptions,
  type ReceivedImage,
  type RunningEmulator,
} from './emulator';
import {
  ACK,
  C,
  CAN,
  EOT,
  EmulatorLog,
  NAK,
  RawClient,
  frameOf,
  framesOf,
  padToBlocks,
  randomBytes,
} from '../../test_support/emulator_client';
import { ManualClock } from '../../test_support/manual_clock';
import { appImage, damagedCopy } from '../../test_support/app_images';

// The emulator's timers run on a clock that moves only when a test moves it, so that no C is
// asked again, no grace runs out and no silence times out behind a test's back. A test that
// measures real delays hands in the host's timers.
let clock: ManualClock;
// A fresh clock for each test, so the counts of started and pending timers begin at zero and a
// timer left by one test can't be fired by the next.
beforeEach(() => {
  clock = new ManualClock();
});

/**
 * Both entries go together: delays then elapse by themselves and can be compared with `Date.now()`
 * in the test.
 */
const REAL_TIME: EmulatorOptions = { timers: hostTimers, now: () => Date.now() };

/**
 * Emulators started through `emulator()`. A test that calls `startEmulator` directly isn't covered
 * by the cleanup below and has to stop its own.
 */
let running: RunningEmulator[] = [];
let clients: RawClient[] = [];

/**
 * Port 0 lets the system choose a free port, which is then read from `e.port`. The test's options
 * are spread last, so they can replace the manual clock, as REAL_TIME does.
 */
async function emulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const e = await startEmulator({ port: 0, timers: clock, now: clock.now, ...options });
  running.push(e);
  return e;
}

/**
 * Connects without reading anything: the greeting is still to come, and a test that wants to
 * compare later lines has to take it off first.
 */
async function client(e: RunningEmulator): Promise<RawClient> {
  const c = await RawClient.connect(e.port);
  clients.push(c);
  return c;
}

// Clients are closed before the emulators, and both lists are emptied so that the next test
// doesn't close the same ones again.
afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(running.map((e) => e.stop()));
  clients = [];
  running = [];
});

/** The next image, or a clear failure instead of a hang when none comes. */
function imageFrom(e: RunningEmulator, ms = 5000): Promise<ReceivedImage> {
  // A host timer, not the manual clock, which would never reach the limit by itself. The executor
  // below runs synchronously, so `timer` is set before `finally` can clear it; left uncleared, it
  // would keep running after the image has come.
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    e.nextImage(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no image within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Hashes with node:crypto directly rather than with the emulator's own helper, so a mistake in
 * that helper can't hide itself.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The app reads C and 0x06 as transfer control once a file is armed. */
function hasControlBytes(text: string): boolean {
  return text.includes('C') || text.includes('\x06');
}

describe('talking to the device', () => {
  it('greets with its name and an emulated firmware version, in a line the app can not mistake for C or ACK', async () => {
    const e = await emulator();
    const c = await client(e);
    const line = await c.line();
    // The pattern asks for the `-emu` suffix, which tells this firmware version from a plain
    // three-part one.
    expect(line).toMatch(/^Tarnvale .*firmware \d+\.\d+\.\d+-emu/);
    expect(hasControlBytes(line)).toBe(false);
    expect(e.connections).toBe(1);
  });

  const expected: Record<string, RegExp> = {
    VERSION: /^version \d+\.\d+\.\d+-emu, no uploaded image$/,
    'SET TELE': /^OK mode telematics \/ 3LB$/,
    'SET NAV': /^OK mode navigation$/,
    'SET DDP': /^OK mode DDP 2\.0$/,
    'SET PARA': /^OK mode parallel$/,
    'SET DDP16': /^OK mode DDP 1\.6$/,
    SOFT0: /^OK cluster 3LB off$/,
    SOFT1: /^OK cluster 3LB on$/,
    APK0: /^OK cluster can bus off$/,
    APK7: /^OK cluster can bus navigation$/,
    APKF: /^OK cluster can bus telematics$/,
    'CLEAR SETTINGS': /^OK settings reset/,
    'DELETE FIRMWARE': /^OK uploaded image deleted$/,
    UPLOAD: /^OK fast upload/,
    'SEND SETTINGS': /^settings: mode navigation, 3LB off, can bus off$/,
    'SEND BACKGROUND': /^OK background/,
    'SEND NEEDLES': /^OK needle/,
    ASAM: /^asam: /,
    SCAN_UDS: /^uds scan: /,
    RESTART: /^OK restarting$/,
  };

  // Both lists are sorted because only membership counts. A command added to the catalogue without
  // a pattern fails here by name, and so does a pattern whose command has gone.
  it('knows every command of the catalogue', () => {
    expect(Object.keys(expected).sort()).toEqual([...COMMAND_TEXTS].sort());
  });

  // These cases share one emulator, and settings outlive a connection, so each case starts from
  // what the earlier ones left. The SEND SETTINGS pattern expects the defaults and therefore
  // depends on the order of COMMAND_TEXTS.
  describe('answers each catalogue command with one line', () => {
    let e: RunningEmulator;
    beforeAll(async () => {
      // Needs its own clock: `beforeAll` runs before `beforeEach`, so the shared `clock` would
      // still be unset or belong to an earlier test.
      e = await startEmulator({ port: 0, timers: new ManualClock() });
    });
    // This emulator was started without the helper, so the general cleanup doesn't know it.
    afterAll(() => e.stop());

    it.each(COMMAND_TEXTS.map((text) => [text]))('%s', async (text) => {
      // A new connection for each command, since UPLOAD leaves the receiver running and RESTART
      // ends the connection. If the server hasn't yet seen the previous client leave, the gate
      // holds this one; the clock here never moves, so it can't be turned away as busy.
      const c = await RawClient.connect(e.port);
      try {
        await c.line();
        const reply = await c.command(text);
        expect(reply).toMatch(expected[text]!);
        expect(hasControlBytes(reply)).toBe(false);
        // UPLOAD puts the connection into the receiver, which asks for the first block with C, so
        // a VERSION sent now would not be read as a command.
        if (text === 'UPLOAD') {
          expect(await c.byte()).toBe(C);
        } else if (text === 'RESTART') {
          // The device closes the connection itself after its answer; if it did not, this wait
          // would run into the test's time limit.
          await c.ended;
        } else {
          // One line and no more: the next answer comes right behind it.
          expect(await c.command('VERSION')).toMatch(/^version /);
        }
      } finally {
        // Runs after a failed expectation too; a client left connected would keep the cases after
        // it waiting at the gate.
        await c.close();
      }
    });
  });

  it('keeps its settings across connections and resets them on CLEAR SETTINGS', async () => {
    const e = await emulator();
    const first = await client(e);
    await first.line();
    // Three settings that all differ from the defaults, so the second connection can't pass by
    // showing a fresh device.
    for (const command of ['SET TELE', 'SOFT1', 'APK7']) await first.command(command);
    await first.close();
    const second = await client(e);
    await second.line();
    expect(await second.command('SEND SETTINGS')).toBe(
      'settings: mode telematics / 3LB, 3LB on, can bus navigation',
    );
    // The reset is checked through SEND SETTINGS as well, since an OK line alone would not show
    // that anything changed.
    await second.command('CLEAR SETTINGS');
    expect(await second.command('SEND SETTINGS')).toBe(
      'settings: mode navigation, 3LB off, can bus off',
    );
  });

  it.each([
    ['a stray LF after the CR', '\rVERSION\r\n'],
    ['LF alone, as a terminal sends', 'VERSION\n'],
    ['empty frames around it', '\r\r\r VERSION \r\r'],
  ])('takes a command framed with %s, and answers it once', async (_name, framed) => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    c.send(framed);
    expect(await c.line()).toMatch(/^version /);
    // This is the check for "once": a second version line, or an error line for one of the empty
    // frames, would be read here in place of the SOFT1 answer.
    expect(await c.command('SOFT1')).toBe('OK cluster 3LB on');
  });

  it('a client that stops sending still gets its answers, delayed ones too, before the close', async () => {
    // Host timers, because the delay has to run out by itself while the test just waits for the
    // close.
    const e = await emulator({ answerDelayMs: 40, ...REAL_TIME });
    const c = await client(e);
    // `end` sends both commands and then closes our sending side. The emulator sees the end of
    // input while both answers are still held back by the 40 ms delay.
    c.socket.end('\rSOFT1\r\rVERSION\r');
    await c.ended;
    // `.` matches neither CR nor LF, so the anchored pattern allows exactly three lines: the
    // greeting and the two answers. A lost, doubled or cut answer fails.
    expect(c.all.toString('latin1')).toMatch(
      /^Tarnvale .*\r\nOK cluster 3LB on\r\nversion .*\r\n$/,
    );
  });

  it('answers several commands in one chunk in order', async () => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    // The last command reports what the two before it set, so this checks the order of the effects
    // as well as that of the answers: 3LB on from SOFT1, telematics from APKF, and navigation as
    // the untouched default.
    c.send('\rSOFT1\r\rAPKF\r\rSEND SETTINGS\r');
    expect([await c.line(), await c.line(), await c.line()]).toEqual([
      'OK cluster 3LB on',
      'OK cluster can bus telematics',
      'settings: mode navigation, 3LB on, can bus telematics',
    ]);
  });

  it('answers an unknown command with an error line that echoes it without a capital C', async () => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    // The text carries both bytes that an armed app would take for transfer control. The echo has
    // the letters in lower case and the 0x06 gone, so neither can come back.
    const reply = await c.command('CALIBRATE\x06NOW');
    expect(reply).toBe('ERR unknown command "calibratenow"');
  });

  it('survives garbage bytes and over-long lines, and answers afterwards', async () => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    // CR and LF become spaces, so the 5000 bytes stay one unfinished line. Left in, they would cut
    // it into shorter lines and the 256-character limit might not be reached.
    const garbage = randomBytes(5000, 7).map((b) => (b === 0x0d || b === 0x0a ? 0x20 : b));
    c.send(garbage);
    c.send('\r');
    expect(await c.line()).toBe('ERR command longer than 256 characters');
    // Five bytes of rubbish and a CR: enough of it counts as text to be answered, and the echo
    // shows it as a single `?`.
    c.send(Uint8Array.of(0x00, 0xff, 0x01, 0x04, 0x18, 0x0d));
    expect(await c.line()).toBe('ERR unknown command "?"');
    // The final 0x18 has no line end behind it, so it is still waiting when VERSION arrives and
    // must not spoil that command's text.
    c.send(Uint8Array.of(0x04, 0x0d, 0x00, 0x0a, 0x18)); // no line at all: VERSION's comes next
    expect(await c.command('VERSION')).toMatch(/^version /);
  });
});

describe('firmware upload', () => {
  it('receives a file of more than 256 blocks (the block number wraps) exactly, padded to whole blocks', async () => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    // 300 whole blocks and 57 bytes make 301 blocks, or 38528 bytes. The number in a frame is one
    // byte, so block 256 travels as 0 and block 301 as 45.
    const file = randomBytes(300 * 128 + 57, 3);
    expect(await c.command('UPLOAD')).toMatch(/^OK fast upload/);
    const { naks } = await c.upload(file);
    const image = await imageFrom(e);

    const padded = padToBlocks(file);
    expect(naks).toBe(0);
    expect(image.blocks).toBe(301);
    expect(Buffer.from(image.bytes).equals(Buffer.from(padded))).toBe(true);
    // The last block holds 57 bytes of the file, so the remaining 71 must be the SUB fill (0x1a).
    expect(image.bytes.subarray(file.length).every((b) => b === 0x1a)).toBe(true);
    expect(image.sha256).toBe(sha256(padded));
    expect(image.durationMs).toBeGreaterThanOrEqual(0);
    expect(e.images).toEqual([image]);

    // Back in command mode, and VERSION tells the user the upload arrived. The app answers
    // the ACK of its EOT with one more EOT; that byte must not turn into an error line.
    c.send(Uint8Array.of(EOT));
    expect(await c.command('VERSION')).toBe(
      `version 2.4.1-emu, uploaded image ${padded.length} bytes sha256 ${sha256(padded)}`,
    );
    // Removes what VERSION reports, as the next line shows; it makes no claim about `e.images`.
    expect(await c.command('DELETE FIRMWARE')).toBe('OK uploaded image deleted');
    expect(await c.command('VERSION')).toMatch(/no uploaded image$/);
  });

  it('reassembles frames however TCP cuts them, and keeps the bytes behind EOT for commands', async () => {
    // In bootloader mode the first C comes right after connecting, without an UPLOAD command or
    // its answer line.
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(40 * 128, 11);
    const stream = Buffer.concat([
      ...framesOf(file),
      Buffer.from([EOT]),
      Buffer.from('\rVERSION\r'),
    ]);
    // Pieces of 1 to 300 bytes: frames split anywhere, several frames in one piece.
    const sizes = randomBytes(stream.length, 5);
    // The piece size is 1 + (byte × 7) mod 300: a byte of 100 gives 700 mod 300 = 100, so 101
    // bytes. The sizes come from a seeded sequence, so a failure can be repeated.
    for (let at = 0, k = 0; at < stream.length; k++) {
      const size = 1 + ((sizes[k]! * 7) % 300);
      c.send(stream.subarray(at, at + size));
      at += size;
      // Gives the event loop a turn after every eighth piece, so the emulator, which runs in this
      // same process, reads in between instead of finding the whole stream at once.
      if (k % 8 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const image = await imageFrom(e);
    expect(Buffer.from(image.bytes).equals(Buffer.from(file))).toBe(true);
    // 40 blocks and the EOT make 41 ACKs. The manual clock stands still, so no repeated C can slip
    // in between them.
    expect([...(await c.bytes(41))]).toEqual(new Array(41).fill(ACK));
    // The command sat in the same stream right behind the EOT. Its answer shows that the receiver
    // handed those bytes back, and the hash shows that the new image was already known by then.
    expect(await c.line()).toMatch(new RegExp(`^version .*${image.sha256}$`));
  });

  it('takes a 16 MiB image sent back to back without waiting for ACKs', async () => {
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(16 * 1024 * 1024, 99);
    const started = Date.now();
    // Everything goes out in one write and no ACK is read, so the receiver has to work through a
    // large backlog: 16 MiB is 131072 blocks of 128 bytes.
    c.send(Buffer.concat([...framesOf(file), Buffer.from([EOT])]));
    const image = await imageFrom(e, 15_000);
    expect(image.blocks).toBe(131072);
    expect(image.sha256).toBe(sha256(file));
    // Guards against work per block that grows with the backlog. The image wait above allows 15 s,
    // so a moderately slow run fails here with its time rather than as a missing image.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // lrzsz's sx is an XMODEM sender that owes nothing to this project; where it is installed it
  // shows that the receiver speaks the protocol as others do, not only as our tests do.
  const sx = ['/usr/bin/sx', '/usr/local/bin/sx'].find((path) => existsSync(path));
  // Skipped where neither path exists, so the suite doesn't depend on the tool; inside the test
  // `sx` is therefore known to be set.
  (sx ? it : it.skip)('takes an upload from an independent XMODEM sender (lrzsz sx)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnvale-sx-'));
    try {
      const file = randomBytes(70_000, 17);
      await writeFile(join(dir, 'firmware.bin'), file);
      // Bootloader mode is needed because `sx` speaks only the transfer itself and would not send
      // an UPLOAD command first.
      const e = await emulator({ bootloader: true });
      const child = spawn(sx!, ['--tcp-client', `127.0.0.1:${e.port}`, 'firmware.bin'], {
        cwd: dir,
        stdio: 'ignore',
      });
      // The listener is attached before waiting for the image; attached afterwards, it could miss
      // an exit that had already happened and wait forever.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      const image = await imageFrom(e, 10_000);
      // Exit code 0 means the sender, too, considers the transfer complete.
      expect(await exited).toBe(0);
      // 70000 / 128 is 546.875, so 547 blocks, with 16 bytes of fill in the last one.
      expect(image.blocks).toBe(547);
      expect(image.sha256).toBe(sha256(padToBlocks(file)));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('NAKs a frame with a broken CRC and takes it when sent again', async () => {
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    const [one, two] = framesOf(randomBytes(256, 4));
    c.send(one!);
    expect(await c.byte()).toBe(ACK);
    const bad = Buffer.from(two!);
    // Bytes 131 and 132 of a frame hold the CRC, behind 3 bytes of header and 128 of data. One bit
    // flipped here leaves the data itself correct.
    bad[131] = bad[131]! ^ 0x01;
    c.send(bad);
    expect(await c.byte()).toBe(NAK);
    const badData = Buffer.from(two!);
    // Now the CRC is right and a data byte is wrong. In both cases the header is intact, so the
    // NAK comes at once, without waiting for the line to go quiet.
    badData[50] = badData[50]! ^ 0x80;
    c.send(badData);
    expect(await c.byte()).toBe(NAK);
    c.send(two!);
    expect(await c.byte()).toBe(ACK);
    c.send(Uint8Array.of(EOT));
    expect(await c.byte()).toBe(ACK);
    // Cuts bytes 3 to 130, the data, out of each good frame; the image must hold those and nothing
    // of the two rejected copies.
    const kept = Buffer.concat([one!, two!].map((f) => f.subarray(3, 131)));
    expect(Buffer.from((await imageFrom(e)).bytes).equals(kept)).toBe(true);
  });

  it('ACKs a repeat of the block just taken and drops it', async () => {
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(3 * 128, 8);
    const [one, two, three] = framesOf(file);
    // A sender repeats a block when its ACK was lost. The repeat has to be acknowledged or the
    // sender could not go on, yet be stored once: five frames, five ACKs, three blocks.
    for (const frame of [one, two, two, three, three]) {
      c.send(frame!);
      expect(await c.byte()).toBe(ACK);
    }
    c.send(Uint8Array.of(EOT));
    expect(await c.byte()).toBe(ACK);
    const image = await imageFrom(e);
    expect(image.blocks).toBe(3);
    expect(Buffer.from(image.bytes).equals(Buffer.from(file))).toBe(true);
  });

  it.each([
    ['a skipped block', 5],
    ['an older block', 1],
  ])('cancels with CAN CAN on %s and goes back to commands', async (_name, wrong) => {
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    const data = randomBytes(128, 2);
    // After blocks 1 to 3 the receiver expects 4 and would accept 3 as a repeat. 5 skips one and 1
    // is older than the repeat, so neither can be fitted in.
    for (const n of [1, 2, 3]) {
      c.send(frameOf(n, data));
      expect(await c.byte()).toBe(ACK);
    }
    c.send(frameOf(wrong, data));
    expect([...(await c.bytes(2))]).toEqual([CAN, CAN]);
    expect(await c.command('VERSION')).toMatch(/no uploaded image$/);
    // The three good blocks are dropped with the cancelled upload; a partial image is never
    // delivered here.
    expect(e.images).toEqual([]);
  });

  it('drops a frame with a broken header and everything behind it until the line is quiet, then NAKs', async () => {
    // 60 ms serves as a label too: the clock's counts below are asked by duration, which singles
    // out the purge timer from the others.
    const e = await emulator({ bootloader: true, purgeQuietMs: 60 });
    const c = await client(e);
    await c.untilC();
    const [one] = framesOf(randomBytes(128, 6));
    const bad = Buffer.from(one!);
    bad[2] = 0x00; // not the complement of 1
    c.send(bad);
    // Waits until the bad frame has been read. Sent straight behind it, the good frame could
    // arrive in the same chunk and would not show that the quiet period starts again.
    await clock.until(() => clock.started(60) === 1, 'the purge to begin');
    c.send(one!); // arrives during the purge: lost with it, and the quiet starts again
    await clock.until(() => clock.started(60) === 2, 'the quiet to start again');
    // One millisecond short of the quiet time the timer must still be pending; the next step
    // completes it and brings the NAK.
    clock.advance(59);
    expect(clock.pending(60)).toBe(1);
    clock.advance(1);
    expect(await c.byte()).toBe(NAK);
    // The same frame that was lost in the purge is now accepted as block 1, so the purge did not
    // advance the block count.
    c.send(one!);
    expect(await c.byte()).toBe(ACK);
  });

  it('in bootloader mode asks with C every cRetryMs, then gives up and takes commands', async () => {
    const e = await emulator({ bootloader: true, cRetryMs: 25, giveUpMs: 140 });
    const c = await client(e);
    expect(await c.line()).toMatch(/^Tarnvale bootloader/);
    expect(await c.byte()).toBe(C);
    clock.advance(10_000); // C at 25, 50, 75, 100 and 125 ms; given up at 140
    // No timer left means the receiver has really finished, not just paused between two requests.
    expect(clock.pending()).toBe(0);
    c.send('\rVERSION\r');
    // The first C was read above. The five later ones have no line end, so they appear in front of
    // the version answer, and a sixth or a missing one would fail the pattern.
    expect(await c.line()).toMatch(/^C{5}version .*no uploaded image$/);
  });

  it('ends the upload when the sender cancels with CAN CAN', async () => {
    const e = await emulator({ bootloader: true });
    const c = await client(e);
    await c.untilC();
    c.send(frameOf(1, randomBytes(128, 1)));
    expect(await c.byte()).toBe(ACK);
    // Two CANs in a row are the cancel. The command follows at once, so the connection must
    // already be back in command mode when it is read.
    c.send(Uint8Array.of(CAN, CAN));
    c.send('\rVERSION\r');
    expect(await c.line()).toMatch(/no uploaded image$/);
  });

  it('writes each image into the save directory under a name with the time and the hash', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnvale-emu-'));
    try {
      const lines: string[] = [];
      // The directory `images` doesn't exist yet, so saving has to create it.
      const e = await emulator({
        saveDir: join(dir, 'images'),
        console: { log: (l) => lines.push(l) },
      });
      const c = await client(e);
      await c.line();
      const file = randomBytes(1000, 21);
      await c.command('UPLOAD');
      await c.upload(file);
      const image = await imageFrom(e);
      const names = await readdir(join(dir, 'images'));
      // No extra wait is needed: an image is handed out after its file has been written.
      expect(names).toHaveLength(1);
      // The colons and the dot of the ISO time are turned into hyphens, giving a form like
      // 2030-01-02T03-04-05-678Z.
      expect(names[0]).toMatch(
        new RegExp(
          `^tarnvale-image-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-${image.sha256}\\.bin$`,
        ),
      );
      expect(image.savedPath).toBe(join(dir, 'images', names[0]!));
      expect((await readFile(image.savedPath!)).equals(Buffer.from(padToBlocks(file)))).toBe(true);
      // 1000 bytes fill 8 blocks, so 1024 bytes. Random bytes are no app image, so nothing stands
      // between the hash and the duration.
      expect(lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^image received: 1024 bytes, 8 blocks, sha256 ${image.sha256}, \\d+ ms, saved as `,
          ),
        ),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hands out each image once, oldest first, also those finished before anyone asked', async () => {
    const e = await emulator();
    const c = await client(e);
    await c.line();
    const files = [randomBytes(200, 1), randomBytes(300, 2), randomBytes(100, 3)];
    // Two uploads finish with nobody asking, so their images have to be kept for later calls.
    for (const file of files.slice(0, 2)) {
      await c.command('UPLOAD');
      await c.upload(file);
    }
    await c.command('VERSION'); // both images are delivered by now
    // The array's elements are evaluated left to right, so `a` is the older image.
    const [a, b] = [await imageFrom(e), await imageFrom(e)];
    // Asked for before its upload starts: this one goes through the list of waiters, not through
    // the images already stored.
    const later = imageFrom(e);
    await c.command('UPLOAD');
    await c.upload(files[2]!);
    expect([a.sha256, b.sha256, (await later).sha256]).toEqual(
      files.map((f) => sha256(padToBlocks(f))),
    );
    // Handing an image out doesn't remove it from `e.images`, which keeps all three in order of
    // arrival.
    expect(e.images.map((i) => i.sha256)).toEqual([a.sha256, b.sha256, (await later).sha256]);
  });
});

describe('the image it keeps, read as the app reads a chosen file', () => {
  it('names the project and version in its report, and in its answer to VERSION', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ console: log });
    const c = await client(e);
    await c.line();
    // The helper's default app image, whose project and version are the ones expected in the
    // report and in the VERSION answer below.
    const file = appImage();
    await c.command('UPLOAD');
    await c.upload(file);
    const image = await imageFrom(e);
    // The SUB fill of the last block lies after the image's end: it is still whole.
    expect(image.image).toMatchObject({
      kind: 'appImage',
      digest: 'intact',
      trailingBytes: padToBlocks(file).length - file.length,
    });
    expect(await log.line(/^image received/)).toMatch(
      new RegExp(
        `^image received: ${padToBlocks(file).length} bytes, \\d+ blocks, sha256 ${image.sha256}, ` +
          `tarnvale-cluster v3\\.1\\.4 · built 3 Sep 2026 · ESP32 · intact, \\d+ ms$`,
      ),
    );
    expect(await c.command('VERSION')).toBe(
      `version 2.4.1-emu, uploaded image tarnvale-cluster v3.1.4, ${image.bytes.length} bytes ` +
        `sha256 ${image.sha256}`,
    );
  });

  it('a name holding a capital C or the byte 0x06 is said without them, while a file stays armed', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ console: log });
    const c = await client(e);
    await c.line();
    await c.command('UPLOAD');
    // Project and version both contain C, and the version also has a 0x06, so each part of the
    // name has to be cleaned for the reply.
    await c.upload(appImage({ project: 'Cluster-CC', version: '1.0\x06C' }));
    await imageFrom(e);
    const said = await c.command('VERSION');
    // In the answer the letters are lowered and the 0x06 becomes `?`: `1.0\x06C` is said as
    // `1.0?c`.
    expect(said).toMatch(/^version 2\.4\.1-emu, uploaded image cluster-cc v1\.0\?c, \d+ bytes/);
    expect([...said].filter((ch) => ch === 'C' || ch === '\x06')).toEqual([]);
    // Its console, which no app reads as control bytes, spells the control code out instead.
    expect(await log.line(/^image received/)).toContain('Cluster-CC v1.0\\x06C · ');
  });

  it('a damaged image is kept as sent, and said to be damaged; --save still writes its bytes', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tarnvale-emu-'));
    try {
      const log = new EmulatorLog();
      const e = await emulator({ console: log, saveDir: dir });
      const c = await client(e);
      await c.line();
      // The damage is in the file before it is framed, so the CRC of every frame is right and the
      // transfer succeeds; only the image's own digest can reveal it.
      const file = damagedCopy(appImage());
      await c.command('UPLOAD');
      await c.upload(file);
      const image = await imageFrom(e);
      expect(image.image).toMatchObject({ kind: 'appImage', digest: 'damaged' });
      expect(await log.line(/^image received/)).toMatch(/ · ESP32 · damaged, \d+ ms, saved as /);
      expect((await readFile(image.savedPath!)).equals(Buffer.from(padToBlocks(file)))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('one client at a time', () => {
  it('turns a second client away with a busy line once the grace has passed with the first still there', async () => {
    const e = await emulator({ busyGraceMs: 100 });
    const first = await client(e);
    await first.line();
    const second = await client(e);
    // The grace begins when the server sees the second client, not when `connect` resolves here.
    // Advancing before that would leave the timer its full 100 ms.
    await clock.until(() => clock.pending(100) === 1, 'the second client to be held');
    // At 99 ms the client is still held and nothing is counted; the refusal falls exactly on the
    // next millisecond.
    clock.advance(99);
    expect(e.busyRefusals).toBe(0);
    clock.advance(1);
    expect(await second.line()).toMatch(/^busy/);
    await second.ended;
    expect(await first.command('VERSION')).toMatch(/^version /);
    // A client turned away counts as a refusal and not as a connection.
    expect([e.connections, e.busyRefusals]).toEqual([1, 1]);
  });

  it('serves the next client as soon as the first has gone, even if both meet on the way', async () => {
    // The grace never runs out here: only the first one's leaving can let the second in.
    const e = await emulator();
    const first = await client(e);
    await first.line();
    first.socket.destroy();
    const second = await client(e); // may arrive before the server sees the first one leave
    expect(await second.line()).toMatch(/^Tarnvale emulator/);
    // The result is the same in either order: the newcomer finds the place free, or it is held and
    // takes over when the first one's close arrives.
    expect([e.connections, e.busyRefusals]).toEqual([2, 0]);
  });

  it('stops cleanly with a client connected and an upload under way, and leaves no timer', async () => {
    const e = await startEmulator({ port: 0, timers: clock, bootloader: true });
    const c = await client(e);
    await c.untilC();
    c.send(frameOf(1, randomBytes(128, 1)));
    expect(await c.byte()).toBe(ACK);
    // The handler is attached at once, so the rejection during `stop` is never unhandled, and the
    // error becomes a value to compare below.
    const pending = e.nextImage().catch((error: unknown) => error);
    await e.stop();
    await c.ended;
    // The receiver was waiting for block 2 at this point; its timers must be cancelled, or they
    // would fire after the stop.
    expect(clock.pending()).toBe(0);
    expect(await pending).toEqual(new Error('the emulator has stopped'));
    await expect(RawClient.connect(e.port)).rejects.toThrow(/ECONNREFUSED/);
    await e.stop(); // twice is harmless
  });
});

describe('faults', () => {
  it('closeAfterBlocks: ends the connection after N acknowledged blocks, once', async () => {
    const e = await emulator({ bootloader: true, closeAfterBlocks: 3 });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(6 * 128, 12);
    const frames = framesOf(file);
    for (const frame of frames.slice(0, 3)) {
      c.send(frame);
      expect(await c.byte()).toBe(ACK);
    }
    await c.ended;
    // The three acknowledged blocks don't count as an image, since no EOT came.
    expect(e.images).toEqual([]);
    // The fault is spent: the next connection gets the whole file.
    const again = await client(e);
    // Which faults are spent is kept by the device, not by the connection, so block 3 passes this
    // time.
    await again.upload(file);
    expect((await imageFrom(e)).sha256).toBe(sha256(file));
  });

  it('nakBlockOnce: answers block N with NAK the first time only', async () => {
    const e = await emulator({ bootloader: true, nakBlockOnce: 2 });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(4 * 128, 13);
    const frames = framesOf(file);
    const answers: number[] = [];
    // Frame 2 is sent twice: the first copy is refused although it is correct, the second is
    // taken.
    for (const frame of [frames[0], frames[1], frames[1], frames[2], frames[3]]) {
      c.send(frame!);
      answers.push(await c.byte());
    }
    expect(answers).toEqual([ACK, NAK, ACK, ACK, ACK]);
    c.send(Uint8Array.of(EOT));
    expect(await c.byte()).toBe(ACK);
    expect((await imageFrom(e)).sha256).toBe(sha256(file));
  });

  it('answerDelayMs: holds back every answer by the delay and keeps their order', async () => {
    const e = await emulator({ answerDelayMs: 120, ...REAL_TIME });
    const connected = Date.now();
    const c = await client(e);
    await c.line();
    // The delay is 120 ms and the bound 110, which leaves room for timers and the clock rounding
    // differently.
    expect(Date.now() - connected).toBeGreaterThanOrEqual(110);
    const sent = Date.now();
    c.send('\rSOFT0\r\rAPK7\r\rSET PARA\r');
    // A separate write, so the order has to hold across chunks too, with UPLOAD's answer behind
    // the three others and the C behind that.
    c.send('\rUPLOAD\r');
    const lines = [await c.line(), await c.line(), await c.line(), await c.line()];
    expect(Date.now() - sent).toBeGreaterThanOrEqual(110);
    expect(lines).toEqual([
      'OK cluster 3LB off',
      'OK cluster can bus navigation',
      'OK mode parallel',
      expect.stringMatching(/^OK fast upload/),
    ]);
    expect(await c.byte()).toBe(C);
    const block = Date.now();
    c.send(frameOf(1, randomBytes(128, 1)));
    let answer = await c.byte();
    while (answer === C) answer = await c.byte(); // requests that were already on their way
    expect(answer).toBe(ACK);
    expect(Date.now() - block).toBeGreaterThanOrEqual(110);
  });

  it.each([
    ['true: boot chatter without C or ACK', true, DEFAULT_GARBAGE],
    ['a text of its own, C included', 'xC\x06y', 'xC\x06y'],
  ])('garbageBeforeC %s: sent before the first C', async (_name, garbage, expected) => {
    const e = await emulator({ garbageBeforeC: garbage });
    const c = await client(e);
    await c.line();
    expect(await c.command('UPLOAD')).toMatch(/^OK fast upload/);
    // latin1 maps each byte to one character, so the text's length is its byte count and bytes
    // such as 0x80 and 0xff compare exactly. The extra byte is the C that follows the garbage.
    expect((await c.bytes(expected.length + 1)).toString('latin1')).toBe(expected + 'C');
  });

  it('commandDelayMs: answers each command that late, reading nothing meanwhile, in order', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ commandDelayMs: 15_000, console: log });
    const c = await client(e);
    await c.line();
    // The second command is cut in the middle: `SO` arrives now and `FT1` during the delay, so the
    // two halves must be joined once reading resumes.
    c.send('\rSCAN_UDS\r\rSO');
    // The delay starts when the command is taken, so the clock must not move before this line has
    // been logged.
    await log.line(/^command "SCAN_UDS" taken: answering in 15000 ms$/);
    c.send('FT1\r\rUPLOAD\r');
    clock.advance(14_999);
    expect(await c.quiet(50)).toBe(true);
    clock.advance(1);
    expect(await c.line()).toMatch(/^uds scan: /);
    // The rest was read only now, a command at a time.
    await log.line(/^command "SOFT1" taken/);
    expect(await c.quiet(50)).toBe(true);
    // Each command has a delay of its own, counted from when it is taken: SOFT1 is answered 15 s
    // after SCAN_UDS, not together with it.
    clock.advance(15_000);
    expect(await c.line()).toBe('OK cluster 3LB on');
    await log.line(/^command "UPLOAD" taken/);
    clock.advance(15_000);
    expect(await c.line()).toMatch(/^OK fast upload/);
    expect(await c.byte()).toBe(C);
  });

  it('commandDelayMs: a client that stops sending meanwhile still gets the answer before the close', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ commandDelayMs: 1000, console: log });
    const c = await client(e);
    await c.line();
    // Our sending side closes while SOFT1 is still being worked on and VERSION hasn't been read.
    // Neither may be lost to the end of input.
    c.socket.end('\rSOFT1\r\rVERSION\r');
    await log.line(/^command "SOFT1" taken/);
    clock.advance(1000);
    await log.line(/^command "VERSION" taken/);
    clock.advance(1000);
    await c.ended;
    expect(c.all.toString('latin1')).toMatch(/\r\nOK cluster 3LB on\r\nversion .*\r\n$/);
  });

  it('firstRequestDelayMs: the first C comes that late, and a cancel meanwhile ends the receiver', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ firstRequestDelayMs: 8000, cRetryMs: 3000, console: log });
    const c = await client(e);
    await c.line();
    expect(await c.command('UPLOAD')).toMatch(/^OK fast upload/);
    clock.advance(7999);
    expect(await c.quiet(50)).toBe(true);
    clock.advance(1);
    expect(await c.byte()).toBe(C);

    // A second emulator with the same clock and log. Here the sender cancels while the receiver is
    // still waiting to send its first C.
    const told = await client(await emulator({ firstRequestDelayMs: 8000, console: log }));
    await told.line();
    expect(await told.command('UPLOAD')).toMatch(/^OK fast upload/);
    told.send(Uint8Array.of(CAN, CAN));
    await log.line(/upload abandoned: cancelled by the sender/);
    // Goes far beyond the 8 s delay, so a first C that had not been cancelled would be sent now.
    clock.advance(60_000);
    expect(await told.command('VERSION')).toMatch(/^version /);
    // The VERSION round trip above guarantees that anything sent earlier has arrived. Greeting and
    // answers hold no capital C, so a single one would have to be a request for a block.
    expect(told.all.includes(C)).toBe(false);
  });

  it('blockTimeoutMs: each time-out NAKs and is reported, the errors counted', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ bootloader: true, blockTimeoutMs: 2500, console: log });
    const c = await client(e);
    await c.untilC();
    // The time-out applies once blocks flow, so one block has to be taken before the clock moves.
    c.send(frameOf(1, randomBytes(128, 1)));
    expect(await c.byte()).toBe(ACK);
    clock.advance(2500);
    expect(await c.byte()).toBe(NAK);
    clock.advance(2500);
    expect(await c.byte()).toBe(NAK);
    // The count in the text has to rise from 1 to 2, since it is the errors in a row that lead to
    // the receiver's cancel.
    expect(log.lines.filter((line) => line.startsWith('no block for 2500 ms: NAK'))).toEqual([
      'no block for 2500 ms: NAK (error 1 in a row)',
      'no block for 2500 ms: NAK (error 2 in a row)',
    ]);
  });

  it('strayCanAfterBlock: one CAN behind the ACK of block N, once; the upload goes on', async () => {
    const e = await emulator({ bootloader: true, strayCanAfterBlock: 2 });
    const c = await client(e);
    await c.untilC();
    const file = randomBytes(4 * 128, 14);
    const answers: number[] = [];
    for (const frame of framesOf(file)) {
      c.send(frame);
      answers.push(await c.byte());
      // After the ACK of block 2 one more byte is read, the CAN. That makes the length 3, so the
      // condition isn't met again and the other blocks yield one answer each.
      if (answers.length === 2) answers.push(await c.byte());
    }
    expect(answers).toEqual([ACK, ACK, CAN, ACK, ACK]);
    c.send(Uint8Array.of(EOT));
    expect(await c.byte()).toBe(ACK);
    expect((await imageFrom(e)).sha256).toBe(sha256(file));
    // Spent: the next upload gets no CAN.
    await c.close();
    const again = await client(e);
    await again.upload(file);
    expect(again.all.includes(CAN)).toBe(false);
  });

  it('the default garbage is long enough to see and holds no C and no ACK', () => {
    expect(DEFAULT_GARBAGE.length).toBeGreaterThan(20);
    expect(hasControlBytes(DEFAULT_GARBAGE)).toBe(false);
  });

  it('refuseForMs: connections are refused at first and accepted later', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ refuseForMs: 150, console: log });
    // The port number is already fixed while nothing listens on it, so the same `e.port` can be
    // refused now and accepted later.
    await expect(RawClient.connect(e.port)).rejects.toThrow(/ECONNREFUSED/);
    clock.advance(149);
    expect(clock.pending(150)).toBe(1);
    clock.advance(1);
    // Listening starts in real time after the timer has fired; connecting without waiting for this
    // line could still be refused.
    await log.line(/^listening on /);
    const c = await client(e);
    expect(await c.line()).toMatch(/^Tarnvale emulator/);
  });

  it('refuseForMs: stopping while still refusing leaves no timer behind and never listens', async () => {
    const e = await startEmulator({ port: 0, timers: clock, refuseForMs: 60_000 });
    // Stopped before the 60 s are over: the timer has to be cancelled, since a later firing would
    // open the port after the stop.
    await e.stop();
    expect(clock.pending()).toBe(0);
    await expect(RawClient.connect(e.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('silent: never sends a byte nor acts on one, not even in bootloader mode', async () => {
    const log = new EmulatorLog();
    const e = await emulator({ silent: true, bootloader: true, console: log });
    const c = await client(e);
    c.send('\rVERSION\r\rUPLOAD\r\rRESTART\r');
    c.send(frameOf(1, randomBytes(128, 1)));
    // Two minutes for anything a receiver might send by timer, such as a first or repeated C.
    clock.advance(120_000);
    // Our end comes behind everything we sent: by the time the emulator closes in answer, it
    // has read all of it, and whatever it had to say is here.
    c.socket.end();
    await c.ended;
    await log.line(/^client gone$/);
    expect(c.all.length).toBe(0);
    // The first line was logged before the client came and is skipped. Nothing between `in` and
    // `gone` shows that no command, block or cancel was acted on.
    expect(log.lines.slice(1)).toEqual([expect.stringMatching(/^client \S+ in$/), 'client gone']);
    expect(e.connections).toBe(1);
  });
});

it('refuses a host that is not a numeric IPv4 address', async () => {
  // `startEmulator` checks its options itself, so callers that don't come through the command line
  // get the same refusals. Blocks are counted from 1, which makes 0 for `nakBlockOnce` an error.
  await expect(startEmulator({ host: 'localhost', port: 0 })).rejects.toThrow(/numeric IPv4/);
  await expect(startEmulator({ port: 70000 })).rejects.toThrow(/port/);
  await expect(startEmulator({ port: 0, nakBlockOnce: 0 })).rejects.toThrow(/nakBlockOnce/);
});

it('listens on 127.0.0.1 only by default', async () => {
  const e = await emulator();
  expect(e.host).toBe('127.0.0.1');
  const server = net.createServer();
  // The same port on another loopback address is free, so the emulator is bound to one address.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(e.port, '127.0.0.2', () => resolve());
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRNOTAVAIL') throw error;
  });
  // If the server never listened, `close` passes an error to its callback; here that merely
  // becomes the resolved value, so the skipped case still passes.
  await new Promise((resolve) => server.close(resolve));
});
