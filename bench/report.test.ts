// The verdicts a run prints: each goal judged where it is meant (the page's behind the answer
// delay only, flash against sx with the limit of its delay), on the medians, and a figure that
// was not measured never passing.

import { type Session, cpuPerBlockUs } from './peers';
import type { FloodClient, FloodResult } from './monitor';
import {
  type FloodSet,
  type GoalResult,
  type StartSet,
  type UploadSet,
  failedRounds,
  goals,
  pairedRatios,
  reportText,
} from './report';
import type { StartCase } from './startup';
import type { Image } from './upload';

const BLOCKS = 100;
const image: Image = {
  file: 'image.bin',
  size: BLOCKS * 128,
  blocks: BLOCKS,
  padded: Buffer.alloc(0),
  paddedSha256: '',
};

/** A tap session whose blocks took `blockMs` each and whose watched CPU was `cpuUs` per block. */
function session(blockMs: number, cpuUs: number | null = null, framesPerSecond?: number): Session {
  return {
    firstDownNs: 0,
    firstFrameNs: 1e6,
    eotNs: 1e6 + blockMs * 1e6 * BLOCKS,
    framesAtEot: BLOCKS,
    frames: BLOCKS,
    eots: 1,
    upBytes: BLOCKS * 133 + 1,
    downBytes: BLOCKS + 2,
    endNs: 2e6 + blockMs * 1e6 * BLOCKS,
    cpuNs: cpuUs === null ? null : cpuUs * 1e3 * BLOCKS,
    page:
      framesPerSecond === undefined
        ? undefined
        : { framesPerSecond, sends: BLOCKS * 128 + 1, animatedLooks: 0 },
  };
}

/** One set; each case's rounds given as sessions (null for a failed round). */
function set(delayMs: number, cases: Record<string, Array<Session | null>>): UploadSet {
  return {
    delayMs,
    image,
    records: new Map(
      Object.entries(cases).map(([id, sessions]) => [id, { label: id, sessions, errors: [] }]),
    ),
  };
}

const verdicts = (results: GoalResult[]) =>
  results.map((goal) => [goal.text, goal.delayMs, goal.verdict]);

