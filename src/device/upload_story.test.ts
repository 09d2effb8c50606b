/*
 * Folds lists of timed upload events into one story and checks its fields and the figures derived
 * from it. Tests run their events through `nextStory` from `IDLE_STORY`, then read numbers such as
 * speed, time left and silence at a moment they choose. Times are plain numbers passed in, so no
 * clock or timer is involved. Order matters: arming resets the story, so a file's other events
 * have to follow its `armed` event.
 */
import type { UploadEvent } from './upload_events';
import {
  IDLE_STORY,
  type UploadStory,
  bytesPerSecond,
  elapsedMs,
  nextStory,
  armedPhase,
  percentAcknowledged,
  restartsOf,
  secondsLeft,
  silentForMs,
} from './upload_story';

/** The story after each event, each at its own time. */
function tell(events: Array<[number, UploadEvent]>): UploadStory {
  // Each pair carries its own time, so a test can place events freely; an empty list would give
  // `IDLE_STORY` itself.
  return events.reduce((story, [at, event]) => nextStory(story, event, at), IDLE_STORY);
}

/**
 * 1000 bytes make 8 blocks of 128: seven full ones hold 896 bytes, the eighth the last 104.
 */
const armed: [number, UploadEvent] = [
  0,
  { kind: 'armed', fileName: 'fw.bin', size: 1000, blocks: 8 },
];
/**
 * `blocks` caps the block that goes out next: after block 8 of 8 the story stays at 8 rather than
 * 9.
 */
const ack = (at: number, block: number): [number, UploadEvent] => [
  at,
  { kind: 'acknowledged', block, blocks: 8 },
];

describe('the figures of a running upload', () => {
  // The C at 500 sets `startedAt`, so the 500 ms spent armed enter none of the figures.
  const story = tell([
    armed,
    [500, { kind: 'requested', restarts: 0, blocks: 8 }],
    ack(1500, 1),
    ack(2500, 2),
    ack(4500, 4),
  ]);

  test('how far, how fast, how long yet, counted from the C', () => {
    expect(story.phase).toBe('running');
    expect(percentAcknowledged(story)).toBe(51); // 512 of 1000 bytes
    expect(elapsedMs(story, 4500)).toBe(4000);
    // 512 bytes in 4000 ms are 128 a second; the remaining 488 then need 3.8125 s.
    expect(bytesPerSecond(story, 4500)).toBe(128);
    expect(secondsLeft(story, 4500)).toBe(488 / 128);
  });

  test('the silence is counted from the last block acknowledged', () => {
    expect(silentForMs(story, 14_500)).toBe(10_000);
    const failed = nextStory(story, { kind: 'refused', block: 5, blocks: 8 }, 5000);
    // Silence exists only while the phase is `running`, so the refusal gives 0 although `movedAt`
    // still says 4500.
    expect(silentForMs(failed, 60_000)).toBe(0);
    expect(failed.block).toBe(5);
  });

  test('a C starts the run over: its figures count from there, the highest block is kept', () => {
    const over = nextStory(story, { kind: 'requested', restarts: 1, blocks: 8 }, 10_000);
    expect(over.acknowledged).toBe(0);
    expect(over.highestAcknowledged).toBe(4);
    expect(over.lastAckAt).toBe(4500);
    expect(over.requests).toBe(2);
    expect(restartsOf(over)).toBe(1);
    expect(elapsedMs(over, 11_000)).toBe(1000);
    // Nothing is acknowledged in the new run yet, so the speed is null rather than 0, although a
    // second has passed.
    expect(bytesPerSecond(over, 11_000)).toBeNull();
  });
});

test('every block acknowledged moves the time of the last ACK, in a run started over too', () => {
  const story = tell([
    armed,
    [100, { kind: 'requested', restarts: 0, blocks: 8 }],
    ack(200, 1),
    ack(300, 2),
    [400, { kind: 'requested', restarts: 1, blocks: 8 }],
    ack(500, 1),
  ]);
  // The run under way has not got as far as the one before, and still counts as moving.
  expect([story.highestAcknowledged, story.lastAckAt]).toEqual([2, 500]);
});

test('a NAK keeps the block, counts the refusals in a row, and counts as an answer', () => {
  const refused = tell([
    armed,
    [100, { kind: 'requested', restarts: 0, blocks: 8 }],
    ack(200, 1),
    [300, { kind: 'resent', block: 2, blocks: 8, naks: 1 }],
    [400, { kind: 'resent', block: 2, blocks: 8, naks: 2 }],
  ]);
  // `naks` is taken from the event, not counted by the story; the next ACK sets it back to 0.
  expect([refused.block, refused.naks, refused.movedAt]).toEqual([2, 2, 400]);
  expect(nextStory(refused, { kind: 'acknowledged', block: 2, blocks: 8 }, 500).naks).toBe(0);
});

test('a finished upload keeps its time taken and average speed, whatever the clock says later', () => {
  const story = tell([
    armed,
    [1000, { kind: 'requested', restarts: 0, blocks: 8 }],
    ack(2000, 8),
    [2000, { kind: 'eotSent', blocks: 8, tries: 1 }],
    [3000, { kind: 'finished', size: 1000, blocks: 8 }],
  ]);
  expect(story.phase).toBe('finished');
  expect(percentAcknowledged(story)).toBe(100);
  expect(elapsedMs(story, 99_000)).toBe(2000);
  // The stored finish time replaces `now`: 1000 bytes in 3000 - 1000 = 2000 ms. Eight full blocks
  // would be 1024 bytes, but the file's size is what counts.
  expect(bytesPerSecond(story, 99_000)).toBe(500);
  expect(silentForMs(story, 99_000)).toBe(0);
});

test('arming a file begins a new story', () => {
  const old = tell([armed, [5, { kind: 'requested', restarts: 0, blocks: 8 }], ack(9, 3)]);
  const fresh = nextStory(old, { kind: 'armed', fileName: 'b.bin', size: 10, blocks: 1 }, 20);
  // Comparing the whole object catches anything left over from the old run, such as `acknowledged`
  // at 3 or its start time.
  expect(fresh).toEqual({ ...IDLE_STORY, phase: 'armed', fileName: 'b.bin', size: 10, blocks: 1 });
});

describe('a file chosen while another is armed', () => {
  // The hash has to come after arming, because `armed` puts `sha256` back to null.
  const before = tell([armed, [1, { kind: 'identified', sha256: 'ab' }]]);
  const loading = nextStory(before, { kind: 'loading', fileName: 'b.bin' }, 2);

  test('while it is read, the earlier file is kept but nothing is armed', () => {
    expect([loading.phase, loading.loading, loading.fileName]).toEqual([
      'loading',
      'b.bin',
      'fw.bin',
    ]);
    expect(armedPhase(loading.phase)).toBe(false);
  });

  test.each([
    ['fw.bin', 'armed'],
    [null, 'fileRefused'],
  ] as const)(
    'refused, with %s kept armed: the phase is %s, the notice names it',
    (kept, phase) => {
      const refused = nextStory(
        loading,
        { kind: 'fileRefused', fileName: 'b.bin', problem: 'empty', keptArmed: kept },
        3,
      );
      expect(refused.phase).toBe(phase);
      expect(refused.notice).toEqual({ fileName: 'b.bin', problem: 'empty' });
      // Both outcomes keep the earlier file's name and hash; only whether `keptArmed` is null
      // decides the phase.
      expect([refused.fileName, refused.sha256]).toEqual(['fw.bin', 'ab']);
    },
  );
});
