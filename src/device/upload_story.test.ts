/*
 * Drives the upload state machine with timed inputs and checks the story it keeps and the figures
 * worked out from that story. `play` folds the inputs through `step`, handing over each input's
 * own time as the clock, so no real timer takes part; `story` is the same fold cut down to the
 * story. Cases branch from the shared `ARMED` state or from a state played earlier, so `step` must
 * return a new state and leave the given one unchanged.
 */
import { type UploadInput, INITIAL_UPLOAD, type UploadState, step } from './upload_machine';
import {
  type UploadStory,
  armedPhase,
  bytesPerSecond,
  elapsedMs,
  percentAcknowledged,
  restartsOf,
  secondsLeft,
  silentForMs,
} from './upload_story';
import { ACK, CRC_REQUEST as C, NAK } from './xmodem';

/** The state after each input, each at its own time; each device byte in a chunk of its own. */
function play(inputs: Array<[number, UploadInput]>, from: UploadState) {
  return inputs.reduce((state, [at, input]) => step(state, input, at).state, from);
}

/**
 * Counts across the whole file, not per `play`, so a test that goes on from an earlier state never
 * repeats a chunk number.
 */
let chunks = 0;
const byte = (at: number, value: number): [number, UploadInput] => [
  at,
  { kind: 'byte', byte: value, chunk: ++chunks },
];

/** A connected link with a 1000-byte file (8 blocks) armed at time 0. */
const ARMED = play(
  [
    [0, { kind: 'connected' }],
    [0, { kind: 'chosen', fileName: 'fw.bin' }],
    [0, { kind: 'loaded', choice: 1, bytes: new Uint8Array(1000) }],
  ],
  INITIAL_UPLOAD,
);

const story = (inputs: Array<[number, UploadInput]>, from = ARMED): UploadStory =>
  play(inputs, from).story;

describe('the figures of a running upload', () => {
  // The C at 500 begins the run and three ACKs follow, so 3 * 128 = 384 bytes are in and block 4
  // is out.
  const running = play([byte(500, C), byte(1500, ACK), byte(2500, ACK), byte(4500, ACK)], ARMED);

  test('how far, how fast, how long yet, counted from the C', () => {
    const s = running.story;
    expect(s.phase).toBe('running');
    expect(percentAcknowledged(s)).toBe(38); // 384 of 1000 bytes
    expect(elapsedMs(s, 4500)).toBe(4000);
    expect(bytesPerSecond(s, 4500)).toBe(96);
    // 1000 - 384 = 616 bytes remain, at 384 bytes in 4 s = 96 bytes per second: about 6.4 s, not
    // rounded.
    expect(secondsLeft(s, 4500)).toBe(616 / 96);
  });

  test('the silence is counted from the last answer', () => {
    expect(silentForMs(running.story, 14_500)).toBe(10_000);
    // Ten NAKs in a row for block 4 end the upload. The phase is then no longer `running`, so the
    // silence reads 0 although `movedAt` is set.
    const refused = story(
      Array.from({ length: 10 }, (_, i) => byte(5000 + i, NAK)),
      running,
    );
    expect(refused.phase).toBe('refused');
    expect(silentForMs(refused, 60_000)).toBe(0);
    expect(refused.block).toBe(4);
  });

  test('a C starts the run over: its figures count from there, the highest block is kept', () => {
    const over = story([byte(10_000, C)], running);
    expect(over.acknowledged).toBe(0);
    expect(over.highestAcknowledged).toBe(3);
    expect(over.lastAckAt).toBe(4500);
    expect(over.requests).toBe(2);
    expect(restartsOf(over)).toBe(1);
    expect(elapsedMs(over, 11_000)).toBe(1000);
    // A second has passed, but no block of the new run is acknowledged, so there is no speed to
    // give rather than a speed of 0.
    expect(bytesPerSecond(over, 11_000)).toBeNull();
  });
});

test('every block acknowledged moves the time of the last ACK, in a run started over too', () => {
  const s = story([byte(100, C), byte(200, ACK), byte(300, ACK), byte(400, C), byte(500, ACK)]);
  // The run under way has not got as far as the one before, and still counts as moving.
  expect([s.highestAcknowledged, s.lastAckAt]).toEqual([2, 500]);
});

test('a NAK keeps the block, counts the refusals in a row, and counts as an answer', () => {
  const refused = play([byte(100, C), byte(200, ACK), byte(300, NAK), byte(400, NAK)], ARMED);
  expect([refused.story.block, refused.story.naks, refused.story.movedAt]).toEqual([2, 2, 400]);
  expect(story([byte(500, ACK)], refused).naks).toBe(0);
});

test('a finished upload keeps its time taken and average speed, whatever the clock says later', () => {
  const c = byte(1000, C);
  // ACKs for the 8 blocks come from 1125 to 2000; the one at 3000 answers the EOT and fixes the
  // end. That makes 3000 - 1000 = 2000 ms, and 1000 bytes in 2 s = 500 per second.
  const acks = Array.from({ length: 8 }, (_, i) => byte(1000 + (i + 1) * 125, ACK));
  const s = story([c, ...acks, byte(3000, ACK)]);
  expect(s.phase).toBe('finished');
  expect(percentAcknowledged(s)).toBe(100);
  expect(elapsedMs(s, 99_000)).toBe(2000);
  expect(bytesPerSecond(s, 99_000)).toBe(500);
  expect(silentForMs(s, 99_000)).toBe(0);
});

test('loading a file begins a new story', () => {
  const old = play([byte(5, C), byte(9, ACK)], ARMED);
  const fresh = story(
    [
      [20, { kind: 'chosen', fileName: 'b.bin' }],
      [21, { kind: 'loaded', choice: 2, bytes: new Uint8Array(10) }],
    ],
    old,
  );
  expect(fresh).toMatchObject({
    phase: 'armed',
    fileName: 'b.bin',
    size: 10,
    blocks: 1,
    requests: 0,
    acknowledged: 0,
    sha256: null,
  });
});

describe('a file chosen while another is armed', () => {
  const before = play([[1, { kind: 'identified', file: 1, sha256: 'ab' }]], ARMED);
  const loading = play([[2, { kind: 'chosen', fileName: 'b.bin' }]], before);

  test('while it is read, the earlier file is kept but nothing is armed', () => {
    const s = loading.story;
    expect([s.phase, s.loading, s.fileName]).toEqual(['loading', 'b.bin', 'fw.bin']);
    expect(armedPhase(s.phase)).toBe(false);
  });

  test.each([
    ['the earlier file armed', before, 'armed'],
    ['nothing armed', INITIAL_UPLOAD, 'fileRefused'],
  ] as const)('an empty file refused, with %s before: the phase is %s', (_n, from, phase) => {
    // The choice number is read from the state because the two starting points differ: one file
    // was chosen before in the first, none in the second.
    const chosen = play([[2, { kind: 'chosen', fileName: 'b.bin' }]], from);
    const refused = story(
      [[3, { kind: 'loaded', choice: chosen.choice, bytes: new Uint8Array(0) }]],
      chosen,
    );
    expect(refused.phase).toBe(phase);
    expect(refused.notice).toEqual({ fileName: 'b.bin', problem: 'empty' });
    // The hash set in `before` must survive as well, since the earlier file is armed again without
    // being read anew.
    if (phase === 'armed') expect([refused.fileName, refused.sha256]).toEqual(['fw.bin', 'ab']);
  });
});
