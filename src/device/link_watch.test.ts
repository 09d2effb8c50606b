/*
 * Checks the link's timeouts and its connection events on a faked clock. The connected helper
 * brings a link up through its own connect loop and records the events; a test then sends or
 * withholds bytes and moves time forward. The waits are usually tested from both sides, one
 * millisecond before the limit and at it. Timer callbacks run synchronously while promise work
 * does not, so moving the clock is paired with settle before anything is asserted.
 */
import { DeviceTakenError } from './ports';
import { armUpload, makeLink, settle } from '../../test_support/link_fixture';
import { STATUS_CONNECTED, STATUS_TAKEN } from './device_connection';
import type { LinkEvent } from './link_events';
import { COMMAND_ANSWER_MS, EOT_ANSWER_MS, SILENCE_LIMIT_MS } from './link_watch';
import { ACK, CRC_REQUEST as C } from './xmodem';

// The fake clock has to be in place before a link is made, or the link's timers would run in real
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await settle();
}

/** A link connected through its connect loop, recording the connection's events. */
async function connected(deps = {}) {
  const fixture = makeLink({ deps });
  const events: LinkEvent[] = [];
  // The listener is added before the connect loop starts, so that the connected event is recorded
  // too.
  fixture.state.addLinkListener((event) => events.push(event));
  fixture.state.initState();
  // The loop needs this turn to make its first attempt; only then is there one to let succeed.
  await settle();
  const socket = fixture.tcp.last.succeed();
  await settle();
  return { ...fixture, socket, events };
}

/**
 * Events of other kinds yield an empty list and drop out. A device that missed its answer gives
 * "noAnswer true".
 */
const letGo = (events: LinkEvent[]) =>
  events.flatMap((e) => (e.kind === 'disconnected' ? [`${e.letGo} ${e.error}`] : []));

describe('a command the device does not answer', () => {
  test('lets the connection go as after an error; the connect loop takes over', async () => {
    const { state, socket, events, tcp } = await connected();
    state._sendCommand();
    await advance(COMMAND_ANSWER_MS - 1);
    expect(socket.destroyCount).toBe(0);
    await advance(1);
    expect(socket.destroyCount).toBe(1);
    expect(letGo(events)).toEqual(['noAnswer true']);
    // The first attempt and the one the connect loop makes after the connection was let go.
    expect(tcp.attempts).toHaveLength(2);
  });

  test('any byte is an answer: the connection stays, also long after', async () => {
    const { state, socket, events } = await connected();
    state._sendCommand();
    await advance(COMMAND_ANSWER_MS - 1);
    socket.receive('OK version\r\n');
    // Ten further waits pass without trouble: the answer ends the wait and does not start another.
    await advance(10 * COMMAND_ANSWER_MS);
    expect(socket.destroyCount).toBe(0);
    expect(letGo(events)).toEqual([]);
  });
});

describe('a device that goes silent during an upload', () => {
  test(`is let go after ${SILENCE_LIMIT_MS / 1000} s without a byte; the upload stays armed`, async () => {
    const { state, socket, events } = await connected();
    armUpload(state, new Uint8Array(1000));
    socket.receive([C]);
    await advance(SILENCE_LIMIT_MS - 1);
    expect(socket.destroyCount).toBe(0);
    await advance(1);
    expect(letGo(events)).toEqual(['silentMidUpload true']);
    // The upload is lost rather than failed.
    expect(state._upload.phase).toBe('lost');
  });

  test('a device that answers within the limit, however slowly, is kept', async () => {
    const { state, socket } = await connected();
    armUpload(state, new Uint8Array(1000));
    socket.receive([C]);
    // 1000 bytes make eight blocks, so four ACKs stay clear of the EOT. Each wait ends a second
    // short of the limit, and the ACK starts it over.
    for (let block = 1; block < 5; block++) {
      await advance(SILENCE_LIMIT_MS - 1000);
      socket.receive([ACK]);
    }
    expect(socket.destroyCount).toBe(0);
    expect(state._upload).toMatchObject({ phase: 'running', acknowledged: 4 });
  });

  test('an EOT unanswered fails the upload after its own wait, and keeps the connection', async () => {
    const { state, socket } = await connected();
    armUpload(state, new Uint8Array(100));
    // One block holds the whole file, so the ACK brings out the EOT and the wait for its answer
    // begins.
    socket.receive([C, ACK]);
    await advance(EOT_ANSWER_MS - 1);
    expect(state._upload.phase).toBe('closing');
    await advance(1);
    expect(state._upload).toMatchObject({ phase: 'endFailed', endFailure: 'noAnswer' });
    // Silence after the EOT costs only the confirmation, whereas silence while a block is out
    // costs the connection.
    expect(socket.destroyCount).toBe(0);
  });
});

describe('a quiet device on a platform that asks', () => {
  test('is asked for its version once idle, and let go when it does not answer', async () => {
    const { socket, events } = await connected({ idleProbeMs: 5000 });
    await advance(4999);
    expect(socket.writes).toHaveLength(0);
    await advance(1);
    expect(new TextDecoder().decode(socket.written)).toBe('\rVERSION\r');
    expect(events).toContainEqual({ kind: 'commandSent', command: 0, why: 'probe' });
    // A probe is held to the same answer time as a command the user sends.
    await advance(COMMAND_ANSWER_MS);
    expect(letGo(events)).toEqual(['noAnswer true']);
  });

  test('is asked again only after it has been idle again', async () => {
    const { socket } = await connected({ idleProbeMs: 5000 });
    await advance(5000);
    socket.receive('OK\r\n');
    // The idle time counts from the answer, not from the probe, so the second probe is due 5000 ms
    // after the OK.
    await advance(4999);
    expect(socket.writes).toHaveLength(1);
    await advance(1);
    expect(socket.writes).toHaveLength(2);
  });

  test('without the setting nothing is ever sent on its own', async () => {
    const { socket } = await connected();
    // Ten minutes of silence do not end the connection either, since nothing was sent that waits
    // for an answer.
    await advance(10 * 60_000);
    expect(socket.writes).toHaveLength(0);
    expect(socket.destroyCount).toBe(0);
  });
});

describe('the connection told as typed events', () => {
  test('connected and disconnected, with the address, and whether it failed', async () => {
    const { socket, events } = await connected();
    // The socket fails by itself here, so the event reports an error but no reason for letting go.
    socket.fail();
    await settle();
    expect(events).toEqual([
      { kind: 'connected', address: { host: '127.0.0.1', port: 63667 } },
      {
        kind: 'disconnected',
        address: { host: '127.0.0.1', port: 63667 },
        error: true,
        letGo: null,
      },
    ]);
  });

  test('another window holds the device: said once, retried quietly, then taken over', async () => {
    const fixture = makeLink();
    const events: LinkEvent[] = [];
    fixture.state.addLinkListener((event) => events.push(event));
    fixture.state.initState();
    await settle();
    for (let attempt = 0; attempt < 3; attempt++) {
      fixture.tcp.last.fail(new DeviceTakenError());
      await settle();
      expect(fixture.state._status).toBe(STATUS_TAKEN);
      // The second that passes lets the loop make its next attempt, which the following round
      // refuses again.
      await advance(1000);
    }
    fixture.tcp.last.succeed();
    await settle();
    expect(fixture.state._status).toBe(STATUS_CONNECTED);
    expect(fixture.state._logs).toEqual([]);
    // Three refusals give a single taken event, and success follows it without a disconnected one,
    // because no connection had existed.
    expect(events.map((e) => e.kind)).toEqual(['taken', 'connected']);
  });
});
