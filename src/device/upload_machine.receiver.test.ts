// The upload's table against the emulator's own XMODEM receiver, over a simulated link that a
// real one can be: answers late by seconds (the receiver asks again with C meanwhile), cut one
// way for a while (the receiver times out and NAKs, the frames wait and then all arrive), read in
// chunks of any size. Whatever the link does, the upload may end in success only with the
// receiver holding the image byte for byte, and the EOT may go only once the receiver has every
// block. Time is a clock the test moves; nothing here waits for real time.

import { ManualClock } from '../../test_support/manual_clock';
import { seededRandom } from '../../test_support/seeded_random';
import { type EotAnswer, XmodemReceiver } from '../emulator/xmodem_receiver';
import {
  INITIAL_UPLOAD,
  type UploadEffect,
  type UploadInput,
  type UploadState,
  deadlineOf,
  step,
} from './upload_machine';
import { overPhase } from './upload_story';
import { BLOCK_SIZE, CANCEL_BYTES, EOT, EOT_BYTES, buildFrame } from './xmodem';

/** One direction cut for a while: nothing arrives, then all that waited arrives at once. */
interface Outage {
  readonly towards: 'device' | 'app';
  readonly from: number;
  readonly ms: number;
}

interface Link {
  /** One-way delay of every byte, ms, and how much more at random. */
  readonly latency: number;
  readonly jitter: number;
  readonly outages: readonly Outage[];
  /** Whether the app reads what has arrived in pieces of any size rather than at once. */
  readonly split: boolean;
  readonly eot: 'ack' | 'ignore' | 'nak-once';
  /** The chance the receiver refuses a good block (a flash write that failed, say). */
  readonly refuse: number;
}

interface Outcome {
  readonly phase: string;
  /** The receiver kept the file, padded to whole blocks, byte for byte. */
  readonly kept: boolean;
  /** Blocks the receiver held each time the app sent an EOT. */
  readonly heldAtEot: number[];
  readonly blocks: number;
}

class Simulation {
  private readonly clock = new ManualClock();
  private app: UploadState = INITIAL_UPLOAD;
  private readonly arrived: number[] = [];
  private reading = false;
  private chunks = 0;
  private last = { device: 0, app: 0 };
  private deadline: number | null = null;
  readonly heldAtEot: number[] = [];
  readonly receiver: XmodemReceiver;

  constructor(
    private readonly link: Link,
    private readonly next: () => number,
    private readonly file: Uint8Array,
  ) {
    this.receiver = new XmodemReceiver({
      timers: this.clock,
      now: this.clock.now,
      write: (bytes) => this.send('app', Uint8Array.from(bytes)),
      rejectBlock: () => this.next() < link.refuse,
      answerEot: (tries): EotAnswer =>
        link.eot === 'ack' ? 'ack' : link.eot === 'ignore' ? 'ignore' : tries === 1 ? 'nak' : 'ack',
    });
  }

  run(): Outcome {
    this.feed({ kind: 'connected' });
    this.feed({ kind: 'chosen', fileName: 'fw.bin' });
    this.feed({ kind: 'loaded', choice: this.app.choice, bytes: this.file });
    this.receiver.start();
    for (let s = 0; s < 1500 && !overPhase(this.app.story.phase); s++) this.clock.advance(1000);
    const blocks = Math.ceil(this.file.length / BLOCK_SIZE);
    const padded = new Uint8Array(blocks * BLOCK_SIZE).fill(0x1a);
    padded.set(this.file);
    const result = this.receiver.result;
    const kept =
      result?.kind === 'image' &&
      result.upload.bytes.length === padded.length &&
      result.upload.bytes.every((b, i) => b === padded[i]);
    return { phase: this.app.story.phase, kept, heldAtEot: this.heldAtEot, blocks };
  }

  /** When bytes sent now towards `to` arrive: in order, late by the link, held by an outage. */
  private arrival(to: 'device' | 'app'): number {
    let at = this.clock.now() + this.link.latency + Math.floor(this.next() * this.link.jitter);
    for (const cut of this.link.outages) {
      if (cut.towards === to && at >= cut.from && at < cut.from + cut.ms) at = cut.from + cut.ms;
    }
    at = Math.max(at, this.last[to]);
    this.last[to] = at;
    return at;
  }

  private send(to: 'device' | 'app', bytes: Uint8Array): void {
    if (to === 'device' && bytes.length === 1 && bytes[0] === EOT) {
      this.heldAtEot.push(this.receiver.blocksReceived);
    }
    this.clock.start(this.arrival(to) - this.clock.now(), () => {
      if (to === 'device') this.receiver.feed(bytes);
      else this.reach(bytes);
    });
  }

