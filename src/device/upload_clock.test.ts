/*
 * Runs a whole link over a fake socket and a fake clock to check when an unanswered upload is
 * given up. Each test connects, arms an upload, sends the device's bytes by hand and moves time
 * on. Silence during the transfer ends the connection, whereas an unanswered EOT ends only the
 * upload.
 */
import { FakeSocket } from '../../test_support/fake_tcp';
import { armUpload, makeLink, settle } from '../../test_support/link_fixture';
import type { LinkEvent } from './link_events';
import { EOT_ANSWER_MS, SILENCE_LIMIT_MS } from './upload_machine';
import { ACK, CRC_REQUEST as C } from './xmodem';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Fires the timers due within `ms`, then settles, so that what they set going has run before the
 * test looks.
 */
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await settle();
}

/** A link connected through its connect loop, recording the connection's events. */
async function connected() {
  const fixture = makeLink();
  const events: LinkEvent[] = [];
  // Registered before `initState` starts the connect loop, so the events of the first connection
  // are recorded too.
  fixture.state.addLinkListener((event) => events.push(event));
  fixture.state.initState();
  await settle();
  const socket: FakeSocket = fixture.tcp.last.succeed();
  await settle();
  return { ...fixture, socket, events };
}

/**
 * One string per ended connection, reason first and error flag second; other events are dropped.
 */
const letGo = (events: LinkEvent[]) =>
  events.flatMap((e) => (e.kind === 'disconnected' ? [`${e.letGo} ${e.error}`] : []));

describe('a device that goes silent during an upload', () => {
  test(`is let go after ${SILENCE_LIMIT_MS / 1000} s without an answer; the upload stays armed`, async () => {
    const { state, socket, events, tcp } = await connected();
    armUpload(state, new Uint8Array(1000));
    socket.answer(C);
    await advance(SILENCE_LIMIT_MS - 1);
    expect(socket.destroyCount).toBe(0);
    await advance(1);
    expect(letGo(events)).toEqual(['silentMidUpload true']);
    expect(state._upload.phase).toBe('lost');
    // The second attempt is the connect loop trying again after the let-go.
    expect(tcp.attempts).toHaveLength(2);
  });

  test('text without answers is silence: the card and the let-go count the same bytes', async () => {
    const { state, socket, events } = await connected();
    armUpload(state, new Uint8Array(1000));
    socket.answer(C);
    for (let s = 0; s < 59; s++) {
      await advance(1000);
      // Text arrives each second up to the 59th, yet the silence still counts from `C`, so one
      // more second reaches the limit.
      socket.receive('erasing...\r\n');
    }
    expect(state._upload.phase).toBe('running');
    await advance(1000);
    expect(letGo(events)).toEqual(['silentMidUpload true']);
  });

  test('a device that answers within the limit, however slowly, is kept', async () => {
    const { state, socket } = await connected();
    armUpload(state, new Uint8Array(1000));
    socket.answer(C);
    // Four answers, each 59 s after the last: 236 s in all, but no single wait reaches 60 s.
    for (let block = 1; block < 5; block++) {
      await advance(SILENCE_LIMIT_MS - 1000);
      socket.answer(ACK);
    }
    expect(socket.destroyCount).toBe(0);
    expect(state._upload).toMatchObject({ phase: 'running', acknowledged: 4 });
  });

  test('an EOT unanswered fails the upload after its own wait, and keeps the connection', async () => {
    const { state, socket } = await connected();
    armUpload(state, new Uint8Array(100));
    // 100 bytes fit in one block, so a single ACK finishes the data and leaves the EOT waiting.
    socket.answer(C, ACK);
    await advance(EOT_ANSWER_MS - 1);
    expect(state._upload.phase).toBe('closing');
    await advance(1);
    expect(state._upload).toMatchObject({ phase: 'endFailed', endFailure: 'noAnswer' });
    expect(socket.destroyCount).toBe(0);
    expect(state._logs).toEqual(['File transfer started.']);
  });

  test('one timer serves an upload: a block answered costs none', async () => {
    const { state, socket } = await connected();
    // Fifty blocks for forty answers keep the upload short of its EOT, whose earlier deadline
    // would need a timer of its own.
    armUpload(state, new Uint8Array(128 * 50));
    socket.answer(C);
    const timers = jest.getTimerCount();
    for (let block = 0; block < 40; block++) socket.answer(ACK);
    // The scroll timers of the log lines aside, no timer was started for the blocks.
    expect(jest.getTimerCount()).toBe(timers);
    expect(state._upload.acknowledged).toBe(40);
  });
});
