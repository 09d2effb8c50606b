// What a run comes to: the goals judged, the tables printed and the record kept as JSON.

import type { FloodClient, FloodResult } from './monitor';
import { type Session, connectToEotMs, cpuPerBlockUs, perBlockMs } from './peers';
import type { StartCase } from './startup';
import {
  type Goal,
  type Ratio,
  type Summary,
  type Verdict,
  costRatio,
  formatTable,
  judge,
  speedRatio,
  summarize,
} from './stats';
import type { Image } from './upload';

export interface CaseRecord {
  label: string;
  /**
   * One entry per round, null for a failed one. The nulls must keep their places, because
   * pairedRatios matches this tree's rounds with the baseline's by index.
   */
  sessions: Array<Session | null>;
  /** The first line of each failed round's error. */
  errors: string[];
}

export interface UploadSet {
  /**
   * Also picks the goals: at 0 the page is not judged, and flash has a lower limit against sx.
   */
  delayMs: number;
  image: Image;
  /** By case id (`rx.flash`, `browser.page`, ...), in the order of the cases. */
  records: Map<string, CaseRecord>;
}

export interface FloodSet {
  bytes: number;
  chunk: number;
  /**
   * For `goals` both `tarnvale monitor` and `socat` need an entry here, since floodSummary looks a
   * client up without a check.
   */
  runs: Map<FloodClient, Array<FloodResult | null>>;
}

/** Wall times in ms of each start-up case, one per round. */
export interface StartSet {
  runs: Map<StartCase, Array<number | null>>;
}

/**
 * Fixes the digits and converts nothing; a caller that wants seconds scales the value first.
 */
export const ms = (value: number, digits = 3) => value.toFixed(digits);

export interface GoalResult extends Goal {
  delayMs: number | null;
  /**
   * Null when the figure could not be had, for example because all rounds of one side failed; the
   * verdict is then `not measured` and not a pass.
   */
  ratio: Ratio | null;
  verdict: Verdict;
}

/**
 * Divides without rounding: 65,536 gives `64 KiB` and 1,536 gives `1.5 KiB`.
 */
export function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`;
}

/** best / median / spread, the spread in per cent of the median. */
function triple(summary: Summary | null, scale = 1, digits = 3): string {
  // `scale` applies to best and median but not to the spread, which is already a fraction of the
  // median. A best of 1500 ms, a median of 2000 ms and a spread of 0.25 at scale 1e-3 give `1.500
  // / 2.000 / 25%`.
  if (summary === null) return 'failed';
  const text =
    `${ms(summary.best * scale, digits)} / ${ms(summary.median * scale, digits)} / ` +
    `${Math.round(summary.spread * 100)}%`;
  return summary.failed > 0 ? `${text} (${summary.failed} failed)` : text;
}

/**
 * A goal without a unit passes undefined, which the default turns into `x`. An empty unit is not
 * undefined: it stays empty and gets one decimal. Where best and median are equal, as with a
 * single round, the figure is printed once.
 */
function ratioText(ratio: Ratio | null, unit = 'x'): string {
  if (ratio === null) return '-';
  const digits = unit === 'x' ? 2 : unit === ' s' ? 3 : 1;
  const one = (value: number) => `${value.toFixed(digits)}${unit}`;
  return ratio.best === ratio.median
    ? one(ratio.median)
    : `${one(ratio.best)} / ${one(ratio.median)}`;
}

function floodSummary(
  flood: FloodSet,
  client: FloodClient,
  pick: (result: FloodResult) => number,
): Summary | null {
  return summarize(flood.runs.get(client)!.map((r) => (r ? pick(r) : null)));
}

function sessionSummary(
  set: UploadSet,
  id: string,
  pick: (session: Session) => number | null,
): Summary | null {
  // A case that was not run gives null instead of throwing, so callers can ask for a contender
  // without looking first. Failed rounds go in as null, and so does a round whose figure `pick`
  // could not give, such as CPU that was not read.
  const record = set.records.get(id);
  return record ? summarize(record.sessions.map((s) => (s ? pick(s) : null))) : null;
}

