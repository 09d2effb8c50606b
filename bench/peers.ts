// The C peers (peers.c) as the benchmark uses them: built with the machine's gcc into a
// temporary directory, then the tap that times every run on the wire, and the trivial sender and
// answerer that make the stop-and-wait floor.

import { execFileSync } from 'child_process';
import * as path from 'path';
import { Proc } from './proc';

const SOURCE = path.join(__dirname, 'peers.c');

/** Compiles peers.c; throws with gcc's own message when it cannot. */
export function buildPeers(dir: string): string {
  const binary = path.join(dir, 'peers');
  try {
    execFileSync('gcc', ['-O2', '-Wall', '-o', binary, SOURCE], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`gcc could not build the benchmark's peers:\n${stderr}`);
  }
  return binary;
}

/** One relayed connection as the tap saw it; times in ns from the accept, null when absent. */
export interface Session {
  /** The receiver's first byte (its C), as it reached the tap. */
  firstDownNs: number | null;
  /** The first byte of the first frame. */
  firstFrameNs: number | null;
  /** The first EOT at a frame boundary. */
  eotNs: number | null;
  /** Frames begun before that EOT: one round trip each, from the first frame to the EOT. */
  framesAtEot: number;
  frames: number;
  eots: number;
  upBytes: number;
  downBytes: number;
  endNs: number;
  /** CPU time of the sender (or its stand-in) from the first frame to the EOT, when measured. */
  cpuNs: number | null;
  /** A browser run's own count of what the page did. */
  page?: PageWatch | null;
}

export interface PageWatch {
  /** Animation frames asked for per second, from the page's first send to its last. */
  framesPerSecond: number;
  sends: number;
  /** Looks, one every 128 sends, that found an animation running. */
  animatedLooks: number;
}

export function parseSession(line: string): Session {
  const fields = new Map<string, number>();
  for (const [, key, value] of line.matchAll(/(\w+)=(-?\d+)/g)) fields.set(key!, Number(value));
  const get = (key: string) => {
    const value = fields.get(key);
    if (value === undefined) throw new Error(`tap report without ${key}: ${line}`);
    return value;
  };
  const time = (key: string) => (get(key) < 0 ? null : get(key));
  return {
    firstDownNs: time('first_down'),
    firstFrameNs: time('first_frame'),
    eotNs: time('eot'),
    framesAtEot: get('frames_at_eot'),
    frames: get('frames'),
    eots: get('eots'),
    upBytes: get('up'),
    downBytes: get('down'),
    endNs: get('end'),
    cpuNs: null,
  };
}

/** Connect to EOT: what a user waits for, from the sender's connection on. */
export function connectToEotMs(session: Session): number | null {
  return session.eotNs === null ? null : session.eotNs / 1e6;
}

/** From the first frame to the EOT, per round trip: what each block costs once under way. */
export function perBlockMs(session: Session): number | null {
  if (session.eotNs === null || session.firstFrameNs === null || session.framesAtEot === 0) {
    return null;
  }
  return (session.eotNs - session.firstFrameNs) / 1e6 / session.framesAtEot;
}

/** CPU per round trip from the first frame to the EOT, in microseconds; null when not read. */
export function cpuPerBlockUs(session: Session): number | null {
  if (session.cpuNs === null || session.framesAtEot === 0) return null;
  return session.cpuNs / 1e3 / session.framesAtEot;
}

export interface Tap {
  port: number;
  /** The tap's report once both ends have closed; the tap is killed at the deadline. */
  session(timeoutMs: number): Promise<Session>;
  proc: Proc;
}

/**
 * A tap for one connection: listens on `listenPort` (0: any), relays to 127.0.0.1:upstreamPort
 * and holds every byte of the receiver's back by `delayMs`.
 */
export async function startTap(
  peers: string,
  listenPort: number,
  upstreamPort: number,
  delayMs: number,
): Promise<Tap> {
  const proc = new Proc('tap', peers, [
    'tap',
    String(listenPort),
    String(upstreamPort),
    String(delayMs),
  ]);
  const [, port] = await proc.waitForLine(/^listening (\d+)$/, 5000);
  return {
    port: Number(port),
    proc,
    session: async (timeoutMs) => {
      try {
        return parseSession((await proc.waitForLine(/^session /, timeoutMs)).input);
      } catch (error) {
        await proc.stop();
        throw error;
      }
    },
  };
}
