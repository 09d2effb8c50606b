// Child processes for the benchmark: each in a process group of its own, so that socat and the
// rx it runs, or npm and the server under it, go together; every wait has a deadline, so that a
// contender that hangs fails its round instead of the whole run.

import { type ChildProcess, spawn, type SpawnOptions } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';

const running = new Set<Proc>();

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class Proc {
  readonly child: ChildProcess;
  readonly exited: Promise<Exit>;
  /** The last few kilobytes of stdout and stderr together, for error messages. */
  private tail = '';
  private stdoutText = '';
  private readonly lineWaiters: Array<() => void> = [];
  exit: Exit | null = null;

  constructor(
    readonly name: string,
    command: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ) {
    this.child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
      detached: true,
    });
    running.add(this);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.keep(`${name}: ${error.message}\n`);
        this.exit = { code: null, signal: null };
        running.delete(this);
        resolve(this.exit);
        this.wake();
      });
      this.child.once('close', (code, signal) => {
        this.exit = { code, signal };
        running.delete(this);
        resolve(this.exit);
        this.wake();
      });
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      this.stdoutText += text;
      this.keep(text);
      this.wake();
    });
    this.child.stderr?.on('data', (chunk: Buffer) => this.keep(chunk.toString()));
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  private keep(text: string): void {
    this.tail = (this.tail + text).slice(-4000);
  }

  private wake(): void {
    for (const waiter of this.lineWaiters.splice(0)) waiter();
  }

  output(): string {
    return this.tail;
  }

  /**
   * Resolves with the complete stdout line that matches after `skip` earlier matches (the first
   * by default), or rejects at the deadline or when the process ends without it.
   */
  waitForLine(pattern: RegExp, timeoutMs: number, skip = 0): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${this.name}: no line matching ${pattern} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        let seen = 0;
        for (const line of this.stdoutText.split('\n').slice(0, -1)) {
          const match = pattern.exec(line);
          if (match !== null && seen++ === skip) {
            clearTimeout(timer);
            resolve(match);
            return;
          }
        }
        if (this.exit !== null) {
          clearTimeout(timer);
          reject(new Error(`${this.name} ended (${describeExit(this.exit)}):\n${this.tail}`));
          return;
        }
        this.lineWaiters.push(check);
      };
      check();
    });
  }

  /** Resolves with the exit, or kills the group and rejects at the deadline. */
  async finish(timeoutMs: number): Promise<Exit> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.kill('SIGKILL');
        reject(new Error(`${this.name} did not finish within ${Math.round(timeoutMs / 1000)} s`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.exit !== null || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // Already gone.
    }
  }

  /** SIGTERM, then SIGKILL if it is still there after a second. */
  async stop(): Promise<void> {
    if (this.exit !== null) return;
    this.kill('SIGTERM');
    const timer = setTimeout(() => this.kill('SIGKILL'), 1000);
    await this.exited;
    clearTimeout(timer);
  }
}

export function describeExit(exit: Exit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

/** Stops every child still running: at the end, after a failure and on Ctrl-C. */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((proc) => proc.stop()));
}

export function killAllNow(): void {
  for (const proc of running) proc.kill('SIGKILL');
}

/** A port that was free a moment ago, for a listener that must be told its port in advance. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * True when something listens on 127.0.0.1:port, by the kernel's table: probing with a
 * connection would use up the one connection socat takes.
 */
export function listensOn(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .some((line) => {
      const fields = line.trim().split(/\s+/);
      return fields[1] === `0100007F:${hex}` && fields[3] === '0A';
    });
}

export async function waitUntilListening(port: number, proc: Proc, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  while (!listensOn(port)) {
    if (proc.exit !== null) {
      throw new Error(`${proc.name} ended before listening (${describeExit(proc.exit)})`);
    }
    if (Date.now() > until) throw new Error(`${proc.name} did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** CPU time of a running process, all its threads, in nanoseconds. */
export function cpuNs(pid: number): number {
  let total = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended just now.
    }
  }
  return total;
}

/** The processes of process group `pgid` whose command line holds `marker` (Chromium's `--type=renderer`). */
export function groupMembers(pgid: number, marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are what counts.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      // A process forked from Chromium's zygote rewrites its command line as one string, its
      // arguments apart by spaces, not by NULs.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/);
      if (args.includes(marker)) found.push(Number(entry));
    } catch {
      // A process that ended just now.
    }
  }
  return found;
}

/**
 * CPU time of the threads of `pids` by thread name (Chromium's main, compositor and raster
 * threads, Node's main thread and its workers), in nanoseconds; threads of one name are summed.
 */
export function threadCpuNs(pids: readonly number[]): Map<string, number> {
  const byName = new Map<string, number>();
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      try {
        const dir = `/proc/${pid}/task/${task}`;
        const name = fs.readFileSync(`${dir}/comm`, 'utf8').trim();
        const ns = Number(fs.readFileSync(`${dir}/schedstat`, 'utf8').split(' ')[0]);
        byName.set(name, (byName.get(name) ?? 0) + ns);
      } catch {
        // A thread that ended just now.
      }
    }
  }
  return byName;
}