const connectSummary = (set: UploadSet, id: string) => sessionSummary(set, id, connectToEotMs);
const blockSummary = (set: UploadSet, id: string) => sessionSummary(set, id, perBlockMs);
const cpuSummary = (set: UploadSet, id: string) => sessionSummary(set, id, cpuPerBlockUs);
const framesSummary = (set: UploadSet, id: string) =>
  sessionSummary(set, id, (s) => s.page?.framesPerSecond ?? null);

/** Looks that found an animation running, and looks taken, over every round of `id`. */
function animationLooks(set: UploadSet, id: string): { animated: number; looks: number } | null {
  // Rounds without the page's own count are left out. With none remaining the answer is null and
  // not zero looks, so that a missing count cannot pass as "no animation seen".
  const watches = (set.records.get(id)?.sessions ?? []).flatMap((s) => (s?.page ? [s.page] : []));
  if (watches.length === 0) return null;
  return {
    animated: watches.reduce((sum, w) => sum + w.animatedLooks, 0),
    looks: watches.reduce((sum, w) => sum + Math.floor(w.sends / 128), 0),
  };
}

const startSummary = (start: StartSet, which: StartCase) => summarize(start.runs.get(which) ?? []);

const PAGE_TIME: Goal = {
  text: 'app page per block <= 1.05x the minimal page',
  compare: 'at most',
  limit: 1.05,
};
const PAGE_CPU: Goal = {
  text: "app page's renderer CPU per block <= 1.3x the minimal page's",
  compare: 'at most',
  limit: 1.3,
};
const PAGE_FRAMES: Goal = {
  text: 'app page asks for <= 12 animation frames a second',
  compare: 'at most',
  limit: 12,
  unit: '/s',
};
/**
 * With a limit of 0, a single look that found an animation in one of the rounds fails the goal.
 */
const PAGE_ANIMATIONS: Goal = {
  text: 'no animation running while the app page uploads (looks)',
  compare: 'at most',
  limit: 0,
  unit: '',
};
/**
 * The limit depends on the delay, and so does the text, which is built from it. Flash at 0.85x the
 * speed of sx passes with no delay, where 0.8 is asked, and fails behind 5 ms, where 0.98 is.
 */
const flashVsSx = (delayMs: number): Goal => {
  const limit = delayMs === 0 ? 0.8 : 0.98;
  return {
    text: `flash >= ${limit}x sx's speed, connect to EOT into rx -c`,
    compare: 'at least',
    limit,
  };
};
const FLASH_CPU: Goal = {
  text: "flash CPU per block <= the bare Node sender's",
  compare: 'at most',
  limit: 1,
};
/**
 * Equal medians pass, as the limit of 1 is itself allowed.
 */
const FLASH_VS_BASELINE: Goal = {
  text: "flash CPU per block <= the baseline's",
  compare: 'at most',
  limit: 1,
};
const MONITOR_VS_SOCAT: Goal = {
  text: 'monitor CPU on the flood <= 1.5x socat',
  compare: 'at most',
  limit: 1.5,
};
/**
 * In seconds, while a StartSet holds milliseconds; `goals` scales by 1e-3 before judging, so 120
 * ms is held against the limit as 0.12.
 */
const HELP_TIME: Goal = {
  text: 'tarnvale --help under 0.2 s',
  compare: 'at most',
  limit: 0.2,
  unit: ' s',
};
const NPM_START_TIME: Goal = {
  text: 'npm start, warm, answers its first request under 0.5 s',
  compare: 'at most',
  limit: 0.5,
  unit: ' s',
};

/** A figure judged as it is, not against a contender: best and median of its rounds. */
function asIs(summary: Summary | null, scale = 1): Ratio | null {
  return summary === null ? null : { best: summary.best * scale, median: summary.median * scale };
}

