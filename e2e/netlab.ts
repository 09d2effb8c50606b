// A real link on one machine, for what loopback never shows: a device that loses its power
// without a word, a link that loses one kind of segment. A lab is a set of network namespaces:
// one for the client side (the command line, the browser shell's server, Chromium), one per
// device (an emulator on the device's own address), and one that holds the bridge between
// them, where nftables cuts the link or drops what a case asks for. Addresses exist only inside
// the lab. Everything a lab makes is named after it (prefix, the maker's process id, a number)
// and goes when the lab is removed, when its maker ends without removing it (a watcher sees
// to that), or at the latest when the next lab is made.

import { type ChildProcess, execFile, execFileSync, spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { PROJECT_DIR } from './support';
import { cannotRun } from './with_chromium';

/** Every namespace and scratch directory of a lab starts with this, then its maker's pid. */
export const LAB_PREFIX = 'tvlab-';
export const DEVICE_PORT = 63667;
/** The /24 every lab uses inside its own namespaces: the client is .1, device n is .n+1. */
const SUBNET = '10.231.77';
const MAX_DEVICES = 200;
/** No lab command may take longer than this (they take milliseconds). */
const COMMAND_MS = 10_000;
/** A lab's watcher removes it after this even if its maker still runs. */
const WATCH_AT_MOST_MS = 60 * 60 * 1000;
export const TARNVALE = path.join(PROJECT_DIR, 'bin', 'tarnvale.js');

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, tool)));
}

/** Why no lab can be made on this machine, or null when it can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'not run as root (namespaces and nftables need it)';
  const missing = (
    [
      ['ip', 'iproute2'],
      ['ss', 'iproute2'],
      ['nft', 'nftables'],
    ] as const
  ).find(([tool]) => !onPath(tool));
  return missing === undefined ? null : `no "${missing[0]}" (install ${missing[1]})`;
}

/** Runs `tests` where a lab can be made; elsewhere they say why they were skipped (CI: fail). */
export function withLab(what: string, tests: () => void): void {
  const reason = labUnavailable();
  if (reason === null) tests();
  else cannotRun(what, reason);
}

