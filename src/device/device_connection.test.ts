import { FakeSocket } from '../../test_support/fake_tcp';
import { armUpload, makeLink, settle } from '../../test_support/link_fixture';
import {
  CONNECT_TIMEOUT_MS,
  DEFAULT_DEVICE_HOST,
  RETRY_PAUSE_MS,
  InvalidDeviceAddressError,
  deviceAddress,
} from './device_connection';
import { ACK, CRC_REQUEST as C, buildFrame } from './xmodem';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const CONNECTING = 'Connecting...';
const CONNECTED = 'Connected to Tarnvale';
const JOIN_FAILED = 'Wi-Fi Connection denied or failed.';
const DISCONNECTED = 'Disconnected';

/**
 * Firing a timer only resolves the promise the loop awaits; settling afterwards lets the loop go
 * on, so that its effects can be checked.
 */
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await settle();
}

/** A link that has started and connected once, `age` ms ago. */
async function connected(age = RETRY_PAUSE_MS) {
  const fixture = makeLink({ port: 4000 });
  fixture.state.initState();
  await settle();
  const socket = fixture.tcp.last.succeed();
  await settle();
  // At the default age the timer for young connections has run out, so an ending leads straight to
  // a new attempt. With a smaller age it is still pending, and the next run pauses first.
  await advance(age);
  return Object.assign(fixture, { socket });
}

describe('the connect loop', () => {
  test('shows "Connecting..." in the turn it starts, before anything is awaited', () => {
    const { state } = makeLink();
    state.initState();
    // Read without an await in between, so the status must be set synchronously.
    expect(state._status).toBe(CONNECTING);
  });

  test('tries an absent device again one second after each failure, for ever, quietly', async () => {
    const fixture = makeLink({ port: 4000 });
    fixture.state.initState();
    await settle();
    // Round n begins with n attempts made, fails the latest, sees no new one after 999 ms and gets
    // attempt n + 1 at 1000 ms. Five rounds therefore start six attempts.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(fixture.tcp.attempts).toHaveLength(attempt);
      expect(fixture.tcp.last).toMatchObject({
        host: '127.0.0.1',
        port: 4000,
        timeoutMs: CONNECT_TIMEOUT_MS,
      });
      fixture.tcp.last.fail();
      await settle();
      await advance(999);
      expect(fixture.tcp.attempts).toHaveLength(attempt);
      await advance(1);
    }
    // Retries stay within one run, so the join step is not repeated. Nor is the status announced
    // again, as a failed attempt leaves it at "Connecting...".
    expect(fixture.joins).toBe(1);
    expect(fixture.statuses).toEqual([CONNECTING]);
    expect(fixture.state._logs).toEqual([]);
  });

  test('a join step that fails shows the failure and never tries to connect', async () => {
    const fixture = makeLink({ join: () => Promise.reject(new Error('no native handler')) });
    fixture.state.initState();
    await settle();
    // Long enough for sixty retry pauses: a failed join ends the run, and nothing starts another.
    await advance(60_000);
    expect(fixture.statuses).toEqual([CONNECTING, JOIN_FAILED]);
    expect(fixture.tcp.attempts).toHaveLength(0);
  });

  test('on success the connection is stored, "Connected to Tarnvale" shown and the handlers wired, in one turn', async () => {
    const fixture = makeLink();
    // Notes, at each notification that shows the connected status, whether the connection was
    // already stored. The single true means it was stored before listeners heard of it.
    const seenAtConnected: Array<boolean> = [];
    fixture.state.addListener(() => {
      if (fixture.state._status === CONNECTED) seenAtConnected.push(fixture.state._socket !== null);
    });
    fixture.state.initState();
    await settle();
    const socket = fixture.tcp.last.succeed();
    await settle();
    expect(fixture.state._socket).toBe(socket);
    expect(socket.handlersRegistered).toBe(true);
    expect(seenAtConnected).toEqual([true]);
    expect(fixture.statuses).toEqual([CONNECTING, CONNECTED]);
  });

  test('device text arriving on the new connection reaches the log', async () => {
    const { state, socket } = await connected();
    socket.receive('Tarnvale ready\r\n');
    expect(state._logs).toEqual(['Tarnvale ready\r\n']);
  });
});

