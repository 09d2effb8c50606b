// One timed upload: a receiver, the tap in front of it and a sender, each in its own process.
// The tap stamps the sender's connection, its first frame and its EOT as they pass; neither
// contender times itself. Each run also checks that the receiver got the image byte for byte,
// so that a sender cannot win by sending the wrong thing fast.

import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { type Session, startTap } from './peers';
import { LOOPBACK } from '../src/platform/loopback';
import { Proc, cpuNs, describeExit, freePort, waitUntilListening } from './proc';

export const ROOT = path.resolve(__dirname, '..');
export const TARNVALE = path.join(ROOT, 'bin', 'tarnvale.js');

export interface Image {
  file: string;
  size: number;
  blocks: number;
  /** The image as a receiver keeps it: whole blocks, the last one filled with 0x1A. */
  padded: Buffer;
  paddedSha256: string;
}

/** Bytes of every value, 0x01 and 0x04 among them, so frames hold what the tap must pass over. */
export function makeImage(dir: string, size: number): Image {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  const file = path.join(dir, `image-${size}.bin`);
  fs.writeFileSync(file, bytes);
  const blocks = Math.max(1, Math.ceil(size / 128));
  const padded = Buffer.alloc(blocks * 128, 0x1a);
  bytes.copy(padded);
  const paddedSha256 = createHash('sha256').update(padded).digest('hex');
  return { file, size, blocks, padded, paddedSha256 };
}

/** A receiver ready for one run: the port the tap connects to, and a check once it is over. */
export interface Receiver {
  port: number;
  /** Throws when the receiver did not end up with the image. */
  check(): Promise<void>;
  /** Ends a receiver of this run only; a shared one stays. */
  stop(): Promise<void>;
}

export interface Shared {
  peers: string;
  tmp: string;
  /** Started only when the emulator's part runs. */
  emulator: Emulator | null;
  /** `peers ponger listen`, answering on the emulator's kind of link (plain TCP). */
  pongerPort: number;
}

/** GNU lrzsz's `rx -c` behind socat, as the toolchain notes run it: one connection, one file. */
export async function rxReceiver(shared: Shared, image: Image): Promise<Receiver> {
  const out = path.join(shared.tmp, 'rx-out.bin');
  fs.rmSync(out, { force: true });
  return socatExec(`rx -c -U ${out}`, 'socat + rx -c', async () => {
    const received = fs.existsSync(out) ? fs.readFileSync(out) : Buffer.alloc(0);
    if (!received.equals(image.padded)) {
      throw new Error(
        `rx -c wrote ${received.length} bytes, not the ${image.padded.length} of the image`,
      );
    }
  });
}

/** The floor's answerer behind socat: the same link as rx's, with nothing to do per block. */
export function socatPonger(shared: Shared): Promise<Receiver> {
  return socatExec(`${shared.peers} ponger stdio`, 'socat + ponger', async () => undefined);
}

async function socatExec(
  command: string,
  name: string,
  verify: () => Promise<void>,
): Promise<Receiver> {
  const port = await freePort();
  const proc = new Proc(name, 'socat', [
    `TCP-LISTEN:${port},bind=${LOOPBACK},reuseaddr`,
    `EXEC:${command}`,
  ]);
  await waitUntilListening(port, proc);
  return {
    port,
    check: async () => {
      // rx takes the EOT after a second of quiet, then exits; socat goes with it.
      await proc.finish(10_000);
      await verify();
    },
    stop: () => proc.stop(),
  };
}

export interface Emulator {
  port: number;
  proc: Proc;
  imagesSeen: number;
}

/** The project's emulator in its bootloader: C on every connection. One process for all runs. */
export async function startEmulatorProcess(): Promise<Emulator> {
  const proc = new Proc('emulator', process.execPath, [
    TARNVALE,
    'emulate',
    '--host',
    LOOPBACK,
    '--port',
    '0',
    '--bootloader',
  ]);
  const [, port] = await proc.waitForLine(/Tarnvale emulator on 127\.0\.0\.1:(\d+)/, 30_000);
  return { port: Number(port), proc, imagesSeen: 0 };
}

export function emulatorReceiver(shared: Shared, image: Image): Promise<Receiver> {
  const emulator = shared.emulator;
  if (emulator === null) throw new Error('the emulator is not running');
  return Promise.resolve({
    port: emulator.port,
    check: async () => {
      const [, bytes, sha256] = await emulator.proc.waitForLine(
        /image received: (\d+) bytes, \d+ blocks, sha256 ([0-9a-f]{64})/,
        5000,
        emulator.imagesSeen,
      );
      emulator.imagesSeen += 1;
      if (sha256 !== image.paddedSha256) {
        throw new Error(`the emulator received ${bytes} bytes that are not the image`);
      }
    },
    stop: async () => undefined,
  });
}

export function pongerReceiver(shared: Shared): Promise<Receiver> {
  return Promise.resolve({
    port: shared.pongerPort,
    check: async () => undefined,
    stop: async () => undefined,
  });
}

/** Runs a sender to its end; throws unless it exits 0. */
async function runSender(
  name: string,
  command: string,
  args: string[],
  timeoutMs: number,
  started: (pid: number) => void = () => undefined,
) {
  const proc = new Proc(name, command, args, { cwd: ROOT });
  started(proc.pid);
  const exit = await proc.finish(timeoutMs);
  if (exit.code !== 0) throw new Error(`${name} failed (${describeExit(exit)}):\n${proc.output()}`);
}

/** Runs to the end of its upload; `started` is told the process whose CPU is the sender's. */
export type Sender = (
  tapPort: number,
  timeoutMs: number,
  started?: (pid: number) => void,
) => Promise<void>;

