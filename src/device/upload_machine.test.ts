/*
 * Checks the upload's table as pure data and pure steps, with no socket, timer or real clock. The
 * limits are pinned to literal values, and the phase changes in `RULES` are compared in both
 * directions with the diagram in the docs. A seeded random walk then holds `step` to what
 * `ruleFor` promises for the same phase and input. The last tests feed single inputs to a prepared
 * state and check the reason given when nothing changes.
 */
import * as fs from 'fs';
import * as path from 'path';
import { seededRandom } from '../../test_support/seeded_random';
import { CONNECT_TIMEOUT_MS, RETRY_PAUSE_MS } from './device_connection';
import {
  CANCEL_RUN,
  EOT_ANSWER_MS,
  INITIAL_UPLOAD,
  MAX_EOT_TRIES,
  MAX_NAKS,
  MAX_RESTARTS,
  RULES,
  SILENCE_LIMIT_MS,
  type Ignored,
  type UploadInput,
  type UploadState,
  ruleFor,
  step,
} from './upload_machine';
import type { UploadPhase } from './upload_story';
import { ACK, CAN, CRC_REQUEST as C, NAK } from './xmodem';

test.each([
  [
    'a running upload waits for an answer before the connection is let go',
    SILENCE_LIMIT_MS,
    60_000,
  ],
  ['the EOT waits for its answer', EOT_ANSWER_MS, 10_000],
  ['NAKs in a row for one block before the link gives up', MAX_NAKS, 10],
  ['NAKs of the EOT before the link gives up', MAX_EOT_TRIES, 10],
  ['restarts allowed', MAX_RESTARTS, 10],
  ["CANs in a row that are the device's cancel", CANCEL_RUN, 2],
  ['a connection attempt waits', CONNECT_TIMEOUT_MS, 2000],
  ['the pause after a failed attempt', RETRY_PAUSE_MS, 1000],
])('%s: %p', (_what, value, literal) => {
  // The literals are repeated on purpose: changing a limit fails here until the new value is
  // entered a second time.
  expect(value).toBe(literal);
});

/** Every edge the table draws between two different phases, as "from --> to : input". */
function tableEdges(): Set<string> {
  const edges = new Set<string>();
  for (const rule of RULES) {
    for (const from of rule.from) {
      for (const to of rule.to) {
        // Moves that stay in a phase are left out, since the diagram is compared on changes alone.
        // A rule from two phases to one other gives two edges, and rules that yield the same edge
        // merge in the set.
        if (to !== 'same' && to !== from) edges.add(`${from} --> ${to} : ${rule.on}`);
      }
    }
  }
  return edges;
}