describe('the goals of a run', () => {
  test("flash against sx: 0.8x with nothing between the answers, 0.98x behind the device's delay", () => {
    // flash at 0.85x sx's speed in both sets: enough at once, not enough behind 5 ms.
    const rows = { 'rx.flash': [session(1 / 0.85)], 'rx.sx': [session(1)] };
    expect(verdicts(goals([set(0, rows), set(5, rows)], null))).toEqual([
      ["flash >= 0.8x sx's speed, connect to EOT into rx -c", 0, 'pass'],
      ["flash >= 0.98x sx's speed, connect to EOT into rx -c", 5, 'FAIL'],
    ]);
  });

  test("the page's goals are judged behind the delay only, each on its own figure", () => {
    const pages = (app: Session, minimal: Session) => ({
      'browser.page': [app, app, app],
      'browser.minimal': [minimal, minimal, minimal],
    });
    const results = goals(
      [
        // At once the page is far behind; no goal is judged there.
        set(0, pages(session(3, 900, 50), session(1, 100, 0))),
        // Behind 5 ms: time within 1.05x, renderer CPU at 2x, 8 frames a second.
        set(5, pages(session(5.2, 200, 8), session(5, 100, 0))),
      ],
      null,
    );
    expect(verdicts(results)).toEqual([
      ['app page per block <= 1.05x the minimal page', 5, 'pass'],
      ["app page's renderer CPU per block <= 1.3x the minimal page's", 5, 'FAIL'],
      ['app page asks for <= 12 animation frames a second', 5, 'pass'],
      ['no animation running while the app page uploads (looks)', 5, 'pass'],
    ]);
  });

  test("flash's CPU against the bare Node sender's is judged on the medians", () => {
    // flash's best round beats bare Node's best, but its median is above bare Node's.
    const rows = {
      'rx.flash': [session(1, 40), session(1, 60), session(1, 61)],
      'rx.bare': [session(1, 50), session(1, 55), session(1, 58)],
    };
    const [cpu] = goals([set(0, rows)], null).filter((g) => g.text.includes('CPU'));
    expect(cpu).toMatchObject({ verdict: 'FAIL', ratio: { best: 40 / 50, median: 60 / 55 } });
  });

  test("the renderer's goal is 1.3x the minimal page's, on the medians", () => {
    const renderer = (app: number[]) =>
      goals(
        [
          set(5, {
            'browser.page': app.map((us) => session(5, us)),
            'browser.minimal': [session(5, 100), session(5, 100), session(5, 100)],
          }),
        ],
        null,
      ).find((goal) => goal.text.includes('renderer'))!.verdict;
    expect(renderer([130, 100, 200])).toBe('pass');
    expect(renderer([131, 100, 200])).toBe('FAIL');
  });

  test("against a baseline: flash's CPU on the medians, and each round over the baseline's of that round", () => {
    // The medians are equal; round by round this tree took 0.8x, 1.2x and 1.25x the baseline's.
    const rows = {
      'rx.flash': [session(1, 40), session(1, 60), session(1, 50)],
      'rx.flash.base': [session(1, 50), session(1, 50), session(1, 40)],
    };
    const results = goals([set(5, rows)], null);
    expect(results.find((goal) => goal.text.includes('baseline'))).toMatchObject({
      text: "flash CPU per block <= the baseline's",
      verdict: 'pass',
      ratio: { median: 1 },
    });
    const paired = pairedRatios(set(5, rows), 'rx.flash', cpuPerBlockUs);
    expect(paired.map((ratio) => ratio.toFixed(2))).toEqual(['0.80', '1.20', '1.25']);
    expect(reportText([set(5, rows)], null, results)).toMatch(
      /5 ms\s+rx\.flash\s+40\.0 \/ 50\.0 \/ 40%\s+40\.0 \/ 50\.0 \/ 20%\s+1\.00x\s+1\.20x \(3 rounds\)/,
    );
    // A round the baseline failed pairs with nothing; a run without a baseline judges no such goal.
    const gap = set(5, { ...rows, 'rx.flash.base': [session(1, 50), null, session(1, 40)] });
    expect(pairedRatios(gap, 'rx.flash', cpuPerBlockUs)).toHaveLength(2);
    const alone = goals([set(5, { 'rx.flash': rows['rx.flash'] })], null);
    expect(alone.filter((goal) => goal.text.includes('baseline'))).toEqual([]);
  });

  test('a figure that was not measured is not a pass, and the report says so', () => {
    // The renderers were not read (no CPU), and every round of the minimal page failed.
    const results = goals(
      [set(5, { 'browser.page': [session(5, null, 3)], 'browser.minimal': [null, null] })],
      null,
    );
    expect(verdicts(results)).toEqual([
      ['app page per block <= 1.05x the minimal page', 5, 'not measured'],
      ["app page's renderer CPU per block <= 1.3x the minimal page's", 5, 'not measured'],
      ['app page asks for <= 12 animation frames a second', 5, 'pass'],
      ['no animation running while the app page uploads (looks)', 5, 'pass'],
    ]);
    const text = reportText(
      [set(5, { 'browser.page': [session(5, null, 3)], 'browser.minimal': [null, null] })],
      null,
      results,
    );
    expect(text).toMatch(/minimal page\s+5 ms\s+-\s+not measured/);
    expect(text).toMatch(/browser\.minimal\s+failed/);
  });
});

describe('a run with a failed round', () => {
  test('is told row by row, from every part of the run, and a run without one tells nothing', () => {
    const sets = [
      set(0, { 'rx.flash': [session(1), session(1)], 'browser.minimal': [session(1), null] }),
      set(5, { 'browser.page': [null, null, session(5)] }),
    ];
    const flood: FloodSet = {
      bytes: 1,
      chunk: 1,
      runs: new Map<FloodClient, Array<FloodResult | null>>([
        ['socat', [null]],
        [
          'tarnvale monitor',
          [{ floodCpuMs: 1, wholeCpuMs: 2, wallMs: 3, startWallMs: 1, startCpuMs: 1 }],
        ],
      ]),
    };
    const start: StartSet = {
      runs: new Map<StartCase, Array<number | null>>([['tarnvale --help', [120, null]]]),
    };
    expect(failedRounds(sets, flood, start)).toEqual([
      'browser.minimal, 0 ms: 1 of 2 rounds failed',
      'browser.page, 5 ms: 2 of 3 rounds failed',
      'flood, socat: 1 of 1 rounds failed',
      'start-up, tarnvale --help: 1 of 2 rounds failed',
    ]);
    expect(failedRounds([set(0, { 'rx.flash': [session(1)] })], null, null)).toEqual([]);
  });
});
