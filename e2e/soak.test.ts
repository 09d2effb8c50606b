// One device link through a thousand connect/close cycles against the emulator: nothing may
// be left behind (handles, timers, sockets), and the heap may grow only by the log's own lines.
import { execFile } from 'child_process';
import * as path from 'path';

interface SoakResult {
  cycles: number;
  connects: number;
  emulatorConnections: number;
  logLines: number;
  elapsedMs: number;
  heapAtFifth: number;
  heapAtEnd: number;
  baseline: Record<string, number>;
  after: Record<string, number>;
}

function soak(cycles: number): Promise<SoakResult> {
  const root = path.resolve(__dirname, '..');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join('e2e', 'soak_run.ts'), String(cycles)],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`${error.message}\n${stderr}`));
        resolve(JSON.parse(stdout.trim().split('\n').pop()!) as SoakResult);
      },
    );
  });
}

test('a thousand reboots of the device leave nothing behind', async () => {
  const result = await soak(1000);
  process.stdout.write(
    `soak: ${result.cycles} cycles in ${result.elapsedMs} ms, heap ${(result.heapAtFifth / 1048576).toFixed(2)} MiB ` +
      `after ${result.cycles / 5}, ${(result.heapAtEnd / 1048576).toFixed(2)} MiB after ${result.cycles}\n`,
  );
  // The measurement pauses hold the cycle once, so the device may see one connection more.
  expect(result.connects).toBeGreaterThanOrEqual(1000);
  expect(result.connects).toBeLessThanOrEqual(1001);
  expect(result.emulatorConnections).toBe(result.connects);
  // Two lines a cycle: the greeting and the answer to the reboot.
  expect(result.logLines).toBe(2 * result.connects - 1);
  // Before: the emulator's server and this process's own pipes. After: only the pipes.
  const { TCPServerWrap: server, ...own } = result.baseline;
  expect(server).toBe(1);
  expect(result.after).toEqual(own);
  // Growth between the 200th and the 1000th cycle, per cycle: the log's two short lines are
  // a few hundred bytes; a socket, a listener or a timer kept per cycle would be far more.
  const perCycle = (result.heapAtEnd - result.heapAtFifth) / (0.8 * result.cycles);
  expect(perCycle).toBeLessThan(1024);
});
