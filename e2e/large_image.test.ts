// A 16 MiB image through the real `tarnvale` command, with the emulator in this process. The
// command's peak memory is read off the kernel while it runs: the file is held once and frames
// are built one block at a time, so the peak may exceed a one-block upload's by little more
// than the file itself.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { at, padded, patternBytes, tempDir } from '../test_support/cli';
import { type RunningEmulator, startEmulator } from '../src/emulator';

const BIN = path.resolve(__dirname, '..', 'bin', 'tarnvale.js');
const MIB = 1024 * 1024;

const files = tempDir();
let emulator: RunningEmulator;
beforeAll(
  async () => (emulator = await startEmulator({ port: 0, bootloader: true, cRetryMs: 100 })),
);
afterAll(async () => {
  await emulator.stop();
  files.remove();
});

/** Runs `tarnvale flash FILE` and reports its exit code and the peak resident size it reached. */
function flash(file: string): Promise<{ code: number | null; peakBytes: number; stdout: string }> {
  const child = spawn(process.execPath, [BIN, 'flash', file, ...at(emulator.port)], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  let peakBytes = 0;
  // VmHWM only ever grows: its last reading before the exit is the peak.
  const poll = setInterval(() => {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (match) peakBytes = Number(match[1]) * 1024;
    } catch {
      // the process has just gone
    }
  }, 25);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearInterval(poll);
      resolve({ code, peakBytes, stdout });
    }),
  );
}

const linux = fs.existsSync('/proc/self/status');

(linux ? test : test.skip)(
  'a 16 MiB image arrives whole, and the file is held in memory once',
  async () => {
    const small = await flash(files.file('small.bin', patternBytes(100)));
    expect(small.code).toBe(0);
    await emulator.nextImage();

    const bytes = patternBytes(16 * MIB, 7);
    const large = await flash(files.file('large.bin', bytes));
    expect(large.code).toBe(0);
    expect(large.stdout).toContain(
      `File transfer completed. large.bin: ${16 * MIB} bytes in 131072 blocks`,
    );
    const image = await emulator.nextImage();
    expect(image.blocks).toBe(131072);
    expect(Buffer.from(image.bytes).equals(Buffer.from(padded(bytes)))).toBe(true);

    const growth = large.peakBytes - small.peakBytes;
    process.stdout.write(
      `16 MiB flash: peak ${(large.peakBytes / MIB).toFixed(1)} MiB resident, ` +
        `${(small.peakBytes / MIB).toFixed(1)} MiB for a one-block file: ` +
        `${(growth / MIB).toFixed(1)} MiB more for the image; ${large.stdout.trim().split('\n').pop()}\n`,
    );
    expect(small.peakBytes).toBeGreaterThan(0);
    // Measured here: about 22 MiB, the file and the frames not yet collected. A second copy of
    // the file would add 16 MiB to that; all of the image's frames at once, 17 MiB.
    expect(growth).toBeLessThan(2 * 16 * MIB);
  },
  120_000,
);