function run(argv: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(argv[0]!, argv.slice(1), { timeout: COMMAND_MS }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${argv.join(' ')}: ${stderr.trim() || error.message}`));
    });
  });
}

// The one removal of a lab, as a script of its own: run at once when the lab is removed or
// found left over, and run by a watcher started with each lab, which waits for the lab's maker
// to end and removes what it left (a test runner interrupted or killed runs no hook of ours).
// It ends every process inside the lab's namespaces (all started by the lab), removes the
// namespaces, then the lab's scratch directories. Arguments: now|watch, the lab's name, the
// maker's pid.
const REMOVAL = `
  const { execFileSync } = require('child_process');
  const fs = require('fs');
  const os = require('os');
  const path = require('path');
  const [mode, name, maker] = process.argv.slice(1);
  const run = (argv) => {
    try {
      return execFileSync(argv[0], argv.slice(1), { timeout: ${COMMAND_MS}, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
    } catch {
      return '';
    }
  };
  const ours = (entry) => entry.startsWith(name + '-');
  const remove = () => {
    for (const ns of run(['ip', 'netns', 'list']).split('\\n').map((l) => l.split(' ')[0]).filter(ours)) {
      for (const pid of run(['ip', 'netns', 'pids', ns]).split(/\\s+/).filter(Boolean)) {
        try { process.kill(Number(pid), 'SIGKILL'); } catch {}
      }
      run(['ip', 'netns', 'del', ns]);
    }
    for (const entry of fs.readdirSync(os.tmpdir()).filter(ours)) {
      fs.rmSync(path.join(os.tmpdir(), entry), { recursive: true, force: true });
    }
  };
  const makerAlive = () => {
    try { process.kill(Number(maker), 0); return true; } catch (error) { return error.code === 'EPERM'; }
  };
  if (mode === 'now') remove();
  else {
    const until = Date.now() + ${WATCH_AT_MOST_MS};
    const timer = setInterval(() => {
      if (makerAlive() && Date.now() < until) return;
      clearInterval(timer);
      remove();
    }, 500);
  }
`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

function removeLab(name: string): void {
  try {
    execFileSync(process.execPath, ['-e', REMOVAL, 'now', name, String(process.pid)], {
      timeout: 6 * COMMAND_MS,
      stdio: 'ignore',
    });
  } catch {
    // What could not be removed is removed as a leftover by the next lab.
  }
}

/** What crashed earlier runs left: labs whose maker is gone. */
export function removeLeftovers(): void {
  const found = new Set<string>();
  const listed = execFileSync('ip', ['netns', 'list'], { timeout: COMMAND_MS }).toString();
  for (const entry of [...listed.split('\n'), ...fs.readdirSync(os.tmpdir())]) {
    const match = new RegExp(`^(${LAB_PREFIX}(\\d+)-\\d+)-`).exec(entry);
    if (match !== null && !alive(Number(match[2]))) found.add(match[1]!);
  }
  for (const name of found) removeLab(name);
}

export interface Line {
  /** When it arrived here (Date.now()). */
  readonly at: number;
  readonly stream: 'stdout' | 'stderr';
  readonly text: string;
}

/** A process started inside a lab, each of its output lines kept with the time it came. */
export class LabProcess {
  readonly lines: Line[] = [];
  readonly exited: Promise<number | null>;
  private ended: string | null = null;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    for (const stream of ['stdout', 'stderr'] as const) {
      let partial = '';
      // Decoded as a stream, so that a character split between two reads stays whole.
      child[stream]!.setEncoding('utf8');
      child[stream]!.on('data', (chunk: string) => {
        const parts = (partial + chunk).split('\n');
        partial = parts.pop()!;
        const at = Date.now();
        for (const text of parts) this.lines.push({ at, stream, text });
        this.wake();
      });
      child[stream]!.on('end', () => {
        if (partial !== '') this.lines.push({ at: Date.now(), stream, text: partial });
      });
    }
    this.exited = new Promise((resolve) =>
      child.on('close', (code, signal) => {
        this.ended = signal ?? `exit ${code}`;
        this.wake();
        resolve(code);
      }),
    );
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.ended === null;
  }

  /** Sends `signal` to the process's group (it was started as the leader of its own). */
  signal(signal: NodeJS.Signals): void {
    if (this.ended !== null) return;
    try {
      process.kill(-this.pid, signal);
    } catch {
      // Gone between the check and the signal.
    }
  }

  text(stream: Line['stream'] = 'stderr'): string {
    return this.lines
      .filter((line) => line.stream === stream)
      .map((line) => line.text + '\n')
      .join('');
  }

  /** The first line of `stream` that arrived at or after `since` and matches. */
  find(pattern: RegExp, since = 0, stream: Line['stream'] = 'stderr'): Line | undefined {
    return this.lines.find(
      (line) => line.stream === stream && line.at >= since && pattern.test(line.text),
    );
  }

  /** Waits for `find` to see such a line; fails after `withinMs`, or once the process has ended. */
  waitFor(
    pattern: RegExp,
    {
      since = 0,
      withinMs,
      stream = 'stderr',
    }: { since?: number; withinMs: number; stream?: Line['stream'] },
  ): Promise<Line> {
    return new Promise((resolve, reject) => {
      const fail = (why: string) =>
        new Error(
          `${this.name}: no ${stream} line like ${pattern} ${why}\n` +
            `--- stdout\n${this.text('stdout')}--- stderr\n${this.text('stderr')}`,
        );
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      const check = () => {
        const line = this.find(pattern, since, stream);
        if (line !== undefined) {
          done();
          resolve(line);
        } else if (this.ended !== null) {
          done();
          reject(fail(`before it ended (${this.ended})`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(fail(`within ${withinMs} ms`));
      }, withinMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Its exit code once it has ended by itself; after `withinMs` it is killed and this fails. */
  async exitWithin(withinMs: number): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.signal('SIGKILL');
        reject(
          new Error(
            `${this.name} was still running after ${withinMs} ms\n` +
              `--- stdout\n${this.text('stdout')}--- stderr\n${this.text('stderr')}`,
          ),
        );
      }, withinMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

/**
 * The processes a lab or a loopback run started, each the leader of a process group of its
 * own, so that a signal reaches what it started in turn.
 */
export class StartedProcesses {
  private readonly running = new Set<LabProcess>();

  start(name: string, command: string, args: readonly string[]): LabProcess {
    const child = spawn(command, [...args], {
      cwd: PROJECT_DIR,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const started = new LabProcess(name, child);
    this.running.add(started);
    void started.exited.then(() => this.running.delete(started));
    return started;
  }

  /** SIGKILL to every one still running, then waits for them all, 5 s at most. */
  async killAll(): Promise<void> {
    const running = [...this.running];
    for (const started of running) started.signal('SIGKILL');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(running.map((started) => started.exited)),
      new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
    ]);
    clearTimeout(timer);
  }
}

/** `bytes` as a file called `name`, in a directory of its own under `dir`. */
export function fileOfItsOwn(dir: string, name: string, bytes: Uint8Array): string {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'file-')), name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A device's namespace, its address on the lab's bridge, and the faults of its link. */
export class LabDevice {
  constructor(
    private readonly lab: NetLab,
    readonly ns: string,
    readonly address: string,
    /** Its own nftables table in the bridge's namespace. */
    private readonly table: string,
  ) {}

  /** One nft command in the bridge's namespace (nft reads its words as one line anyway). */
  private nft(command: string, json = false): Promise<string> {
    const options = json ? ['-j'] : [];
    return run(['ip', 'netns', 'exec', this.lab.bridgeNs, 'nft', ...options, command]);
  }

  /**
   * The device's table: every connection attempt towards it is noted (by its source port), and
   * everything to or from it passes the `faults` chain, empty while the link is healthy.
   */
  async setUp(): Promise<void> {
    const { table, address } = this;
    await this.nft(`add table bridge ${table}`);
    await this.nft(`add set bridge ${table} attempts { type inet_service; flags dynamic; }`);
    await this.nft(`add chain bridge ${table} faults`);
    await this.nft(
      `add chain bridge ${table} links { type filter hook forward priority 0; policy accept; }`,
    );
    await this.nft(
      `add rule bridge ${table} links ip daddr ${address} tcp flags & (syn | ack) == syn ` +
        'add @attempts { tcp sport }',
    );
    await this.nft(`add rule bridge ${table} links ip daddr ${address} jump faults`);
    await this.nft(`add rule bridge ${table} links ip saddr ${address} jump faults`);
  }

  /** Nothing passes either way until `heal`. */
  cut(): Promise<string> {
    return this.nft(`add rule bridge ${this.table} faults counter drop`);
  }

  /** Nothing the device sends passes until `heal`; what is sent to it still arrives. */
  cutFromDevice(): Promise<string> {
    return this.nft(`add rule bridge ${this.table} faults ip saddr ${this.address} counter drop`);
  }

  /**
   * Every IP packet towards the device of 173 bytes or more is dropped until `heal`,
   * retransmissions included: each TCP segment that holds a whole XMODEM frame (20 + 20 + 133
   * at the least), and nothing else the app sends. Commands and bare acknowledgements are far
   * shorter and pass, so the connection, the trigger and the device's C's are untouched.
   */
  dropFrames(): Promise<string> {
    return this.nft(
      `add rule bridge ${this.table} faults ip daddr ${this.address} ip length >= 173 counter drop`,
    );
  }

  heal(): Promise<string> {
    return this.nft(`flush chain bridge ${this.table} faults`);
  }

  /**
   * Every TCP segment towards the device that carries exactly one byte is dropped (an EOT, a
   * lone control byte), retransmissions included; every other segment passes. Its payload is
   * the IP length less both headers: 20 for IP (no options) and 4 per word of TCP's offset.
   */
  async dropOneBytePayloads(): Promise<void> {
    for (let words = 5; words <= 15; words++) {
      await this.nft(
        `add rule bridge ${this.table} faults ip daddr ${this.address} ip hdrlength 5 ` +
          `tcp doff ${words} ip length ${20 + 4 * words + 1} counter drop`,
      );
    }
  }

  /** Packets the faults have dropped so far. */
  async dropped(): Promise<number> {
    const listed = JSON.parse(await this.nft(`list chain bridge ${this.table} faults`, true));
    let packets = 0;
    for (const item of listed.nftables as Array<{ rule?: { expr: unknown[] } }>) {
      for (const expr of item.rule?.expr ?? []) {
        packets += (expr as { counter?: { packets: number } }).counter?.packets ?? 0;
      }
    }
    return packets;
  }

  /** Connections tried towards the device so far (their SYNs' distinct source ports). */
  async attempts(): Promise<number> {
    const listed = JSON.parse(await this.nft(`list set bridge ${this.table} attempts`, true));
    const set = (listed.nftables as Array<{ set?: { elem?: unknown[] } }>).find((i) => i.set);
    return set?.set?.elem?.length ?? 0;
  }

  /** `argv` on the device's side. */
  spawn(name: string, argv: readonly string[]): LabProcess {
    return this.lab.spawn(this.ns, name, argv);
  }

  /** `tarnvale emulate` on the device's address, once it listens. */
  async startEmulator(flags: readonly string[] = []): Promise<LabProcess> {
    const emulator = this.spawn(`emulator ${flags.join(' ')}`.trim(), [
      process.execPath,
      TARNVALE,
      'emulate',
      '--host',
      this.address,
      '--port',
      String(DEVICE_PORT),
      ...flags,
    ]);
    await emulator.waitFor(/listening on/, { stream: 'stdout', withinMs: 15_000 });
    return emulator;
  }

  /**
   * A silent power loss: the link is cut both ways, the device's connections are destroyed
   * while the cut holds (so their resets never arrive), and the device is killed. Returns the
   * moment of the cut. Nothing of the device is left to answer: not a process, not a socket.
   */
  async powerLoss(emulator: LabProcess): Promise<number> {
    await this.cut();
    const lostAt = Date.now();
    await run(['ip', 'netns', 'exec', this.ns, 'ss', '-K', 'src', this.address]);
    emulator.signal('SIGKILL');
    await emulator.exited;
    const left = await run(['ip', 'netns', 'exec', this.ns, 'ss', '-Htan']);
    if (left.trim() !== '') throw new Error(`the device's sockets outlived its power:\n${left}`);
    return lostAt;
  }
}

let labsMade = 0;

export class NetLab {
  readonly bridgeNs: string;
  readonly clientNs: string;
  readonly clientAddress = `${SUBNET}.1`;
  private readonly devices: LabDevice[] = [];
  private readonly processes = new StartedProcesses();
  private readonly scratch: string;
  /** Removes the lab should this process end without removing it. */
  private readonly watcher: ChildProcess;

  private constructor(readonly name: string) {
    this.bridgeNs = `${name}-net`;
    this.clientNs = `${name}-cli`;
    this.scratch = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
    this.watcher = spawn(process.execPath, ['-e', REMOVAL, 'watch', name, String(process.pid)], {
      detached: true,
      stdio: 'ignore',
    });
    this.watcher.unref();
  }

  /** A lab with its bridge and client side; devices are added one by one. */
  static async create(): Promise<NetLab> {
    removeLeftovers();
    labsMade += 1;
    const lab = new NetLab(`${LAB_PREFIX}${process.pid}-${labsMade}`);
    try {
      await run(['ip', 'netns', 'add', lab.bridgeNs]);
      await run(['ip', '-n', lab.bridgeNs, 'link', 'add', 'br0', 'type', 'bridge']);
      await run(['ip', '-n', lab.bridgeNs, 'link', 'set', 'br0', 'up']);
      await run(['ip', 'netns', 'add', lab.clientNs]);
      await lab.plug(lab.clientNs, 'vc', lab.clientAddress);
    } catch (error) {
      await lab.remove();
      throw error;
    }
    return lab;
  }

  /** A veth pair from the bridge into `ns`, where its end is eth0 with `address`. */
  private async plug(ns: string, bridgeEnd: string, address: string): Promise<void> {
    const bridge = ['ip', '-n', this.bridgeNs, 'link'];
    await run([...bridge, 'add', bridgeEnd, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
    await run([...bridge, 'set', bridgeEnd, 'master', 'br0']);
    await run([...bridge, 'set', bridgeEnd, 'up']);
    await run(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
    await run(['ip', '-n', ns, 'link', 'set', 'eth0', 'up']);
    await run(['ip', '-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
  }

  async addDevice(): Promise<LabDevice> {
    const n = this.devices.length + 1;
    if (n > MAX_DEVICES) throw new Error(`a lab holds at most ${MAX_DEVICES} devices`);
    const ns = `${this.name}-d${n}`;
    const device = new LabDevice(this, ns, `${SUBNET}.${n + 1}`, `d${n}`);
    this.devices.push(device);
    await run(['ip', 'netns', 'add', ns]);
    await this.plug(ns, `vd${n}`, device.address);
    await device.setUp();
    return device;
  }

  /** The words that run a command on the client side (before the command's own). */
  get inClient(): string[] {
    return ['ip', 'netns', 'exec', this.clientNs];
  }

  /** Starts `argv` inside `ns`, as the leader of a process group of its own. */
  spawn(ns: string, name: string, argv: readonly string[]): LabProcess {
    return this.processes.start(name, 'ip', ['netns', 'exec', ns, ...argv]);
  }

  /** `argv` on the client side. */
  client(name: string, argv: readonly string[]): LabProcess {
    return this.spawn(this.clientNs, name, argv);
  }

  /** `tarnvale ARGS` on the client side. */
  tarnvale(args: readonly string[]): LabProcess {
    return this.client(`tarnvale ${args[0]}`, [process.execPath, TARNVALE, ...args]);
  }

  /**
   * An executable that starts `browser` on the client side with the arguments it is given:
   * Playwright launches it and drives it over inherited pipes, so the test keeps the whole
   * API while the browser's own network (its 127.0.0.1 included) is the client's.
   */
  browserOnClientSide(browser: string): string {
    const file = path.join(this.scratch, 'browser');
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${this.clientNs}' '${browser}' "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  /** A file of the lab's own, in a directory of its own (gone with the lab). */
  file(name: string, bytes: Uint8Array): string {
    return fileOfItsOwn(this.scratch, name, bytes);
  }

  /** Ends what the lab started, then removes it whole. */
  async remove(): Promise<void> {
    await this.processes.killAll();
    removeLab(this.name);
    this.watcher.kill('SIGKILL');
  }
}
