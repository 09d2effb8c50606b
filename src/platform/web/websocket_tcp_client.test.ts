/*
 * Runs the browser page's device link against a fake WebSocket, with the test acting as the server
 * by calling the fake's `open`, `message` and `closed`. `harness` builds a client whose socket
 * factory keeps every fake it makes, `opened` takes one through the handshake, and `record` turns
 * the resulting socket's events into strings that can be compared in order. Single connections are
 * tested first, then the page's own state object retrying over the same client, then
 * `WindowHandover` shared between attempts. A connect has to be started before `last()` has a fake
 * to give, and a fake reports nothing until the test tells it to.
 */
import { _MyHomePageState } from '../../device/app_state';
import { STATUS_TAKEN, deviceAddress } from '../../device/device_connection';
import { settle } from '../../../test_support/link_fixture';
import { type DeviceSocket, DeviceTakenError } from '../../device/ports';
import {
  BRIDGE_OPEN,
  CloseCode,
  PAGE_NOT_UPLOADING,
  PAGE_UPLOADING,
  openFrame,
} from './bridge_protocol';
import { WindowHandover } from './window_handover';
import { hostTimers } from '../timers';
import {
  DeviceLinkClosedError,
  type WebSocketLike,
  addressWithoutKey,
  newWindowId,
  sameOriginBridgeUrl,
  webSocketTcpClient,
} from './websocket_tcp_client';