describe('losing the connection', () => {
  test('the device closing it clears the connection, shows "Disconnected" then "Connecting..." and joins again', async () => {
    const fixture = await connected();
    fixture.socket.end();
    expect(fixture.state._socket).toBeNull();
    // Checked without settling: the end handler shows "Disconnected" and enters the next run in
    // the same turn. The new attempt comes later, behind the awaited join.
    expect(fixture.statuses).toEqual([CONNECTING, CONNECTED, DISCONNECTED, CONNECTING]);
    await settle();
    expect(fixture.joins).toBe(2);
    expect(fixture.tcp.attempts).toHaveLength(2);
    fixture.tcp.last.succeed();
    await settle();
    expect(fixture.state._status).toBe(CONNECTED);
  });

  test('an error destroys the connection once; its one end starts exactly one new run', async () => {
    const fixture = await connected();
    fixture.socket.fail(new Error('ECONNRESET'));
    await settle();
    // The error handler just destroys the connection and leaves the restart to the end that
    // follows. If both started a run, the join count would be 3.
    expect(fixture.socket.destroyCount).toBe(1);
    expect(fixture.statuses.filter((s) => s === DISCONNECTED)).toHaveLength(1);
    expect(fixture.joins).toBe(2);
    expect(fixture.tcp.attempts).toHaveLength(2);
  });

  test('the selected command and an armed upload survive a reconnect', async () => {
    const file = Uint8Array.from({ length: 400 }, (_, i) => i & 0xff);
    const fixture = await connected();
    fixture.state._onCommandSelected(19);
    armUpload(fixture.state, file);
    fixture.socket.answer(C, ACK);
    fixture.socket.end();
    await settle();
    const second = fixture.tcp.last.succeed();
    await settle();
    second.answer(C, ACK);
    expect(second.writes).toEqual([buildFrame(file, 1), buildFrame(file, 2)]);
    // While the device receives, a command would land between the frames: it waits.
    fixture.state._sendCommand();
    expect(second.writes).toHaveLength(2);
    fixture.state._control.stop();
    fixture.state._sendCommand();
    expect(new TextDecoder().decode(second.writes[3])).toBe('\rRESTART\r');
  });
});

describe('the link speaks only when spoken to', () => {
  test('a command the device never answers ends, delays and restarts nothing', async () => {
    const fixture = await connected();
    for (const command of [0, 18, 14]) {
      fixture.state._onCommandSelected(command);
      fixture.state._sendCommand();
      await advance(5 * 60_000);
    }
    expect(fixture.socket.destroyCount).toBe(0);
    expect(fixture.tcp.attempts).toHaveLength(1);
    expect(fixture.state._status).toBe(CONNECTED);
  });

  test('an answer that comes 15 s after the command is shown, on the same connection', async () => {
    const fixture = await connected();
    fixture.state._onCommandSelected(18);
    fixture.state._sendCommand();
    await advance(15_000);
    fixture.socket.receive('UDS scan: 3 modules\r\n');
    expect(fixture.state._logs).toEqual(['UDS scan: 3 modules\r\n']);
    expect(fixture.tcp.attempts).toHaveLength(1);
  });

  test('an idle connection: nothing is sent on its own, for an hour', async () => {
    const fixture = await connected();
    await advance(60 * 60_000);
    expect(fixture.socket.writes).toHaveLength(0);
    expect(fixture.socket.destroyCount).toBe(0);
  });
});