  /** Bytes reach the app; what has arrived within one moment is read together, or in pieces. */
  private reach(bytes: Uint8Array): void {
    this.arrived.push(...bytes);
    if (this.reading) return;
    this.reading = true;
    this.clock.start(0, () => {
      this.reading = false;
      while (this.arrived.length > 0) {
        const take = this.link.split ? 1 + Math.floor(this.next() * this.arrived.length) : Infinity;
        const chunk = ++this.chunks;
        for (const byte of this.arrived.splice(0, take)) this.feed({ kind: 'byte', byte, chunk });
      }
    });
  }

  private feed(input: UploadInput): void {
    const { state, effects } = step(this.app, input, this.clock.now());
    this.app = state;
    for (const effect of effects) this.carryOut(effect);
    const at = deadlineOf(state);
    if (at !== null && at !== this.deadline) {
      this.deadline = at;
      this.clock.start(at - this.clock.now(), () => this.feed({ kind: 'due' }));
    }
  }

  private carryOut(effect: UploadEffect): void {
    if (effect.kind === 'sendBlock') this.send('device', buildFrame(this.file, effect.block));
    else if (effect.kind === 'sendEot') this.send('device', EOT_BYTES);
    else if (effect.kind === 'sendCancel') this.send('device', CANCEL_BYTES);
  }
}

function simulate(link: Link, seed: number, size = 128 * 6 + 17): Outcome {
  const file = Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) & 0xff);
  return new Simulation(link, seededRandom(seed), file).run();
}

const QUIET: Link = { latency: 5, jitter: 0, outages: [], split: false, eot: 'ack', refuse: 0 };

describe('the cases that once ended in a false success', () => {
  test.each<[string, Partial<Link>, string, boolean]>([
    // The receiver asks for block 1 again before the first copy reaches it, and never answers
    // the EOT.
    [
      'answers 3.5 s late, the EOT unanswered',
      { latency: 3500, eot: 'ignore' },
      'endFailed',
      false,
    ],
    ['answers 3.5 s late', { latency: 3500 }, 'finished', true],
    // Block 1 held 4 s on its way: the receiver's C comes again meanwhile.
    [
      "the app's first frames held 4 s, the EOT unanswered",
      { latency: 20, outages: [{ towards: 'device', from: 10, ms: 4000 }], eot: 'ignore' },
      'endFailed',
      false,
    ],
    // The receiver times out twice while its ACK is held, and the ACK and both NAKs arrive
    // together; it refuses the first EOT.
    [
      'an outage that lets two stale NAKs through, the first EOT refused',
      { latency: 20, outages: [{ towards: 'app', from: 1000, ms: 25_000 }], eot: 'nak-once' },
      'finished',
      true,
    ],
    // The frames held while the receiver times out twice: its NAKs come, then every copy.
    [
      "the app's frames held 25 s mid-upload, the EOT unanswered",
      { latency: 20, outages: [{ towards: 'device', from: 1000, ms: 25_000 }], eot: 'ignore' },
      'endFailed',
      false,
    ],
  ])('%s', (_what, change, phase, kept) => {
    const outcome = simulate({ ...QUIET, ...change }, 1);
    expect(outcome.phase).toBe(phase);
    expect(outcome.kept).toBe(kept);
    expect(outcome.heldAtEot.every((held) => held === outcome.blocks)).toBe(true);
  });
});

/** A link of its own for each seed: late answers, at most one outage, any EOT answer. */
function linkFor(seed: number): Link {
  const next = seededRandom(seed * 7919);
  const outage = (): Outage => ({
    towards: next() < 0.5 ? 'device' : 'app',
    from: Math.floor(next() * 40_000),
    ms: Math.floor(next() * 30_000),
  });
  return {
    latency: Math.floor(next() * 4000),
    jitter: Math.floor(next() * 200),
    outages: next() < 0.6 ? [outage()] : [],
    split: next() < 0.5,
    eot: (['ack', 'ignore', 'nak-once'] as const)[Math.floor(next() * 3)]!,
    refuse: next() < 0.3 ? next() * 0.3 : 0,
  };
}

test('over a thousand links: success only with the image kept, and the EOT only after every block', () => {
  const wrong: string[] = [];
  let finished = 0;
  for (let seed = 1; seed <= 1000; seed++) {
    const link = linkFor(seed);
    const outcome = simulate(link, seed, 128 * (2 + (seed % 12)) + (seed % 128));
    if (outcome.phase === 'finished') finished++;
    const early = outcome.heldAtEot.some((held) => held !== outcome.blocks);
    if ((outcome.phase === 'finished' && !outcome.kept) || early) {
      wrong.push(`seed ${seed}: ${outcome.phase}, kept ${outcome.kept}, ${JSON.stringify(link)}`);
    }
  }
  expect(wrong).toEqual([]);
  // And the rules cost the uploads nothing they could have had: most links still deliver.
  expect(finished).toBeGreaterThan(550);
});

test('a quiet link, however slow, always delivers', () => {
  for (let seed = 1; seed <= 50; seed++) {
    const outcome = simulate({ ...QUIET, latency: seed * 70, split: seed % 2 === 0 }, seed);
    expect([outcome.phase, outcome.kept]).toEqual(['finished', true]);
  }
});
