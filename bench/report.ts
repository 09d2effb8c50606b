// What a run comes to: the goals judged, the tables printed and the record kept as JSON.

import type { FloodClient, FloodResult } from './monitor';
import { type Session, connectToEotMs, perBlockMs } from './peers';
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
  sessions: Array<Session | null>;
  /** The first line of each failed round's error. */
  errors: string[];
}

export interface UploadSet {
  delayMs: number;
  image: Image;
  /** By case id (`rx.flash`, `browser.page`, ...), in the order of the cases. */
  records: Map<string, CaseRecord>;
}

export interface FloodSet {
  bytes: number;
  chunk: number;
  runs: Map<FloodClient, Array<FloodResult | null>>;
}

export const ms = (value: number, digits = 3) => value.toFixed(digits);

export interface GoalResult extends Goal {
  delayMs: number | null;
  ratio: Ratio | null;
  verdict: Verdict;
}

export function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${bytes / (1 << 20)} MiB` : `${bytes / 1024} KiB`;
}

function pair(summary: Summary | null, scale = 1, digits = 3): string {
  if (summary === null) return 'failed';
  const text = `${ms(summary.best * scale, digits)} / ${ms(summary.median * scale, digits)}`;
  return summary.failed > 0 ? `${text} (${summary.failed} failed)` : text;
}

function ratioText(ratio: Ratio | null): string {
  return ratio === null ? '-' : `${ratio.best.toFixed(2)}x / ${ratio.median.toFixed(2)}x`;
}

function floodSummary(
  flood: FloodSet,
  client: FloodClient,
  pick: (result: FloodResult) => number,
): Summary | null {
  return summarize(flood.runs.get(client)!.map((r) => (r ? pick(r) : null)));
}

function connectSummary(set: UploadSet, id: string): Summary | null {
  const record = set.records.get(id);
  return record ? summarize(record.sessions.map((s) => (s ? connectToEotMs(s) : null))) : null;
}

function blockSummary(set: UploadSet, id: string): Summary | null {
  const record = set.records.get(id);
  return record ? summarize(record.sessions.map((s) => (s ? perBlockMs(s) : null))) : null;
}

const PAGE_VS_FLOOR: Goal = {
  text: 'app page per block <= 1.10x the minimal page',
  compare: 'at most',
  limit: 1.1,
};
const PAGE_VS_CLI: Goal = {
  text: 'app page per block <= 1.10x tarnvale flash',
  compare: 'at most',
  limit: 1.1,
};
const FLASH_VS_SX: Goal = {
  text: "flash >= 0.9x sx's speed, connect to EOT into rx -c",
  compare: 'at least',
  limit: 0.9,
};
const MONITOR_VS_SOCAT: Goal = {
  text: 'monitor CPU on the flood <= 3x socat',
  compare: 'at most',
  limit: 3,
};

export function goals(sets: UploadSet[], flood: FloodSet | null): GoalResult[] {
  const results: GoalResult[] = [];
  const add = (goal: Goal, delayMs: number | null, ratio: Ratio | null) =>
    results.push({ ...goal, delayMs, ratio, verdict: judge(goal, ratio) });
  for (const set of sets) {
    if (set.records.has('browser.page')) {
      add(
        PAGE_VS_FLOOR,
        set.delayMs,
        costRatio(blockSummary(set, 'browser.page'), blockSummary(set, 'browser.minimal')),
      );
    }
  }
  for (const set of sets) {
    if (set.delayMs > 0 && set.records.has('browser.page') && set.records.has('rx.flash')) {
      add(
        PAGE_VS_CLI,
        set.delayMs,
        costRatio(blockSummary(set, 'browser.page'), blockSummary(set, 'rx.flash')),
      );
    }
  }
  for (const set of sets) {
    if (set.records.has('rx.flash')) {
      add(
        FLASH_VS_SX,
        set.delayMs,
        speedRatio(connectSummary(set, 'rx.flash'), connectSummary(set, 'rx.sx')),
      );
    }
  }
  if (flood !== null) {
    const cpu = (client: FloodClient) => floodSummary(flood, client, (r) => r.floodCpuMs);
    add(MONITOR_VS_SOCAT, null, costRatio(cpu('tarnvale monitor'), cpu('socat')));
  }
  return results;
}

export function reportText(
  sets: UploadSet[],
  flood: FloodSet | null,
  goalResults: GoalResult[],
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
      if (!set.records.has(`${prefix}.flash`)) continue;
      const flash = connectSummary(set, `${prefix}.flash`);
      const sx = connectSummary(set, `${prefix}.sx`);
      const floor = connectSummary(set, `${prefix}.floor`);
      connectRows.push([
        `${set.delayMs} ms`,
        name,
        sizeText(set.image.size),
        pair(flash, 1e-3),
        pair(sx, 1e-3),
        pair(floor, 1e-3),
        ratioText(speedRatio(flash, sx)),
        ratioText(costRatio(flash, floor)),
      ]);
    }
  }
  if (connectRows.length > 1) {
    lines.push('Connect to EOT, timed by the tap (best / median)', formatTable(connectRows), '');
  }

  const blockRows: string[][] = [['delay', 'sender -> receiver', 'ms per block', 'vs floor']];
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
        pair(summary),
        id === floorId ? 'floor' : ratioText(costRatio(summary, blockSummary(set, floorId))),
      ]);
    }
  }
  if (blockRows.length > 1) {
    lines.push('Per block, first frame to EOT (best / median)', formatTable(blockRows), '');
  }

  if (flood !== null) {
    const floodRows: string[][] = [['client', 'CPU on the flood ms', 'CPU in all ms', 'wall ms']];
    for (const client of flood.runs.keys()) {
      const of = (pick: (r: FloodResult) => number) =>
        pair(floodSummary(flood, client, pick), 1, 1);
      floodRows.push([
        client,
        of((r) => r.floodCpuMs),
        of((r) => r.wholeCpuMs),
        of((r) => r.wallMs),
      ]);
    }
    lines.push(
      `${sizeText(flood.bytes)} of text in ${flood.chunk}-byte writes (best / median)`,
      formatTable(floodRows),
      '',
    );
  }

  const goalRows: string[][] = [['goal', 'delay', 'ratio best / median', 'verdict']];
  for (const goal of goalResults) {
    goalRows.push([
      goal.text,
      goal.delayMs === null ? '-' : `${goal.delayMs} ms`,
      ratioText(goal.ratio),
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
) {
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
                },
              ]),
            ),
          },
    goals: goalResults,
  };
}
