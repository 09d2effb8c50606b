// A full set of app ports over fakes, for the screen's tests: fake TCP to a loopback address,
// the event loop's timers (Jest's fake timers drive them), a join step that counts its calls,
// a file chooser and reader the test loads, and the phone's own SHA-256.

import { deviceAddress } from '../src/device/device_connection';
import type { AppPorts } from '../src/platform/app_ports';
import { FakeTcpClient } from './fake_tcp';
import { LOOPBACK } from '../src/platform/loopback';
import { sha256Sliced } from '../src/platform/native/sha256';
import { hostTimers } from '../src/platform/timers';
import type { ChosenFile, FileChooserRequest } from '../src/ui/file_selection';

export interface PortsFixture {
  ports: AppPorts;
  tcp: FakeTcpClient;
  /** How often the join step has run. */
  joins: number;
  requests: FileChooserRequest[];
  reads: string[];
  /** What the chooser answers next: null for a cancel. */
  choose(answer: ChosenFile[] | null): void;
  /** Each display-lock switching, in order. */
  awake: boolean[];
  /** Each leave-guard switching, in order. */
  guards: boolean[];
  /** Each log handed out. */
  /** Each log handed on: its text whole, its name and the pieces it came in. */
  exports: Array<{ text: string; fileName: string; pieces: number }>;
  /** Each text put on the clipboard. */
  copies: string[];
  /** Whether the clipboard refuses what it is given (it takes it, by default). */
  clipboardRefuses: boolean;
  /** The contents the reader gives for `path`. */
  file(path: string, bytes: Uint8Array): void;
}

export function makePorts(): PortsFixture {
  const tcp = new FakeTcpClient();
  const files = new Map<string, Uint8Array>();
  let answer: ChosenFile[] | null = null;
  const fixture: PortsFixture = {
    tcp,
    joins: 0,
    requests: [],
    reads: [],
    awake: [],
    guards: [],
    exports: [],
    copies: [],
    clipboardRefuses: false,
    choose: (next) => {
      answer = next;
    },
    file: (path, bytes) => files.set(path, bytes),
    ports: {
      tcp,
      timers: hostTimers,
      join: async () => {
        fixture.joins += 1;
      },
      chooser: {
        async pickFiles(request) {
          fixture.requests.push(request);
          return answer;
        },
      },
      reader: {
        async readAll(path) {
          fixture.reads.push(path);
          const bytes = files.get(path);
          if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
          return bytes;
        },
      },
      device: deviceAddress(LOOPBACK, 63667),
      screen: {
        keepAwake: (on) => fixture.awake.push(on),
        guardLeaving: (on) => fixture.guards.push(on),
        exportLog: async ({ name, pieces }) => {
          fixture.exports.push({ text: pieces.join(''), fileName: name, pieces: pieces.length });
        },
        copyText: async (text) => {
          if (fixture.clipboardRefuses) throw new Error('the clipboard is not available');
          fixture.copies.push(text);
        },
      },
      sha256: (bytes) => sha256Sliced(bytes, () => Promise.resolve()),
    },
  };
  return fixture;
}

/** `n` bytes counting up from 0, wrapping at 256. */
export function countingBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => i & 0xff);
}