describe('a platform that tells when its network has gone', () => {
  /** A network watch the test plays: `leave` is the phone leaving the device's Wi-Fi. */
  function watchedLink() {
    const handlers = new Set<() => void>();
    const network = {
      onLeft: (handler: () => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    };
    const fixture = makeLink({ port: 4000, deps: { network } });
    return { fixture, handlers, leave: () => [...handlers].forEach((h) => h()) };
  }

  test('leaving the Wi-Fi lets the connection go as after an error; the loop joins again', async () => {
    const { fixture, leave } = watchedLink();
    const events: string[] = [];
    fixture.state.addLinkListener((e) => {
      if (e.kind === 'disconnected') events.push(`${e.letGo} ${e.error}`);
    });
    fixture.state.initState();
    await settle();
    const socket = fixture.tcp.last.succeed();
    await settle();
    await advance(RETRY_PAUSE_MS);
    leave();
    await settle();
    expect(socket.destroyCount).toBe(1);
    expect(events).toEqual(['networkLeft true']);
    expect(fixture.joins).toBe(2);
    expect(fixture.tcp.attempts).toHaveLength(2);
  });

  test('with no connection it changes nothing; teardown removes the watch', async () => {
    const { fixture, handlers, leave } = watchedLink();
    fixture.state.initState();
    await settle();
    leave();
    await settle();
    expect(fixture.tcp.attempts).toHaveLength(1);
    expect(handlers.size).toBe(1);
    fixture.state.dispose();
    expect(handlers.size).toBe(0);
  });
});

describe('a connection that ends as soon as it opened', () => {
  test.each([
    ['closed by the device', (socket: FakeSocket) => socket.end()],
    ['reset', (socket: FakeSocket) => socket.fail(new Error('ECONNRESET'))],
  ])('%s: the next attempt waits out the retry pause first', async (_case, finish) => {
    // One millisecond short of the limit, so this still counts as a connection that ended too
    // early.
    const fixture = await connected(RETRY_PAUSE_MS - 1);
    finish(fixture.socket);
    await settle();
    // The join step runs again at once; it is the attempt after it that the pause holds back.
    expect(fixture.joins).toBe(2);
    expect(fixture.statuses.slice(-2)).toEqual([DISCONNECTED, CONNECTING]);
    await advance(RETRY_PAUSE_MS - 1);
    expect(fixture.tcp.attempts).toHaveLength(1);
    await advance(1);
    expect(fixture.tcp.attempts).toHaveLength(2);
  });

  test('a device that accepts and closes every connection is tried once a second', async () => {
    const fixture = makeLink();
    fixture.state.initState();
    await settle();
    // New attempts at once, and after the pause, for each connection.
    const attempts: Array<[number, number]> = [];
    for (let second = 0; second < 10; second++) {
      const before = fixture.tcp.attempts.length;
      // The end comes before the loop has picked up the new socket, so it is delivered when the
      // handlers are registered. The timer for young connections must already be running by then,
      // or the pause would be skipped.
      fixture.tcp.last.succeed().end();
      await settle();
      // Expected to be 0, as the new run is still pausing; the count below includes the attempt
      // made once the pause is over.
      const atOnce = fixture.tcp.attempts.length - before;
      await advance(RETRY_PAUSE_MS);
      attempts.push([atOnce, fixture.tcp.attempts.length - before]);
    }
    expect(attempts).toEqual(Array(10).fill([0, 1]));
    // One that then stays up long enough is followed by an immediate reconnect again.
    const lasting = fixture.tcp.last.succeed();
    await settle();
    await advance(RETRY_PAUSE_MS);
    lasting.end();
    await settle();
    // One attempt at the start and one per round make 11. The lasting connection is the eleventh,
    // and its end brings the twelfth without a pause.
    expect(fixture.tcp.attempts).toHaveLength(12);
  });

  test('teardown during that pause ends the run with no attempt and no timer left', async () => {
    // Age 0 leaves the timer for young connections pending, so the end below sends the next run
    // into its pause.
    const fixture = await connected(0);
    fixture.socket.end();
    await settle();
    fixture.state.dispose();
    await settle();
    // Dispose has to cancel the pause, not merely ignore it when it fires.
    expect(jest.getTimerCount()).toBe(0);
    await advance(5000);
    expect(fixture.tcp.attempts).toHaveLength(1);
  });
});

describe('teardown', () => {
  test('while connected: the connection is destroyed and nothing restarts', async () => {
    const fixture = await connected();
    fixture.state.dispose();
    await advance(10_000);
    expect(fixture.socket.destroyCount).toBe(1);
    expect(fixture.state._socket).toBeNull();
    expect(fixture.joins).toBe(1);
    expect(fixture.tcp.attempts).toHaveLength(1);
    // No "Disconnected" follows, since the end handler changes the status only while the state is
    // mounted.
    expect(fixture.statuses).toEqual([CONNECTING, CONNECTED]);
  });

  test('during the join step: no attempt follows', async () => {
    let finishJoin = () => undefined as void;
    const fixture = makeLink({
      // The executor runs when the loop calls the join step, which happens during initState, so
      // finishJoin is the real resolver by the time it is called.
      join: () => new Promise<void>((resolve) => (finishJoin = resolve)),
    });
    fixture.state.initState();
    fixture.state.dispose();
    // The run wakes up from the join, finds the state unmounted and returns before the first
    // attempt.
    finishJoin();
    await settle();
    expect(fixture.tcp.attempts).toHaveLength(0);
    expect(fixture.statuses).toEqual([CONNECTING]);
  });

  test('during the pause: no further attempt, and no timer left behind', async () => {
    const fixture = makeLink();
    fixture.state.initState();
    await settle();
    // The failure puts the loop into its retry pause, which is where the teardown hits it.
    fixture.tcp.last.fail();
    await settle();
    fixture.state.dispose();
    await settle();
    expect(jest.getTimerCount()).toBe(0);
    await advance(5000);
    expect(fixture.tcp.attempts).toHaveLength(1);
  });

  test('while an attempt is in flight that then succeeds: that connection is destroyed unwired', async () => {
    const fixture = makeLink();
    fixture.state.initState();
    await settle();
    fixture.state.dispose();
    const late = new FakeSocket();
    // The attempt was begun before the teardown and cannot be taken back, so the loop has to
    // destroy what it receives. Otherwise the connection would stay open with no owner.
    fixture.tcp.last.succeed(late);
    await settle();
    expect(late.destroyCount).toBe(1);
    expect(late.handlersRegistered).toBe(false);
    expect(fixture.state._socket).toBeNull();
    expect(fixture.statuses).toEqual([CONNECTING]);
  });

  test('an attach after teardown starts nothing', async () => {
    const fixture = makeLink();
    fixture.state.dispose();
    fixture.state.initState();
    await settle();
    expect(fixture.joins).toBe(0);
  });
});

describe('the device address', () => {
  test('defaults to the access point address and the device port', () => {
    // The port is written as a number, so a change to the constant fails here; the host is
    // compared with its own constant.
    expect(deviceAddress()).toEqual({ host: DEFAULT_DEVICE_HOST, port: 63667 });
  });

  // Both ends of the octet range are included. The form alone is checked, not whether a device
  // could have the address.
  test.each(['127.0.0.1', '203.0.113.7', '0.0.0.0', '255.255.255.255'])('takes %s', (host) => {
    expect(deviceAddress(host, 1).host).toBe(host);
  });

  // Among these, 256 is above the octet range, 01 has a leading zero, the trailing space spoils
  // the last octet, and 127.0.0 has three parts instead of four.
  test.each([
    'localhost',
    'tarnvale.local',
    '',
    '127.0.0',
    '127.0.0.1.5',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3.4 ',
    '::1',
    '0x7f.0.0.1',
  ])('refuses the host %j without looking it up', (host) => {
    expect(() => deviceAddress(host)).toThrow(InvalidDeviceAddressError);
  });

  // 1.5 and NaN fail the integer check, the others the range 1 to 65535. The host is valid and its
  // error text does not contain "port", so the pattern shows which check refused.
  test.each([0, -1, 65536, 1.5, NaN])('refuses the port %p', (port) => {
    expect(() => deviceAddress('127.0.0.1', port)).toThrow(/port/);
  });
});
