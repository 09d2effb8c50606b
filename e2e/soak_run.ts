// A thousand connect/close cycles of one device link against the emulator, in this process.
// Run with --expose-gc; prints one JSON line with what it counted.
import { _MyHomePageState } from '../src/device/app_state';
import { deviceAddress } from '../src/device/device_connection';
import { startEmulator } from '../src/emulator';
import { nodeTcpClient } from '../src/platform/node/tcp_client';
import { hostTimers } from '../src/platform/timers';
import type { Timers } from '../src/device/ports';

const REBOOT = 19;

function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

// Every cycle is a connection that the device ends at once, which the link follows with its
// one-second retry pause: the link's seconds run a thousand times faster here.
const fastTimers: Timers = {
  start: (ms, callback) => hostTimers.start(ms / 1000, callback),
  now: () => hostTimers.now() * 1000,
};

const quiet = () => new Promise((resolve) => setTimeout(resolve, 250));

async function main(cycles: number): Promise<void> {
  const emulator = await startEmulator({ port: 0 });
  await quiet();
  const baseline = resources();

  const state = new _MyHomePageState({
    tcp: nodeTcpClient,
    timers: fastTimers,
    joinAccessPoint: () => Promise.resolve(),
    device: deviceAddress('127.0.0.1', emulator.port),
  });
  let connects = 0;
  let listenerCalls = 0;
  let cycleDone: (() => void) | null = null;
  let wasConnected = false;
  let cycling = true;
  const reboot = () => {
    state._onCommandSelected(REBOOT);
    state._sendCommand();
  };
  state.addListener(() => {
    listenerCalls++;
    const connected = state._socket !== null;
    const change = connected !== wasConnected;
    wasConnected = connected;
    if (!change) return;
    if (connected) {
      connects++;
      // Ask the device to reboot: it answers, then closes the connection.
      if (cycling) reboot();
    } else {
      cycleDone?.();
    }
  });

  const heap: Record<number, number> = {};
  const started = Date.now();
  state.initState();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    await new Promise<void>((resolve) => (cycleDone = resolve));
    if (cycle === cycles / 5 || cycle === cycles) {
      // Hold the cycle while the log's scroll timers of the last ones run out, then weigh the heap.
      cycling = false;
      await quiet();
      heap[cycle] = heapAfterGc();
      cycling = true;
      if (cycle < cycles) reboot();
    }
  }
  const elapsedMs = Date.now() - started;
  state.dispose();
  await emulator.stop();
  await quiet();
  const after = resources();

  console.log(
    JSON.stringify({
      cycles,
      connects,
      emulatorConnections: emulator.connections,
      // Every line logged, the ones the log has since let go from its top too.
      logLines: state._logBudget.appended,
      elapsedMs,
      listenerCalls,
      heapAtFifth: heap[cycles / 5],
      heapAtEnd: heap[cycles],
      baseline,
      after,
    }),
  );
}

void main(Number(process.argv[2] ?? 1000));