/** Plays the browser's WebSocket; the test plays the server through it. */
class FakeWebSocket {
  /**
   * Starts at the browser's default, so the check for 'arraybuffer' in the first connect test
   * proves that the client changed it.
   */
  binaryType = 'blob';
  /**
   * The standard WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  /**
   * Binary frames, copied at the moment of sending, so a buffer reused by the caller later cannot
   * change what a test compares.
   */
  readonly sent: Uint8Array[] = [];
  /** Text frames, the page's control messages. */
  readonly said: string[] = [];
  /**
   * One entry for each `close` call, undefined where no code was given; the length shows whether
   * the client closed more than once.
   */
  closeCalls: Array<number | undefined> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: Uint8Array | string): void {
    // Stricter than a browser, which silently drops a send once the socket is closing or closed.
    // Here a write that slips through after `destroy` fails the test.
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    if (typeof data === 'string') this.said.push(data);
    else this.sent.push(Uint8Array.from(data));
  }

  close(code?: number): void {
    this.closeCalls.push(code);
    // Only the state changes; `onclose` is not raised. An end seen after `destroy` therefore comes
    // from the client itself, unless the test also calls `closed`.
    this.readyState = 2;
  }

  // The server's side:
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  message(data: unknown): void {
    // The optional call matters: a client that has let go of the socket sets its handlers to null,
    // and a late frame must then do nothing.
    this.onmessage?.({ data });
  }
  bytes(...values: number[]): void {
    // Hands over the bare ArrayBuffer, which is what a browser delivers when `binaryType` is
    // 'arraybuffer'.
    this.message(Uint8Array.from(values).buffer);
  }
  closed(code: number, reason = ''): void {
    // Nothing here stops a second close or later bytes, so tests can send both and see that the
    // client ignores them.
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

/**
 * Pass a `WindowHandover` to test the dealings between windows; with null the client runs without
 * one. `devices` collects what each open frame named, and `sockets` holds one fake per attempt,
 * oldest first.
 */
function harness(watcher: WindowHandover | null = null) {
  const sockets: FakeWebSocket[] = [];
  const devices: Array<string | null> = [];
  const client = webSocketTcpClient(
    () => 'ws://127.0.0.1:8765/device?token=k&window=w',
    (url) => {
      const ws = new FakeWebSocket(url);
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
    (device) => devices.push(device),
    watcher,
  );
  return { client, sockets, devices, last: () => sockets[sockets.length - 1]! };
}

/**
 * `last()` is read straight after `connect`, with no await between, so this relies on the client
 * making its WebSocket synchronously. The await comes after the open frame, because the promise
 * would not settle before it.
 */
async function opened(): Promise<{ socket: DeviceSocket; ws: FakeWebSocket }> {
  const { client, last } = harness();
  const connecting = client.connect('192.0.2.1', 63667, 2000);
  const ws = last();
  ws.open();
  ws.message(BRIDGE_OPEN);
  return { socket: await connecting, ws };
}

/**
 * Registers the data handler first and the end handler last. Events already held back are
 * delivered during these calls, so the returned array may be filled on return.
 */
function record(socket: DeviceSocket): string[] {
  const events: string[] = [];
  socket.onData((chunk) => events.push(`data:${Array.from(chunk).join(',')}`));
  socket.onError((error) => events.push(`error:${(error as DeviceLinkClosedError).code}`));
  socket.onEnd(() => events.push('end'));
  return events;
}

/**
 * Waits one microtask turn, enough for an end that `destroy` puts off until the running code has
 * finished.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('connect', () => {
  afterEach(() => jest.useRealTimers());

  test('resolves only once the server says the device is connected, not at WebSocket open', async () => {
    const { client, last } = harness();
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a false flag later means that
    // the promise is still pending.
    const connecting = client.connect('203.0.113.1', 23, 2000).finally(() => (settled = true));
    const ws = last();
    // The host and port given to `connect` appear nowhere in the address: it comes whole from the
    // callback passed to the client.
    expect(ws.url).toBe('ws://127.0.0.1:8765/device?token=k&window=w');
    expect(ws.binaryType).toBe('arraybuffer');
    ws.open();
    await flush();
    expect(settled).toBe(false);
    ws.message(BRIDGE_OPEN);
    await expect(connecting).resolves.toBeDefined();
  });

  test.each([
    ['names the device', openFrame('127.0.0.1:40123'), '127.0.0.1:40123'],
    ['is the bare word (a server that names none)', BRIDGE_OPEN, null],
  ])('the open frame that %s tells who asked', async (_what, frame, device) => {
    const { client, last, devices } = harness();
    const connecting = client.connect('127.0.0.1', 1, 2000);
    last().open();
    last().message(frame);
    await connecting;
    expect(devices).toEqual([device]);
  });

  test.each([
    ['the server reports a failed connect', CloseCode.CONNECT_FAILED],
    ['the server refuses the page', 1006],
  ])('rejects when %s', async (_what, code) => {
    const { client, last } = harness();
    const connecting = client.connect('127.0.0.1', 1, 2000);
    // The socket closes without ever opening. 1006 is the code a browser reports itself when a
    // connection breaks without a close frame.
    last().closed(code, 'connect ECONNREFUSED');
    await expect(connecting).rejects.toMatchObject({ code, message: 'connect ECONNREFUSED' });
  });

  test('another window holding the device link is told as the device taken', async () => {
    const { client, last } = harness();
    const connecting = client.connect('127.0.0.1', 1, 2000);
    last().open();
    last().closed(CloseCode.LINK_TAKEN, 'the device link is held by another window');
    const error = await connecting.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(DeviceTakenError);
    expect(error).toMatchObject({ message: 'the device link is held by another window' });
  });

  test('gives up after the time-out, closes the WebSocket and ignores a late open', async () => {
    jest.useFakeTimers();
    const { client, last } = harness();
    const connecting = client.connect('127.0.0.1', 1, 2000);
    const ws = last();
    // Opening the WebSocket does not stop the clock; only the server's open frame would. At 1999
    // ms nothing has happened, and the next millisecond reaches the limit of 2000.
    ws.open();
    jest.advanceTimersByTime(1999);
    expect(ws.closeCalls).toEqual([]);
    jest.advanceTimersByTime(1);
    await expect(connecting).rejects.toThrow(/within 2000 ms/);
    expect(ws.closeCalls).toHaveLength(1);
    ws.message(BRIDGE_OPEN); // nothing listens any more
    expect(ws.onmessage).toBeNull();
  });

  test('device bytes before the open message are a broken link, not data', async () => {
    const { client, last } = harness();
    const connecting = client.connect('127.0.0.1', 1, 2000);
    last().open();
    last().bytes(0x43);
    await expect(connecting).rejects.toThrow(/before it opened/);
  });

  test.each([
    [
      'the key from the page address, the window id beside it',
      { protocol: 'http:', host: '127.0.0.1:8765', search: '?token=ab12&x=1' },
      'ws://127.0.0.1:8765/device?token=ab12&window=w1',
    ],
    [
      'wss under https',
      { protocol: 'https:', host: 'localhost:9', search: '?token=k' },
      'wss://localhost:9/device?token=k&window=w1',
    ],
    [
      'an empty key where the page has none (the server refuses it)',
      { protocol: 'http:', host: '127.0.0.1:1', search: '' },
      'ws://127.0.0.1:1/device?token=&window=w1',
    ],
    [
      'a key that needs escaping stays one parameter',
      { protocol: 'http:', host: '127.0.0.1:1', search: '?token=a%26window%3Devil' },
      'ws://127.0.0.1:1/device?token=a%26window%3Devil&window=w1',
    ],
  ])('the bridge address follows the page: %s', (_what, location, expected) => {
    // In the last row the key decodes to `a&window=evil`. Put back unescaped, it would add a
    // second `window` parameter, so it has to be encoded again. The first row also shows that the
    // page's other parameters, here `x=1`, are not carried over.
    expect(sameOriginBridgeUrl(location, 'w1')).toBe(expected);
  });

  test('each page draws a window id of its own', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newWindowId()));
    expect(ids.size).toBe(100);
    // Sixteen hex digits hold 64 bits, so a repeat among 100 random ids is practically impossible.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('an open connection', () => {
  test('holds events back until their handlers are set, then delivers them in order', async () => {
    const { socket, ws } = await opened();
    ws.bytes(1, 2);
    ws.bytes(3);
    ws.closed(CloseCode.DEVICE_ENDED);
    const events = record(socket);
    // No await is needed: the held events are delivered while `record` registers its handlers, and
    // the end waits for the last of them.
    expect(events).toEqual(['data:1,2', 'data:3', 'end']);
  });

  test.each([
    ['the device ended it', CloseCode.DEVICE_ENDED, ['end']],
    ['the device failed', CloseCode.DEVICE_ERROR, [`error:${CloseCode.DEVICE_ERROR}`, 'end']],
    [
      'the server went away',
      CloseCode.SERVER_STOPPING,
      [`error:${CloseCode.SERVER_STOPPING}`, 'end'],
    ],
    ['the link broke', 1006, ['error:1006', 'end']],
  ])('when %s the end comes once, after an error if it was one', async (_what, code, expected) => {
    const { socket, ws } = await opened();
    const events = record(socket);
    ws.closed(code);
    // The second close and the bytes after it must leave no trace, since nothing may follow the
    // end.
    ws.closed(code);
    ws.bytes(9);
    expect(events).toEqual(expected);
  });

  test('writes go out as binary frames of exactly their bytes; text as UTF-8', async () => {
    const { socket, ws } = await opened();
    const frame = Uint8Array.from([0, 1, 2, 3, 4, 5]);
    // A view of three bytes at offset 2 in a six-byte buffer. Sending the underlying buffer
    // instead of the view would put all six on the wire.
    socket.write(frame.subarray(2, 5));
    socket.writeText('\rVERSION\r');
    socket.writeText('ü');
    expect(ws.sent.map((bytes) => Array.from(bytes))).toEqual([
      [2, 3, 4],
      Array.from(Buffer.from('\rVERSION\r')),
      [0xc3, 0xbc],
    ]);
  });

  test('destroy closes the WebSocket, ends once after the turn, and drops later traffic', async () => {
    const { socket, ws } = await opened();
    const events = record(socket);
    socket.destroy();
    socket.destroy();
    expect(ws.closeCalls).toEqual([1000]);
    // The end is not raised inside `destroy`, so a caller can finish its own work before its end
    // handler runs.
    expect(events).toEqual([]);
    ws.bytes(7);
    socket.write(Uint8Array.from([1]));
    await flush();
    expect(events).toEqual(['end']);
    ws.closed(CloseCode.DEVICE_ENDED);
    expect(events).toEqual(['end']);
    expect(ws.sent).toEqual([]);
  });

  test('an error handler that destroys is not run again by the end it causes', async () => {
    const { socket, ws } = await opened();
    const events: string[] = [];
    socket.onData(() => undefined);
    socket.onError(() => {
      events.push('error');
      socket.destroy();
    });
    socket.onEnd(() => events.push('end'));
    ws.closed(CloseCode.DEVICE_ERROR);
    // Both the close and the `destroy` inside the error handler lead to an end; the wait gives a
    // late second one time to show up.
    await flush();
    expect(events).toEqual(['error', 'end']);
  });
});

/** The page's device link over `client`, as the browser shell builds it. */
const pageLink = (client: ReturnType<typeof webSocketTcpClient>) =>
  new _MyHomePageState({
    tcp: client,
    timers: hostTimers,
    // Resolves at once, so no attempt is held up by joining an access point.
    joinAccessPoint: async () => undefined,
    device: deviceAddress('127.0.0.1', 63667),
  });

describe('under the connect loop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [
      'a device link held by another window',
      (ws: FakeWebSocket) => {
        ws.open();
        ws.closed(CloseCode.LINK_TAKEN, 'the device link is held by another window');
      },
    ],
    [
      'a device that accepts and closes at once',
      (ws: FakeWebSocket) => {
        ws.open();
        ws.message(BRIDGE_OPEN);
        ws.closed(CloseCode.DEVICE_ENDED);
      },
    ],
  ])('%s costs the page one attempt a second', async (_what, answer) => {
    const { client, sockets } = harness();
    const state = pageLink(client);
    state.initState();
    let answered = 0;
    // Ten seconds in 50 ms steps, each new WebSocket answered as soon as it is opened.
    for (let step = 0; step < 200; step++) {
      await settle();
      // `answered` is the index of the first socket not yet answered, so each gets its answer
      // once, even if several appeared in one step.
      while (answered < sockets.length) answer(sockets[answered++]!);
      jest.advanceTimersByTime(50);
    }
    state.dispose();
    // Ten seconds at one attempt a second gives about ten sockets; the margin of one either way
    // allows for where the first and last attempts fall.
    expect(sockets.length).toBeGreaterThanOrEqual(9);
    expect(sockets.length).toBeLessThanOrEqual(11);
  });

  test('turned away for another window: said once and kept, nothing logged, until let in', async () => {
    const { client, sockets } = harness();
    const state = pageLink(client);
    const statuses: string[] = [];
    state.addListener(() => {
      // Listeners also run for changes that leave the status alone, so only a status that differs
      // from the last one is kept. A message that flickered between retries would show up as extra
      // entries.
      if (statuses[statuses.length - 1] !== state._status) statuses.push(state._status);
    });
    state.initState();
    let answered = 0;
    // `answered` lives outside `run`, so the second call carries on with the sockets that the
    // first has not seen.
    const run = async (ms: number, answer: (ws: FakeWebSocket) => void) => {
      for (let step = 0; step < ms / 50; step++) {
        await settle();
        while (answered < sockets.length) answer(sockets[answered++]!);
        jest.advanceTimersByTime(50);
      }
    };
    await run(5000, (ws) => {
      ws.open();
      ws.closed(CloseCode.LINK_TAKEN, 'the device link is held by another window');
    });
    expect(statuses).toEqual(['Connecting...', STATUS_TAKEN]);
    expect(state._socket).toBeNull();
    expect(state._logs).toEqual([]);

    // Two seconds leave room for the next retry, which comes within about one; that socket then
    // stays open.
    await run(2000, (ws) => {
      ws.open();
      ws.message(BRIDGE_OPEN);
      ws.bytes(...Buffer.from('Tarnvale ready\r\n'));
    });
    state.dispose();
    expect(statuses).toEqual(['Connecting...', STATUS_TAKEN, 'Connected to Tarnvale']);
    expect(state._logs).toEqual(['Tarnvale ready\r\n']);
  });
});