/**
 * `tarnvale flash`, of this tree or of the checkout at `root` (the baseline's, built), with
 * `nodeArgs` for Node itself (a profiler's).
 */
export const flashSender =
  (image: Image, root = ROOT, nodeArgs: readonly string[] = []): Sender =>
  (port, timeoutMs, started) =>
    runSender(
      'tarnvale flash',
      process.execPath,
      [
        ...nodeArgs,
        path.join(root, 'bin', 'tarnvale.js'),
        'flash',
        image.file,
        '--host',
        LOOPBACK,
        '--port',
        String(port),
        '--timeout',
        '30',
      ],
      timeoutMs,
      started,
    );

export const sxSender =
  (image: Image): Sender =>
  (port, timeoutMs, started) =>
    runSender('sx', 'sx', ['--tcp-client', `${LOOPBACK}:${port}`, image.file], timeoutMs, started);

const BARE_SENDER = path.join(ROOT, 'bench', 'bare_sender.js');

/** The bare Node sender (bench/bare_sender.js); `spin` keeps its loop busy-polling. */
export const bareNodeSender =
  (image: Image, spin = false): Sender =>
  (port, timeoutMs, started) =>
    runSender(
      spin ? 'bare Node sender, spinning' : 'bare Node sender',
      process.execPath,
      [BARE_SENDER, String(port), image.file, ...(spin ? ['--spin'] : [])],
      timeoutMs,
      started,
    );

/** The floor's sender: frames of 133 bytes, each sent when the answer to the last is in. */
export const pingerSender =
  (shared: Shared, blocks: number): Sender =>
  (port, timeoutMs, started) =>
    runSender('pinger', shared.peers, ['pinger', String(port), String(blocks)], timeoutMs, started);

/** What a profile of a run is told as the run goes (see bench/profile.ts). */
export interface RunHooks {
  /** Once `before` has run and before the receiver starts: nothing has been sent yet. */
  ready?: () => Promise<void>;
  /** The tap has just seen the first frame, or the EOT. */
  mark?: (mark: 'frame' | 'eot') => void;
}

export interface RunPlan extends RunHooks {
  receiver: () => Promise<Receiver>;
  /** Whatever must happen before the receiver is there (a page choosing its file). */
  before?: () => Promise<void>;
  send: Sender;
  /** The tap's port: 0 for any, or the one a server was told in advance. */
  tapPort?: number;
  delayMs: number;
  timeoutMs: number;
  /** How long the connection may stay open once `send` has returned. */
  sessionTimeoutMs?: number;
  /** Checks of the sender's own, once the receiver's have passed. */
  check?: () => Promise<void>;
  after?: () => Promise<void>;
  /**
   * Whose CPU time counts from the first frame to the EOT: the sender's process unless this
   * names others (a browser's renderers). Without `measureCpu` none is read.
   */
  cpuPids?: () => number[];
  measureCpu?: boolean;
}

/** CPU time per process, of those that are still there. */
function cpuSample(pids: readonly number[]): Map<number, number> {
  const sample = new Map<number, number>();
  for (const pid of pids) {
    try {
      sample.set(pid, cpuNs(pid));
    } catch {
      // Gone already.
    }
  }
  return sample;
}

/**
 * The CPU that `pids()` spend between the tap's "mark frame" and "mark eot", read the moment
 * each is printed; null when a process it started with has gone by the EOT (its time is lost).
 * A process that appears in between counts from zero.
 */
function cpuBetweenMarks(tap: Proc, pids: () => number[], timeoutMs: number) {
  const at = (mark: string) =>
    tap.waitForLine(new RegExp(`^mark ${mark}$`), timeoutMs).then(
      () => cpuSample(pids()),
      () => null,
    );
  const atFrame = at('frame');
  const atEot = at('eot');
  return async (): Promise<number | null> => {
    const [first, last] = await Promise.all([atFrame, atEot]);
    if (first === null || last === null) return null;
    let total = 0;
    for (const [pid, ns] of last) total += ns - (first.get(pid) ?? 0);
    for (const pid of first.keys()) if (!last.has(pid)) return null;
    return total;
  };
}

function watchMarks(tap: Proc, told: NonNullable<RunHooks['mark']>, timeoutMs: number): void {
  for (const mark of ['frame', 'eot'] as const) {
    tap.waitForLine(new RegExp(`^mark ${mark}$`), timeoutMs).then(
      () => told(mark),
      () => undefined,
    );
  }
}

/** One run: its tap session, or an error saying what went wrong. */
export async function timedRun(plan: RunPlan, peers: string): Promise<Session> {
  try {
    await plan.before?.();
    await plan.ready?.();
    const receiver = await plan.receiver();
    try {
      const tap = await startTap(peers, plan.tapPort ?? 0, receiver.port, plan.delayMs);
      try {
        const senders: number[] = [];
        if (plan.mark !== undefined) watchMarks(tap.proc, plan.mark, plan.timeoutMs);
        const cpu = plan.measureCpu
          ? cpuBetweenMarks(tap.proc, plan.cpuPids ?? (() => senders), plan.timeoutMs)
          : null;
        await plan.send(tap.port, plan.timeoutMs, (pid) => senders.push(pid));
        const session = await tap.session(plan.sessionTimeoutMs ?? 15_000);
        await receiver.check();
        await plan.check?.();
        if (session.eotNs === null) throw new Error('no EOT passed the tap');
        if (cpu !== null) session.cpuNs = await cpu();
        return session;
      } finally {
        await tap.proc.stop();
      }
    } finally {
      await receiver.stop();
    }
  } finally {
    await plan.after?.();
  }
}
