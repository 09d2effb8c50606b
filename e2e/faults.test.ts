// `tarnvale flash` against a misbehaving device: each case checks what the user is told and
// that the image the device ends up with is the file, complete and exact, or that no image
// arrives at all. The cases run side by side, each with an emulator of its own.
import { BLOCK_SIZE } from '../src/device/xmodem';
import { type EmulatorOptions, type RunningEmulator, startEmulator } from '../src/emulator';
import { at, padded, patternBytes, run, tempDir } from '../test_support/cli';

const files = tempDir();
const emulators: RunningEmulator[] = [];
afterAll(async () => {
  await Promise.all(emulators.map((e) => e.stop()));
  files.remove();
});

async function flashInto(options: EmulatorOptions, blocks: number, extra: string[] = []) {
  const emulator = await startEmulator({ port: 0, bootloader: true, cRetryMs: 100, ...options });
  emulators.push(emulator);
  const bytes = patternBytes(blocks * BLOCK_SIZE - 17, blocks);
  const file = files.file(`image-${emulators.length}.bin`, bytes);
  const started = Date.now();
  // The connect loop keeps its real one-second pause: the refusing device is tried as the app does.
  const cli = run(['flash', file, ...at(emulator.port), ...extra]);
  const code = await cli.result;
  return { emulator, bytes, code, cli, seconds: (Date.now() - started) / 1000 };
}

const exact = (emulator: RunningEmulator, bytes: Uint8Array) =>
  Buffer.from(emulator.images[0]?.bytes ?? []).equals(Buffer.from(padded(bytes)));

test.concurrent(
  'the device closes the connection mid-upload: reconnect, start over at block 1, complete',
  async () => {
    const { emulator, bytes, code, cli } = await flashInto({ closeAfterBlocks: 120 }, 300);
    expect(code).toBe(0);
    expect(emulator.connections).toBe(2);
    expect(emulator.images).toHaveLength(1);
    expect(exact(emulator, bytes)).toBe(true);
    expect(cli.stderr()).toContain('Disconnected');
    expect(cli.stderr()).toContain('The device asked for block 1 again');
  },
);

test.concurrent(
  'a NAK mid-upload gets the block again, named as it happens, and the upload completes',
  async () => {
    const { emulator, bytes, code, cli } = await flashInto({ nakBlockOnce: 7 }, 20);
    expect(code).toBe(0);
    expect(cli.stderr()).toContain('The device refused block 7 (NAK 1 of 10): sending it again.');
    expect(exact(emulator, bytes)).toBe(true);
  },
);

test.concurrent('boot chatter before the C does not disturb the upload', async () => {
  const { emulator, bytes, code } = await flashInto({ garbageBeforeC: true }, 40);
  expect(code).toBe(0);
  expect(exact(emulator, bytes)).toBe(true);
});

test.concurrent(
  'a slow link, 50 ms for every answer: the upload takes its time and arrives whole',
  async () => {
    const blocks = 30;
    const { emulator, bytes, code, seconds } = await flashInto({ answerDelayMs: 50 }, blocks);
    expect(code).toBe(0);
    expect(exact(emulator, bytes)).toBe(true);
    // Every block waits for its ACK: at least the delay once per block.
    expect(seconds).toBeGreaterThanOrEqual((blocks * 50) / 1000);
  },
);

test.concurrent(
  'a device that refuses connections for 5 s is tried until it accepts',
  async () => {
    const { emulator, bytes, code, cli, seconds } = await flashInto({ refuseForMs: 5000 }, 10);
    expect(code).toBe(0);
    expect(seconds).toBeGreaterThanOrEqual(5);
    expect(emulator.connections).toBe(1);
    expect(exact(emulator, bytes)).toBe(true);
    expect(cli.stderr()).toContain('Connected to Tarnvale');
  },
  20_000,
);

// A silent device is covered with the command line's own stall tests.