describe('another window of the app', () => {
  /** One attempt of `client`, answered by the server with `code` before it opens. */
  async function turnedAway(h: ReturnType<typeof harness>, code: number): Promise<unknown> {
    const connecting = h.client.connect('127.0.0.1', 1, 2000);
    h.last().open();
    h.last().closed(code, 'refused');
    // Turns the rejection into a value. Had the connect succeeded, the socket would come back
    // instead and fail the `DeviceTakenError` checks.
    return connecting.catch((caught: unknown) => caught);
  }

  test('"Use here" asks in the address of the next attempt only', async () => {
    const windows = new WindowHandover();
    const h = harness(windows);
    expect(await turnedAway(h, CloseCode.LINK_TAKEN)).toBeInstanceOf(DeviceTakenError);
    expect(windows.shown()).toEqual({ taken: true, asking: false, refused: false });
    windows.useHere();
    expect(await turnedAway(h, CloseCode.NOT_MOVED)).toBeInstanceOf(DeviceTakenError);
    expect(windows.shown()).toEqual({ taken: true, asking: false, refused: true });
    await turnedAway(h, CloseCode.LINK_TAKEN);
    // The harness address has no `take`, so the client adds it. The request is used up by one
    // attempt: the third goes out without it, although the second was refused.
    expect(h.sockets.map((ws) => new URL(ws.url).searchParams.get('take'))).toEqual([
      null,
      '1',
      null,
    ]);
    // A failure of another kind is no other window's doing: the status says "Connecting...".
    await turnedAway(h, CloseCode.CONNECT_FAILED);
    expect(windows.shown().taken).toBe(false);
  });

  test('the open link tells the server whether an upload is under way, first at the open', async () => {
    const windows = new WindowHandover();
    // Set before any link exists, so the client has to read the current state at the open instead
    // of waiting for a change.
    windows.uploading(true);
    const h = harness(windows);
    const connecting = h.client.connect('127.0.0.1', 1, 2000);
    const ws = h.last();
    ws.open();
    ws.message(BRIDGE_OPEN);
    const socket = await connecting;
    // Repeats the state already sent, so no frame goes out. The change to false sends one, and the
    // change after `destroy` sends none, which leaves two frames in all.
    windows.uploading(true);
    windows.uploading(false);
    socket.destroy();
    windows.uploading(true);
    expect(ws.said).toEqual([PAGE_UPLOADING, PAGE_NOT_UPLOADING]);
  });

  test('moved to another window at its asking: an end without error, and the window knows', async () => {
    const windows = new WindowHandover();
    const changes: unknown[] = [];
    windows.subscribe(() => changes.push(windows.shown()));
    const h = harness(windows);
    const connecting = h.client.connect('127.0.0.1', 1, 2000);
    h.last().open();
    h.last().message(BRIDGE_OPEN);
    const events = record(await connecting);
    h.last().closed(CloseCode.MOVED, 'another window asked for the device');
    await flush();
    // Unlike the other closes the server makes on an open link, `MOVED` raises no error; the
    // window learns the reason through `WindowHandover`, in a single notification.
    expect(events).toEqual(['end']);
    expect(changes).toEqual([{ taken: true, asking: false, refused: false }]);
  });
});

// Only the key is removed: `x=1` survives, and when nothing is left the question mark goes too.
test.each([
  ['?token=abc', 'http://127.0.0.1:8765/'],
  ['?token=abc&x=1', 'http://127.0.0.1:8765/?x=1'],
  ['', 'http://127.0.0.1:8765/'],
])("the page's address for its saved log leaves the key out: %j", (search, address) => {
  const location = { protocol: 'http:', host: '127.0.0.1:8765', pathname: '/', search };
  expect(addressWithoutKey(location)).toBe(address);
});
