// Builds a device link over fakes, for tests: fake TCP, the event loop's timers (so Jest's fake
// timers drive them) and a join step the test controls.

import { type DeviceLinkDeps, _MyHomePageState } from '../src/device/app_state';
import { deviceAddress } from '../src/device/device_connection';
import { LOOPBACK } from '../src/platform/loopback';
import { hostTimers } from '../src/platform/timers';
import type { Curve, ScrollView } from '../src/device/ports';
import { FakeSocket, FakeTcpClient } from './fake_tcp';

export interface LinkFixture {
  state: _MyHomePageState;
  tcp: FakeTcpClient;
  joins: number;
  /** Every status the screen was asked to show, in order. */
  statuses: string[];
  /** How many change notifications were made. */
  notifications: () => number;
}

// Every link made here is torn down after its test, as its screen would be when it goes away. A
// link left up keeps its watch's timer (a command's answer, an upload's silence) on the event
// loop, and that would hold the test's worker open for up to a minute after its last test.
const made = new Set<_MyHomePageState>();
afterEach(() => {
  for (const state of made) state.dispose();
  made.clear();
});

export function makeLink(
  options: { join?: () => Promise<void>; port?: number; deps?: Partial<DeviceLinkDeps> } = {},
): LinkFixture {
  const tcp = new FakeTcpClient();
  const fixture: LinkFixture = {
    tcp,
    joins: 0,
    statuses: [],
    notifications: () => count,
    state: undefined as unknown as _MyHomePageState,
  };
  let count = 0;
  const join = options.join ?? (() => Promise.resolve());
  fixture.state = new _MyHomePageState({
    tcp,
    timers: hostTimers,
    joinAccessPoint: () => {
      fixture.joins++;
      return join();
    },
    device: deviceAddress(LOOPBACK, options.port ?? 63667),
    ...options.deps,
  });
  made.add(fixture.state);
  let lastStatus: string | null = null;
  fixture.state.addListener(() => {
    count++;
    if (fixture.state._status !== lastStatus) {
      lastStatus = fixture.state._status;
      fixture.statuses.push(lastStatus);
    }
  });
  return fixture;
}

/** Puts a loaded file into the state as a completed file choice leaves it. */
export function armUpload(state: _MyHomePageState, file: Uint8Array, name = 'firmware.bin'): void {
  state._control.loaded(state._control.chosen(name), file);
}

/**
 * Hands the state a fake socket as a successful attempt of the connect loop does (the same
 * step: stored, said, its handlers wired, the upload told), without the loop's waits.
 */
export function connectDirectly(state: _MyHomePageState, socket = new FakeSocket()): FakeSocket {
  state._connection.take(socket);
  return socket;
}

/** A list view that records the scrolls asked of it; its content height is set by the test. */
export class RecordingScrollView implements ScrollView {
  maxOffset = 0;
  readonly scrolls: Array<{ offset: number; durationMs: number; curve: Curve }> = [];

  maxScrollOffset(): number {
    return this.maxOffset;
  }

  animateTo(offset: number, durationMs: number, curve: Curve): void {
    this.scrolls.push({ offset, durationMs, curve });
  }
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
