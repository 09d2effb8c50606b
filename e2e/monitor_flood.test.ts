// `tarnvale monitor` under a device that talks without pause: 200 MiB of text in 1 KiB writes
// through the real command. What it has printed it must not keep, so its peak memory, read off
// the kernel, may not follow the size of the flood.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { at } from '../test_support/cli';

const BIN = path.resolve(__dirname, '..', 'bin', 'tarnvale.js');
const MIB = 1024 * 1024;

/** The kernel's figure for a process: its peak resident size so far (VmHWM), in bytes. */
function peakResident(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match![1]) * 1024;
}

/**
 * A device that, on its first connection, waits until `ready` resolves, sends `bytes` of text
 * in 1 KiB writes and closes. `reconnected` resolves when the client comes back, which it does
 * only once it has handled the whole flood.
 */
async function floodingDevice(bytes: number, ready: () => Promise<void>) {
  const line = Buffer.alloc(1024, 'x'.charCodeAt(0));
  line.write('\r\n', 1022, 'latin1');
  let connections = 0;
  let reconnected!: () => void;
  const back = new Promise<void>((resolve) => (reconnected = resolve));
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    connections += 1;
    if (connections > 1) {
      reconnected();
      return;
    }
    void (async () => {
      await ready();
      for (let sent = 0; sent < bytes && !socket.destroyed; sent += line.length) {
        if (!socket.write(line)) await new Promise((resolve) => socket.once('drain', resolve));
      }
      socket.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    reconnected: back,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const linux = fs.existsSync('/proc/self/status');

(linux ? test : test.skip)(
  'a 200 MiB text flood: the printed lines are not kept, memory stays flat',
  async () => {
    let pid = 0;
    let beforeFlood = 0;
    const device = await floodingDevice(200 * MIB, async () => {
      // Connected: start-up is over, so this is the command's own size before the flood.
      await new Promise((resolve) => setTimeout(resolve, 200));
      beforeFlood = peakResident(pid);
    });
    // Write-only, as a shell's `>/dev/null` opens it (a read-write null device is what a
    // descriptor closed from the start becomes, and monitor would have nothing to do).
    const devNull = fs.openSync('/dev/null', 'w');
    const child = spawn(process.execPath, [BIN, 'monitor', ...at(device.port)], {
      stdio: ['ignore', devNull, devNull],
    });
    fs.closeSync(devNull);
    pid = child.pid!;
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      await device.reconnected;
      const afterFlood = peakResident(pid);
      child.kill('SIGINT');
      expect(await exited).toBe(130);

      const growth = afterFlood - beforeFlood;
      process.stdout.write(
        `monitor, 200 MiB flood: peak ${(beforeFlood / MIB).toFixed(1)} MiB before, ` +
          `${(afterFlood / MIB).toFixed(1)} MiB after (+${(growth / MIB).toFixed(1)} MiB)\n`,
      );
      expect(beforeFlood).toBeGreaterThan(0);
      // Measured here: about 30 MiB, the heap's working room. Keeping the lines grows it by the
      // flood itself; holding each for the 100 ms until its scroll timer fires, by about 200 MiB.
      expect(growth).toBeLessThan(64 * MIB);
    } finally {
      child.kill('SIGKILL');
      await device.close();
    }
  },
  60_000,
);

(linux ? test : test.skip)(
  'a 200 MiB text flood into a slow pipe: the device is held back, memory stays flat',
  async () => {
    const flood = 200 * MIB;
    const device = await floodingDevice(flood, async () => undefined);
    const child = spawn(process.execPath, [BIN, 'monitor', ...at(device.port)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // A reader that takes a pipe's worth, then looks away for a while, every time: far slower
    // than the device can talk, yet done with 200 MiB in a few seconds.
    let read = 0;
    let peak = 0;
    const stdout = child.stdout!;
    stdout.on('data', (chunk: Buffer) => {
      read += chunk.length;
      stdout.pause();
      setTimeout(() => stdout.resume(), 1);
    });
    const sample = setInterval(() => {
      try {
        peak = Math.max(peak, peakResident(child.pid!));
      } catch {
        // Gone.
      }
    }, 50);
    try {
      const started = Date.now();
      await device.reconnected;
      const limit = Date.now() + 30_000;
      while (read < flood && Date.now() < limit) await new Promise((r) => setTimeout(r, 20));
      peak = Math.max(peak, peakResident(child.pid!));
      const seconds = (Date.now() - started) / 1000;
      child.kill('SIGINT');
      expect(await exited).toBe(130);
      process.stdout.write(
        `monitor, 200 MiB into a slow pipe: read in ${seconds.toFixed(1)} s, ` +
          `peak resident ${(peak / MIB).toFixed(1)} MiB\n`,
      );
      expect(read).toBe(flood);
      expect(peak).toBeLessThan(150 * 1000 * 1000);
    } finally {
      clearInterval(sample);
      child.kill('SIGKILL');
      await device.close();
    }
  },
  60_000,
);