/**
 * A goal whose own case was not run is left out of the list, while one whose case ran without
 * yielding a figure stays in as `not measured`. The separate loops over the sets keep the delays
 * of one goal next to each other in the printed table.
 */
export function goals(
  sets: UploadSet[],
  flood: FloodSet | null,
  start: StartSet | null = null,
): GoalResult[] {
  const results: GoalResult[] = [];
  const add = (goal: Goal, delayMs: number | null, ratio: Ratio | null) =>
    results.push({ ...goal, delayMs, ratio, verdict: judge(goal, ratio) });
  // The page's goals hold behind a device's answer time, where a real upload runs.
  for (const set of sets) {
    // Sets without a delay are passed over even if the page ran there; their figures still appear
    // in the report's tables.
    if (set.delayMs === 0 || !set.records.has('browser.page')) continue;
    add(
      PAGE_TIME,
      set.delayMs,
      costRatio(blockSummary(set, 'browser.page'), blockSummary(set, 'browser.minimal')),
    );
    add(
      PAGE_CPU,
      set.delayMs,
      costRatio(cpuSummary(set, 'browser.page'), cpuSummary(set, 'browser.minimal')),
    );
    add(PAGE_FRAMES, set.delayMs, asIs(framesSummary(set, 'browser.page')));
    const looks = animationLooks(set, 'browser.page');
    // The looks are one sum over all rounds, with no best or median of its own. The same number
    // goes in twice, and ratioText then prints it once.
    add(
      PAGE_ANIMATIONS,
      set.delayMs,
      looks === null ? null : { best: looks.animated, median: looks.animated },
    );
  }
  for (const set of sets) {
    // Asks for flash alone, unlike the two loops below, which need both contenders: a run without
    // sx keeps this goal in the list, with no sx figure to judge by.
    if (!set.records.has('rx.flash')) continue;
    add(
      flashVsSx(set.delayMs),
      set.delayMs,
      speedRatio(connectSummary(set, 'rx.flash'), connectSummary(set, 'rx.sx')),
    );
  }
  for (const set of sets) {
    if (!set.records.has('rx.flash') || !set.records.has('rx.bare')) continue;
    add(FLASH_CPU, set.delayMs, costRatio(cpuSummary(set, 'rx.flash'), cpuSummary(set, 'rx.bare')));
  }
  for (const set of sets) {
    if (!set.records.has('rx.flash') || !set.records.has('rx.flash.base')) continue;
    add(
      FLASH_VS_BASELINE,
      set.delayMs,
      costRatio(cpuSummary(set, 'rx.flash'), cpuSummary(set, 'rx.flash.base')),
    );
  }
  if (flood !== null) {
    // Judged on the CPU of the flood itself; start-up and the whole process have rows of their own
    // in the report.
    const cpu = (client: FloodClient) => floodSummary(flood, client, (r) => r.floodCpuMs);
    add(MONITOR_VS_SOCAT, null, costRatio(cpu('tarnvale monitor'), cpu('socat')));
  }
  if (start !== null) {
    add(HELP_TIME, null, asIs(startSummary(start, 'tarnvale --help'), 1e-3));
    add(NPM_START_TIME, null, asIs(startSummary(start, 'npm start, first answer'), 1e-3));
  }
  return results;
}

/**
 * Every row with a failed round, and how many of its rounds failed: a run with any is no record,
 * whatever its goals say, and the benchmark exits 1.
 */
export function failedRounds(
  sets: UploadSet[],
  flood: FloodSet | null,
  start: StartSet | null = null,
): string[] {
  const failed: string[] = [];
  const count = (what: string, rounds: ReadonlyArray<unknown>) => {
    // Counts null rounds and nothing else. A round that finished but whose CPU could not be read
    // is not a failed one here, even though its CPU figure is missing.
    const failures = rounds.filter((round) => round === null).length;
    if (failures > 0) failed.push(`${what}: ${failures} of ${rounds.length} rounds failed`);
  };
  for (const set of sets) {
    for (const record of set.records.values()) {
      count(`${record.label}, ${set.delayMs} ms`, record.sessions);
    }
  }
  for (const [client, runs] of flood?.runs ?? []) count(`flood, ${client}`, runs);
  for (const [which, runs] of start?.runs ?? []) count(`start-up, ${which}`, runs);
  return failed;
}

