// What the browser tests and the tools that drive a browser share: Chromium, running the real
// start command as a child process, and a tap on the wire to the device. Plain Node, no Jest.

import { type ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';

export {
  OFFLINE_ARGS,
  findChromium,
  launchOfflineBrowser,
  launchOfflineChromium,
  offlineContext,
  sendFromPage,
} from './chromium';

export const PROJECT_DIR = path.resolve(__dirname, '..');

export interface StartedCommand {
  readonly url: string;
  /** Everything the command printed on stdout so far. */
  readonly output: () => string;
  /** Resolves with the output once it matches `pattern`. */
  untilOutput(pattern: RegExp): Promise<string>;
  /**
   * Ctrl-C, as a terminal sends it: SIGINT to the command's whole process group. Resolves with
   * npm's exit code once the group is gone, or after five seconds if something lingers.
   */
  interrupt(): Promise<number | null>;
  /** Sends SIGKILL to whatever is left of the group; harmless once it is gone. */
  kill(): void;
  readonly pid: number;
}

/**
 * True while any process of the group led by `pgid` is still running. A process that has exited
 * but not yet been reaped (a zombie, which signal 0 still reaches) does not count.
 */
export function groupAlive(pgid: number): boolean {
  if (!fs.existsSync('/proc/self/stat')) {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
  }
  return false;
}

/**
 * Runs `npm start -- ARGS` in its own process group and resolves once it prints the address to
 * open. The first run may export the web build, which takes a while. `within` is a command that
 * runs the rest in another place and then becomes it (`ip netns exec NS`), so the group is the
 * same.
 */
export function startCommand(
  args: string[],
  timeoutMs = 150_000,
  within: readonly string[] = [],
): Promise<StartedCommand> {
  const argv = [...within, 'npm', 'start', '--silent', '--', ...args];
  const child: ChildProcess = spawn(argv[0]!, argv.slice(1), {
    cwd: PROJECT_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, BROWSER: 'none' },
  });
  const pid = child.pid!;
  let stdout = '';
  let stderr = '';
  const printed = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const kill = () => {
    if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`start command printed no address in time:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      for (const check of [...printed]) check();
      const match = /Open (http:\/\/127\.0\.0\.1:\d+\/\S*) /.exec(stdout);
      if (match === null) return;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        output: () => stdout,
        untilOutput: (pattern) =>
          new Promise((resolve) => {
            const check = () => {
              if (!pattern.test(stdout)) return;
              printed.delete(check);
              resolve(stdout);
            };
            printed.add(check);
            check();
          }),
        pid,
        kill,
        interrupt: async () => {
          if (groupAlive(pid)) process.kill(-pid, 'SIGINT');
          const code = await exited;
          // npm may leave before the server it ran has finished closing: give the rest of the
          // group a moment to go by itself (the caller checks that it did).
          const until = Date.now() + 5000;
          while (groupAlive(pid) && Date.now() < until) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          return code;
        },
      });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(
        new Error(`start command exited (${code}) before it was ready:\n${stdout}\n${stderr}`),
      );
    });
  });
}

/** `npm start` on a free port of its own, bridging to the device at 127.0.0.1:`devicePort`. */
export function startAgainst(devicePort: number): Promise<StartedCommand> {
  return startCommand(['--no-open', '--http', '0', '--device', `127.0.0.1:${devicePort}`]);
}

/** A TCP hop on 127.0.0.1 between the app and the device, for tests that watch the wire. */
export interface TapProxy {
  readonly port: number;
  /** Every byte the device was sent through the tap, in order. */
  toDevice(): Buffer;
  /**
   * From the first time `when` holds for the bytes sent so far, the device's bytes are held back
   * (not lost) until `release`: an upload paced by the device stops where it is.
   */
  holdWhen(when: (toDevice: Buffer) => boolean): void;
  /** True once a hold has begun. */
  readonly holding: boolean;
  /** Resolves once a hold has begun (at once while one holds). */
  whenHolding(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

export async function startTapProxy(device: { host: string; port: number }): Promise<TapProxy> {
  const sent: Buffer[] = [];
  const links = new Set<{ app: net.Socket; device: net.Socket }>();
  let holdWhen: ((toDevice: Buffer) => boolean) | null = null;
  let holding = false;
  const held: Array<() => void> = [];
  const holdBegun: Array<() => void> = [];
  const all = () => Buffer.concat(sent);

  const server = net.createServer((app) => {
    const upstream = net.connect({ host: device.host, port: device.port });
    app.setNoDelay(true);
    upstream.setNoDelay(true);
    const link = { app, device: upstream };
    links.add(link);
    const end = () => {
      links.delete(link);
      app.destroy();
      upstream.destroy();
    };
    app.on('data', (chunk: Buffer) => {
      sent.push(chunk);
      if (!holding && holdWhen?.(all())) {
        holding = true;
        for (const begun of holdBegun.splice(0)) begun();
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (holding) held.push(() => app.write(chunk));
      else app.write(chunk);
    });
    for (const socket of [app, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    toDevice: all,
    holdWhen(when) {
      holdWhen = when;
    },
    get holding() {
      return holding;
    },
    whenHolding: () =>
      new Promise<void>((resolve) => {
        if (holding) resolve();
        else holdBegun.push(resolve);
      }),
    release() {
      holdWhen = null;
      holding = false;
      for (const write of held.splice(0)) write();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of links) {
          link.app.destroy();
          link.device.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