/** The edges the diagram in docs draws, composite states expanded to their members. */
function diagramEdges(): Set<string> {
  const doc = fs.readFileSync(path.join(__dirname, '../../docs/upload_states.md'), 'utf8');
  // Takes the first mermaid block of the document; without one the match is null and the test
  // fails by throwing.
  const diagram = /```mermaid\n([\s\S]*?)```/.exec(doc)![1]!;
  const members = new Map<string, Set<string>>();
  let inside: string | null = null;
  const edges: Array<[string, string, string]> = [];
  for (const raw of diagram.split('\n')) {
    const line = raw.trim();
    const open = /^state (\w+) \{$/.exec(line);
    const edge = /^(\S+) --> (\S+) : (.+)$/.exec(line);
    if (open) {
      inside = open[1]!;
      members.set(inside, new Set());
    } else if (line === '}') {
      inside = null;
    } else if (edge) {
      // A label may list several inputs: "a --> b : x, y" becomes two edges, one for x and one for
      // y.
      for (const input of edge[3]!.split(', ')) edges.push([edge[1]!, edge[2]!, input]);
      // Both ends of an arrow drawn inside a composite state count as its members, even without a
      // line of their own.
      if (inside !== null) members.get(inside)!.add(edge[1]!).add(edge[2]!);
    } else if (inside !== null && /^\w+$/.test(line)) {
      members.get(inside)!.add(line);
    }
  }
  // Expansion waits until the whole diagram is read, because an arrow may name a composite before
  // its members are known. A plain state expands to itself.
  const expand = (state: string) => [...(members.get(state) ?? [state])];
  const out = new Set<string>();
  for (const [from, to, input] of edges) {
    if (from === '[*]') continue;
    // An arrow from a composite of three to a single state gives three edges. One from a composite
    // to its own member would also give "x --> x", which `tableEdges` never holds, so the
    // comparison would fail.
    for (const f of expand(from)) for (const t of expand(to)) out.add(`${f} --> ${t} : ${input}`);
  }
  return out;
}

test('the diagram in docs draws exactly the moves the table allows between phases', () => {
  const table = tableEdges();
  const drawn = diagramEdges();
  // First the arrows no rule allows, then the rules no arrow shows; the filtered lists name the
  // culprits on failure.
  expect([...drawn].filter((e) => !table.has(e)).sort()).toEqual([]);
  expect([...table].filter((e) => !drawn.has(e)).sort()).toEqual([]);
});

/** Any input at all, bytes most often, some from the same chunk as the byte before. */
function anyInput(next: () => number, state: UploadState, chunk: number): UploadInput {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const roll = next();
  if (roll < 0.7) return { kind: 'byte', byte: pick([C, ACK, NAK, CAN, 0x41]), chunk };
  // One time in five the choice is one behind the latest, as when an earlier file's read ends
  // late.
  const choice = state.choice - (next() < 0.2 ? 1 : 0);
  const size = pick([0, 1, 128, 700]);
  // The whole list is built before one entry is picked, so the draw for `error` is used up
  // whichever input comes out. Changing the list changes the walk each seed takes.
  return pick<UploadInput>([
    { kind: 'chosen', fileName: 'f.bin' },
    { kind: 'loaded', choice, bytes: new Uint8Array(size) },
    { kind: 'abandoned', choice, problem: 'unreadable' },
    { kind: 'identified', file: state.file, sha256: 'ab' },
    { kind: 'start', command: 13 },
    { kind: 'stop' },
    { kind: 'connected' },
    { kind: 'linkEnded', error: next() < 0.5 },
    { kind: 'due' },
  ]);
}

test('a random walk through the table never leaves it: every move is one a rule allows, and the figures hold', () => {
  for (let seed = 1; seed <= 200; seed++) {
    const next = seededRandom(seed);
    let state = INITIAL_UPLOAD;
    let chunk = 1;
    let now = 0;
    for (let i = 0; i < 400; i++) {
      // The chunk number moves on in about 60% of the steps, so consecutive bytes often share a
      // chunk.
      if (next() < 0.6) chunk++;
      // Up to 15 s pass in a step, enough for one step to outlast the 10 s wait for an EOT answer
      // and a few to outlast the 60 s silence limit.
      now += Math.floor(next() * 15_000);
      const input = anyInput(next, state, chunk);
      const rule = ruleFor(state.story.phase, input);
      const result = step(state, input, now);
      const after = result.state.story.phase;
      if (rule === undefined) {
        expect(result.ignored).toBe('notNow');
      } else {
        // 'same' stands for the phase before the step, so it is resolved before the comparison.
        const allowed = rule.to.map((to) => (to === 'same' ? state.story.phase : to));
        expect(allowed).toContain(after);
      }
      const { story, owed, doubt } = result.state;
      expect(story.acknowledged).toBeLessThanOrEqual(story.blocks);
      expect(story.block).toBeLessThanOrEqual(story.blocks);
      // With 10 restarts allowed, at most 12 entries may be owed, however long the walk.
      expect(owed.length).toBeLessThanOrEqual(MAX_RESTARTS + 2);
      if (story.phase === 'closing') expect(doubt).toBe(0);
      if (result.ignored !== null) expect(result.effects).toEqual([]);
      state = result.state;
    }
  }
});

/** A connected link with a 300-byte file (3 blocks) armed, then the device's bytes, one per chunk. */
function after(bytes: number[]): { state: UploadState; chunk: number } {
  let state = INITIAL_UPLOAD;
  // The order matters: the first `chosen` makes the choice number 1, and `loaded` must carry that
  // number to arm the file.
  for (const input of [
    { kind: 'connected' },
    { kind: 'chosen', fileName: 'fw.bin' },
    { kind: 'loaded', choice: 1, bytes: new Uint8Array(300) },
  ] as const) {
    state = step(state, input, 0).state;
  }
  // The first byte travels in chunk 1, and the number returned is that of the last byte, so a
  // caller can add to that chunk or open the next.
  let chunk = 0;
  for (const byte of bytes) state = step(state, { kind: 'byte', byte, chunk: ++chunk }, 0).state;
  return { state, chunk };
}

test.each<[string, number[], number, 'same' | 'next', Ignored]>([
  ['an ACK before the device asked for anything', [], ACK, 'next', 'notNow'],
  ['a C while block 1 is on its way', [C], C, 'next', 'alreadyAsked'],
  ['an ACK in the chunk of the C that sent block 1', [C], ACK, 'same', 'beforeCopy'],
  ['a byte that means nothing', [C], 0x41, 'next', 'noise'],
])('%s changes nothing, and says why', (_what, before, byte, chunk, why) => {
  const { state, chunk: last } = after(before);
  const result = step(state, { kind: 'byte', byte, chunk: chunk === 'same' ? last : last + 1 }, 0);
  expect(result.ignored).toBe(why);
  // The very same object must come back, not an equal copy: `UploadControl` compares by identity
  // to decide whether to carry out effects and notify.
  expect(result.state).toBe(state);
});

test.each<[string, UploadInput, Ignored]>([
  [
    'a file read for a choice made before the latest',
    { kind: 'loaded', choice: 0, bytes: new Uint8Array(9) },
    'notNow',
  ],
  [
    'the digest of a file no longer loaded',
    { kind: 'identified', file: 7, sha256: 'ab' },
    'otherFile',
  ],
  ['a deadline that has not come', { kind: 'due' }, 'notDue'],
])('%s changes nothing, and says why', (_what, input, why) => {
  // Block 1 went out at time 0 and the step is also taken at 0, so the 60 s silence deadline is
  // still ahead.
  const { state } = after([C]);
  expect(step(state, input, 0).ignored).toBe(why);
});

test('every phase the table names takes a file being chosen, and a connection', () => {
  // Collects the phases that rules start from; one that appears only as a target would not be
  // visited.
  const phases = new Set<UploadPhase>(RULES.flatMap((rule) => rule.from));
  for (const phase of phases) {
    expect(ruleFor(phase, { kind: 'chosen', fileName: 'x' })).toBeDefined();
    expect(ruleFor(phase, { kind: 'connected' })).toBeDefined();
  }
  expect(phases.size).toBe(14);
});
