// `tarnvale monitor` against `socat -u TCP:... -` under a text flood from a server of our own
// (peers flood): the same bytes in the same 1 KiB writes for each, stdout into a file, checked
// for size afterwards. What counts is the CPU each spends on the flood: from the flood server's
// accept to the moment the client has taken everything and closed. Both are sampled from the
// kernel's per-thread run times; their whole-life CPU (start-up included) is reported beside.

import * as fs from 'fs';
import * as path from 'path';
import { Proc, cpuNs, describeExit } from './proc';
import { LOOPBACK } from '../src/platform/loopback';
import { ROOT, TARNVALE } from './upload';

export type FloodClient = 'tarnvale monitor' | 'socat';

export interface FloodResult {
  floodCpuMs: number;
  wholeCpuMs: number;
  wallMs: number;
  /** From the spawn to the flood server's accept: the client's start-up. */
  startWallMs: number;
  startCpuMs: number;
}

export async function floodRun(
  peers: string,
  tmp: string,
  client: FloodClient,
  bytes: number,
  chunk: number,
): Promise<FloodResult> {
  const flood = new Proc('flood server', peers, ['flood', String(bytes), String(chunk)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out = path.join(tmp, 'flood-out.txt');
  let wrapper: Proc | null = null;
  try {
    const [, port] = await flood.waitForLine(/^listening (\d+)$/, 5000);
    const command =
      client === 'socat'
        ? ['socat', '-u', `TCP:${LOOPBACK}:${port}`, '-']
        : [process.execPath, TARNVALE, 'monitor', '--host', LOOPBACK, '--port', port!];
    const spawnedAt = performance.now();
    wrapper = new Proc(`${client} (under peers cpu)`, peers, ['cpu', out, '--', ...command], {
      cwd: ROOT,
    });
    const pid = Number((await wrapper.waitForLine(/^pid (\d+)$/, 5000))[1]);
    await flood.waitForLine(/^accepted$/, 30_000);
    const atAccept = cpuNs(pid);
    const acceptedAt = performance.now();
    flood.child.stdin!.write('go\n');
    const [, wallNs] = await flood.waitForLine(/^done wall_ns=(\d+)$/, 60_000);
    // monitor stays to reconnect, as it should: its flood is over once the server has seen it
    // close. socat ends with the connection, so its last sample is its exit.
    const atDone = client === 'socat' ? null : cpuNs(pid);
    if (client !== 'socat') process.kill(pid, 'SIGINT');
    const [, code, signal, wholeNs] = await wrapper.waitForLine(
      /^exit code=(-?\d+) signal=(\d+) cpu_ns=(\d+)$/,
      10_000,
    );
    // monitor's Ctrl-C ending is 130, as a shell's is.
    const expected = client === 'socat' ? '0' : '130';
    if (code !== expected) throw new Error(`${client} exited with ${code} (signal ${signal})`);
    const written = fs.statSync(out).size;
    if (written !== bytes) throw new Error(`${client} wrote ${written} bytes of ${bytes}`);
    return {
      floodCpuMs: ((atDone ?? Number(wholeNs)) - atAccept) / 1e6,
      wholeCpuMs: Number(wholeNs) / 1e6,
      wallMs: Number(wallNs) / 1e6,
      startWallMs: acceptedAt - spawnedAt,
      startCpuMs: atAccept / 1e6,
    };
  } catch (error) {
    const exit = flood.exit;
    throw new Error(
      `${(error as Error).message}${exit ? ` (flood server: ${describeExit(exit)})` : ''}`,
    );
  } finally {
    await wrapper?.stop();
    await flood.stop();
    fs.rmSync(out, { force: true });
  }
}