/** The ids measured against a baseline of their own: this tree's and the baseline's. */
const BASELINE_SUFFIX = '.base';

/**
 * Each of this tree's rounds over the baseline's of the same round (they ran one after the
 * other, against the same receiver): the load of the moment falls on both alike.
 */
export function pairedRatios(
  set: UploadSet,
  id: string,
  pick: (session: Session) => number | null,
): number[] {
  // For rounds of 40, 60 and 50 us against a baseline of 50, 50 and 40, the result is 0.8, 1.2 and
  // 1.25.
  const ours = set.records.get(id)?.sessions ?? [];
  const theirs = set.records.get(id + BASELINE_SUFFIX)?.sessions ?? [];
  const ratios: number[] = [];
  ours.forEach((session, round) => {
    const base = theirs[round];
    const a = session ? pick(session) : null;
    const b = base ? pick(base) : null;
    // A round that lacks a figure on either side is dropped, as is a baseline of 0, which would
    // divide by zero. The list can therefore be shorter than the rounds, and an index in it is not
    // a round's number.
    if (a !== null && b !== null && b > 0) ratios.push(a / b);
  });
  return ratios;
}

/**
 * The first row is the heading, so a table of one row means no baseline was measured; reportText
 * leaves it out by that length.
 */
function baselineTable(sets: UploadSet[]): string[][] {
  const rows: string[][] = [
    ['delay', 'whose CPU', 'this tree us', 'baseline us', 'medians', "rounds' ratios"],
  ];
  for (const set of sets) {
    for (const [id, record] of set.records) {
      // A baseline's own id ends in the suffix already and has no partner under a doubled one, so
      // it gets no row of its own.
      const base = set.records.get(id + BASELINE_SUFFIX);
      if (base === undefined) continue;
      const ours = cpuSummary(set, id);
      const theirs = cpuSummary(set, id + BASELINE_SUFFIX);
      // The two last columns can disagree. With 40, 60 and 50 us against 50, 50 and 40 the medians
      // are equal, 1.00x, while the median of the paired ratios is 1.20x. The count of rounds is
      // that of the pairs that could be formed.
      const paired = summarize(pairedRatios(set, id, cpuPerBlockUs));
      rows.push([
        `${set.delayMs} ms`,
        record.label,
        triple(ours, 1, 1),
        triple(theirs, 1, 1),
        ratioText(costRatio(ours, theirs)),
        paired === null ? '-' : `${paired.median.toFixed(2)}x (${paired.rounds.length} rounds)`,
      ]);
    }
  }
  return rows;
}

/**
 * Builds the tables one after the other, each starting with its heading row. An upload table with
 * nothing under its heading is left out, the flood and start-up parts depend on being measured at
 * all, and the goals are printed in any case.
 */
