/*
 * Feeds frames built in memory to a receiver and compares the bytes it writes with the expected
 * run of C, ACK, NAK and CAN. A test must call `start` before `feed`, because an idle receiver
 * hands chunks straight back, and then moves the fake clock by hand. Written bytes collect in
 * `sent` for the whole conversation, while `result` tells how the upload ended.
 */
import { hostTimers } from '../platform/timers';
import { XmodemReceiver, type ReceiverOptions } from './xmodem_receiver';
import {
  ACK,
  C,
  CAN,
  EOT,
  NAK,
  frameOf,
  framesOf,
  randomBytes,
} from '../../test_support/emulator_client';

// The receiver's own clock: its default timings, checked with fake timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function receiver(options: Partial<ReceiverOptions> = {}) {
  const sent: number[] = [];
  const r = new XmodemReceiver({
    timers: hostTimers,
    now: () => Date.now(),
    write: (bytes) => sent.push(...bytes),
    ...options,
  });
  return { r, sent };
}

it('asks with C at once and every 3 s, gives up after a minute and sends nothing more', () => {
  const { r, sent } = receiver();
  r.start();
  expect(sent).toEqual([C]);
  jest.advanceTimersByTime(2999);
  expect(sent).toEqual([C]);
  jest.advanceTimersByTime(1);
  expect(sent).toEqual([C, C]);
  // This stops at 59,999 ms: C went out at 0, 3000 and so on up to 57,000, which makes 20. The
  // next C and the give-up both fall due at 60,000, and the give-up timer, started first, cancels
  // that C.
  jest.advanceTimersByTime(60_000 - 3000 - 1);
  expect(sent).toHaveLength(20);
  expect(r.finished).toBe(false);
  jest.advanceTimersByTime(1);
  expect(r.result).toEqual({ kind: 'aborted', reason: expect.stringMatching(/gave up/) });
  jest.advanceTimersByTime(60_000);
  expect(sent).toHaveLength(20);
  expect(jest.getTimerCount()).toBe(0);
});

it('stops asking once the first block is in and reports the upload at EOT', () => {
  let clock = 1000;
  const { r, sent } = receiver({ now: () => clock });
  r.start();
  const file = randomBytes(3 * 128, 5);
  const [one, two, three] = framesOf(file);
  r.feed(one!);
  clock += 40;
  // 9 s spans three C intervals yet stays below the 10 s block timeout, so neither a C nor a NAK
  // may appear. The duration ignores this jump, since `now` reads `clock`: 40 + 10 = 50.
  jest.advanceTimersByTime(9000);
  expect(sent).toEqual([C, ACK]);
  r.feed(Buffer.concat([two!, three!]));
  clock += 10;
  expect(r.feed(Uint8Array.of(EOT, 0x0d, 0x41))).toEqual(Uint8Array.of(0x0d, 0x41));
  expect(sent).toEqual([C, ACK, ACK, ACK, ACK]);
  expect(r.result).toEqual({
    kind: 'image',
    upload: { bytes: file, blocks: 3, durationMs: 50 },
  });
  expect(jest.getTimerCount()).toBe(0);
});

it('takes an upload fed one byte at a time', () => {
  const { r, sent } = receiver();
  r.start();
  const file = randomBytes(5 * 128, 9);
  for (const byte of Buffer.concat([...framesOf(file), Buffer.from([EOT])])) {
    r.feed(Uint8Array.of(byte));
  }
  expect(sent).toEqual([C, ACK, ACK, ACK, ACK, ACK, ACK]);
  expect(r.result?.kind === 'image' && r.result.upload.bytes).toEqual(file);
});

it('NAKs after 10 s of silence once blocks flow, and cancels after 10 errors in a row', () => {
  const { r, sent } = receiver();
  r.start();
  r.feed(frameOf(1, randomBytes(128, 1)));
  jest.advanceTimersByTime(9999);
  expect(sent).toEqual([C, ACK]);
  jest.advanceTimersByTime(1);
  expect(sent).toEqual([C, ACK, NAK]);
  // A good block resets the count of errors.
  r.feed(frameOf(2, randomBytes(128, 2)));
  expect(sent.at(-1)).toBe(ACK);
  // Nine more time-outs bring the count to 9, one short of the limit; had block 2 not cleared the
  // earlier error, the ninth would already cancel.
  jest.advanceTimersByTime(9 * 10_000);
  expect(sent.slice(3)).toEqual([ACK, ...new Array(9).fill(NAK)]);
  expect(r.finished).toBe(false);
  jest.advanceTimersByTime(10_000);
  expect(sent.slice(-2)).toEqual([CAN, CAN]);
  expect(r.result).toEqual({ kind: 'aborted', reason: '10 errors in a row' });
  expect(jest.getTimerCount()).toBe(0);
});

it('after a broken header waits for 1 s of quiet, however long the noise lasts, then NAKs', () => {
  const { r, sent } = receiver();
  r.start();
  r.feed(frameOf(1, randomBytes(128, 1)));
  const bad = frameOf(2, randomBytes(128, 2));
  // 7 plus the complement of 2, which is 253, gives 260 instead of 255, so the header fails before
  // the CRC is looked at.
  bad[1] = 7;
  r.feed(bad);
  // Each 900 ms gap is shorter than the 1 s quiet time and each chunk restarts that wait, so 4.5 s
  // pass without a NAK.
  for (let i = 0; i < 5; i++) {
    jest.advanceTimersByTime(900);
    r.feed(randomBytes(50, i + 3));
  }
  expect(sent).toEqual([C, ACK]);
  jest.advanceTimersByTime(1000);
  expect(sent).toEqual([C, ACK, NAK]);
  r.feed(frameOf(2, randomBytes(128, 2)));
  expect(sent).toEqual([C, ACK, NAK, ACK]);
});

it('a partial frame left behind by the sender is dropped with the next C', () => {
  const { r, sent } = receiver();
  r.start();
  const [one] = framesOf(randomBytes(128, 3));
  // Unless the C at 3 s cleared these 60 bytes, they and the first 73 of the resend would be read
  // as one frame.
  r.feed(one!.subarray(0, 60));
  jest.advanceTimersByTime(3000);
  r.feed(one!);
  expect(sent).toEqual([C, C, ACK]);
});

it('an EOT before any block is acknowledged and ends the upload without an image', () => {
  const { r, sent } = receiver();
  r.start();
  r.feed(Uint8Array.of(0x20, EOT));
  expect(sent).toEqual([C, ACK]);
  expect(r.result?.kind).toBe('aborted');
});

it('rejectBlock turns a good block into a NAK', () => {
  // A rejected block is not counted, so `n` is 1 on both tries; `sent` holds one byte on the first
  // and two on the second, which lets the resend through.
  const { r, sent } = receiver({ rejectBlock: (n) => n === 1 && sent.length === 1 });
  r.start();
  const [one] = framesOf(randomBytes(128, 3));
  r.feed(one!);
  r.feed(one!);
  expect(sent).toEqual([C, NAK, ACK]);
  expect(r.blocksReceived).toBe(1);
});

describe('the EOT answered as a device told to misbehave answers it', () => {
  test.each([
    // answers to the first and second EOT, what is sent after the block's ACK, the outcome
    [['nak', 'ack'], [NAK, ACK], 'image'],
    [['ignore'], [], 'aborted'],
    [['close'], [], 'aborted'],
  ] as const)('%j', (answers, sent, outcome) => {
    const tries: number[] = [];
    const { r, sent: out } = receiver({
      answerEot: (n) => {
        tries.push(n);
        return answers[n - 1] ?? 'ack';
      },
    });
    r.start();
    r.feed(framesOf(randomBytes(128, 3))[0]!);
    r.feed(Uint8Array.of(EOT));
    // Only a NAK leaves the upload open for a second EOT; 'ignore' and 'close' finish it at the
    // first.
    if (!r.finished) r.feed(Uint8Array.of(EOT));
    expect(out.slice(2)).toEqual(sent);
    expect(r.result?.kind).toBe(outcome);
    expect(tries).toEqual(answers.map((_, i) => i + 1));
  });
});