export function reportText(
  sets: UploadSet[],
  flood: FloodSet | null,
  goalResults: GoalResult[],
  start: StartSet | null = null,
): string {
  const lines: string[] = [];
  const receivers = [
    { name: 'rx -c via socat', prefix: 'rx' },
    { name: 'emulator', prefix: 'emulator' },
  ];
  const connectRows: string[][] = [
    [
      'delay',
      'receiver',
      'image',
      'tarnvale flash s',
      'sx s',
      'floor s',
      'flash speed / sx',
      'flash time / floor',
    ],
  ];
  for (const set of sets) {
    for (const { name, prefix } of receivers) {
      // A receiver has a row when flash ran against it; without flash there is nothing to compare.
      if (!set.records.has(`${prefix}.flash`)) continue;
      const flash = connectSummary(set, `${prefix}.flash`);
      const sx = connectSummary(set, `${prefix}.sx`);
      const floor = connectSummary(set, `${prefix}.floor`);
      // The tap's milliseconds are shown as seconds through the 1e-3. The last two columns point
      // opposite ways: against sx it is a speed, where more is better, and against the floor a
      // time, where less is better.
      connectRows.push([
        `${set.delayMs} ms`,
        name,
        sizeText(set.image.size),
        triple(flash, 1e-3),
        triple(sx, 1e-3),
        triple(floor, 1e-3),
        ratioText(speedRatio(flash, sx)),
        ratioText(costRatio(flash, floor)),
      ]);
    }
  }
  if (connectRows.length > 1) {
    lines.push(
      'Connect to EOT, timed by the tap (best / median / spread)',
      formatTable(connectRows),
      '',
    );
  }

  const blockRows: string[][] = [['delay', 'sender -> receiver', 'ms per block', 'vs floor']];
  // Keyed by the part of the id before the first dot, so `browser.page.base` is measured against
  // `browser.minimal` as well. A new group of cases needs an entry here, or its lookup below
  // yields undefined.
  const floorOf: Record<string, string> = {
    rx: 'rx.floor',
    emulator: 'emulator.floor',
    browser: 'browser.minimal',
  };
  for (const set of sets) {
    for (const [id, record] of set.records) {
      const group = id.split('.')[0]!;
      const floorId = floorOf[group]!;
      const summary = blockSummary(set, id);
      blockRows.push([
        `${set.delayMs} ms`,
        record.label,
        triple(summary),
        id === floorId ? 'floor' : ratioText(costRatio(summary, blockSummary(set, floorId))),
      ]);
    }
  }
  if (blockRows.length > 1) {
    lines.push(
      'Per block, first frame to EOT (best / median / spread)',
      formatTable(blockRows),
      '',
    );
  }

  // The sender's process for the command-line senders, Chromium's renderers for the pages.
  const cpuRows: string[][] = [['delay', 'whose CPU', 'us per block', 'vs']];
  const referenceOf: Record<string, { id: string; name: string }> = {
    rx: { id: 'rx.bare', name: 'bare Node' },
    browser: { id: 'browser.minimal', name: 'minimal page' },
  };
  for (const set of sets) {
    for (const [id, record] of set.records) {
      const summary = cpuSummary(set, id);
      // A case without a CPU figure has no row here, whereas the table per block above shows such
      // a case as `failed`.
      if (summary === null) continue;
      const reference = referenceOf[id.split('.')[0]!];
      // A dash stands for the reference itself and for groups without one, such as `emulator`.
      const versus =
        reference === undefined || reference.id === id
          ? '-'
          : `${ratioText(costRatio(summary, cpuSummary(set, reference.id)))} ${reference.name}`;
      const whose = id.startsWith('browser.') ? `renderer: ${record.label}` : record.label;
      cpuRows.push([`${set.delayMs} ms`, whose, triple(summary, 1, 1), versus]);
    }
  }
  if (cpuRows.length > 1) {
    lines.push(
      'CPU per block, first frame to EOT (best / median / spread)',
      formatTable(cpuRows),
      '',
    );
  }

  const baselineRows = baselineTable(sets);
  if (baselineRows.length > 1) {
    lines.push(
      'CPU per block against the baseline, paired rounds (best / median / spread)',
      formatTable(baselineRows),
      '',
    );
  }

  const pageRows: string[][] = [
    ['delay', 'page', 'animation frames a second', 'looks with an animation running'],
  ];
  for (const set of sets) {
    for (const id of ['browser.page', 'browser.page.base', 'browser.minimal']) {
      const looks = animationLooks(set, id);
      // Skips pages that were not run or kept no count. It also guarantees the record that is
      // looked up without a check just below, since looks can come only from an existing record.
      if (looks === null) continue;
      pageRows.push([
        `${set.delayMs} ms`,
        set.records.get(id)!.label,
        triple(framesSummary(set, id), 1, 1),
        `${looks.animated} of ${looks.looks}`,
      ]);
    }
  }
  if (pageRows.length > 1) {
    lines.push(
      "The pages' own count while they send (best / median / spread)",
      formatTable(pageRows),
      '',
    );
  }

  if (flood !== null) {
    const floodRows: string[][] = [['client', 'what', 'CPU ms', 'wall ms']];
    // Goes by the clients that were run, in the order they were put into the map. `of` sums up one
    // figure of the current client over its rounds.
    for (const client of flood.runs.keys()) {
      const of = (pick: (r: FloodResult) => number) =>
        triple(floodSummary(flood, client, pick), 1, 1);
      floodRows.push(
        [client, 'the flood', of((r) => r.floodCpuMs), of((r) => r.wallMs)],
        [client, 'start-up, spawn to accept', of((r) => r.startCpuMs), of((r) => r.startWallMs)],
        [client, 'whole process', of((r) => r.wholeCpuMs), '-'],
      );
    }
    lines.push(
      `${sizeText(flood.bytes)} of text in ${flood.chunk}-byte writes, stdout into a file ` +
        '(best / median / spread)',
      formatTable(floodRows),
      '',
    );
  }

  if (start !== null) {
    const startRows: string[][] = [['command', 'wall ms']];
    for (const which of start.runs.keys()) {
      startRows.push([which, triple(startSummary(start, which), 1, 0)]);
    }
    lines.push('Start-up (best / median / spread)', formatTable(startRows), '');
  }

  const goalRows: string[][] = [['goal', 'delay', 'best / median', 'verdict']];
  for (const goal of goalResults) {
    goalRows.push([
      goal.text,
      goal.delayMs === null ? '-' : `${goal.delayMs} ms`,
      ratioText(goal.ratio, goal.unit),
      goal.verdict,
    ]);
  }
  lines.push('Goals (judged on the median)', formatTable(goalRows));
  return lines.join('\n');
}

/** Everything measured, summaries and raw tap sessions alike, for the JSON record. */
export function resultsRecord(
  sets: UploadSet[],
  flood: FloodSet | null,
  goalResults: GoalResult[],
  start: StartSet | null = null,
) {
  // Maps are turned into plain objects because JSON.stringify writes a Map as `{}`. Figures keep
  // the units they were measured in, without the scaling of the printed tables, and failed rounds
  // stay in `sessions` as null, so the summaries can be worked out again from the record.
  return {
    uploads: sets.map((set) => ({
      delayMs: set.delayMs,
      imageBytes: set.image.size,
      blocks: set.image.blocks,
      cases: Object.fromEntries(
        [...set.records].map(([id, record]) => [
          id,
          {
            label: record.label,
            connectToEotMs: connectSummary(set, id),
            perBlockMs: blockSummary(set, id),
            cpuPerBlockUs: cpuSummary(set, id),
            framesPerSecond: framesSummary(set, id),
            errors: record.errors,
            sessions: record.sessions,
          },
        ]),
      ),
    })),
    flood:
      flood === null
        ? null
        : {
            bytes: flood.bytes,
            chunk: flood.chunk,
            clients: Object.fromEntries(
              [...flood.runs.keys()].map((client) => [
                client,
                {
                  floodCpuMs: floodSummary(flood, client, (r) => r.floodCpuMs),
                  wholeCpuMs: floodSummary(flood, client, (r) => r.wholeCpuMs),
                  wallMs: floodSummary(flood, client, (r) => r.wallMs),
                  startCpuMs: floodSummary(flood, client, (r) => r.startCpuMs),
                  startWallMs: floodSummary(flood, client, (r) => r.startWallMs),
                },
              ]),
            ),
          },
    start:
      start === null
        ? null
        : Object.fromEntries(
            [...start.runs.keys()].map((which) => [which, startSummary(start, which)]),
          ),
    goals: goalResults,
  };
}
