// `npm run bench`: the app's transfers against peers nobody here wrote, all in one run, the
// contenders alternated round by round. Every upload is timed on the wire by a tap of our own
// (peers.c) between sender and receiver, never by a contender; every receiver's image is
// checked. Prints the tables, judges the goals and writes everything as JSON.
//
//   npm run bench -- --help for the options

import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as prettier from 'prettier';
import { findChromium } from '../e2e/chromium';
import {
  type BrowserBench,
  ensureWebBuild,
  minimalPageRun,
  pageRun,
  startBrowserBench,
  writeMinimalPage,
} from './browser';
import { type FloodClient, floodRun } from './monitor';
import { type Session, buildPeers, connectToEotMs, cpuPerBlockUs, perBlockMs } from './peers';
import { Proc, killAllNow, stopAll } from './proc';
import { START_CASES, startRun } from './startup';
import {
  type FloodSet,
  type StartSet,
  type UploadSet,
  failedRounds,
  goals,
  ms,
  reportText,
  resultsRecord,
  sizeText,
} from './report';
import {
  type Image,
  type Receiver,
  type Sender,
  type Shared,
  ROOT,
  bareNodeSender,
  emulatorReceiver,
  flashSender,
  makeImage,
  pingerSender,
  pongerReceiver,
  rxReceiver,
  socatPonger,
  startEmulatorProcess,
  sxSender,
  timedRun,
} from './upload';

/**
 * The runtime list and the Group type come from one source: parseOptions checks --only against the
 * array, and a name added here will not compile until TOOLS has an entry for it.
 */
const GROUPS = ['rx', 'emulator', 'browser', 'monitor', 'start'] as const;
type Group = (typeof GROUPS)[number];

/**
 * The defaults quoted here repeat the ones set in parseOptions as plain text, so a change to
 * either place has to be made in both.
 */
const HELP = `Usage: npm run bench -- [options]

Times tarnvale flash against lrzsz sx and a bare Node sender into lrzsz rx -c (behind socat)
and into the emulator, the app's page against a minimal page through the same local server,
the stop-and-wait floor (C peers), tarnvale monitor against socat under a text flood, and the
start-up of tarnvale and npm start. Every upload is a 1 MiB image, at once and behind an answer
delay (the emulator and the busy-polling sender at once only). Needs gcc, lrzsz, socat and
Chromium. About 30 minutes on a quiet machine.

  --rounds N          rounds of everything with no answer delay (default 5)
  --delayed-rounds N  upload rounds behind the answer delay (default 5; 0: none)
  --delay MS          the answer delay (default 5)
  --busy-poll         the busy-polling sender behind the answer delay too
  --cases IDS         only these uploads (comma-separated ids as in results.json: rx.flash,...)
  --flood-rounds N    rounds of the monitor flood (default 9)
  --only GROUPS       some of rx,emulator,browser,monitor,start (comma-separated)
  --baseline DIR      also run the flash and the app's page of the checkout in DIR (another
                      worktree, npm ci run there) as contenders of their own, in the same rounds
  --out FILE          where the JSON goes (default bench/results.json)
  --check             exit 1 when a goal is not met
Fewer than 5 rounds of anything is said in the report's header: such a run is no record.
`;

/** Below this many rounds a figure is not one to publish. */
const HONEST_ROUNDS = 5;
/** The groups behind the answer delay: those with a goal there (the emulator has none). */
const DELAYED_GROUPS: ReadonlySet<Group> = new Set<Group>(['rx', 'browser']);

/**
 * What parseOptions hands to main once the command line is checked. A null in cases means no
 * filter by id, and delayedRounds may be 0, which drops the delayed uploads altogether; the other
 * two round counts are at least 1.
 */
interface Options {
  rounds: number;
  delayedRounds: number;
  floodRounds: number;
  delayMs: number;
  busyPoll: boolean;
  cases: Set<string> | null;
  only: Set<Group>;
  /** The root of the checkout measured against this one, or null. */
  baseline: string | null;
  out: string;
  check: boolean;
}

/**
 * Walks argv once, and an option that takes a value moves the index past it, so the loop never
 * sees the value as a flag. Problems are thrown for main to print with exit code 2. A repeated
 * option overwrites the earlier value, and --help returns as soon as it is reached, leaving later
 * arguments unread.
 */
function parseOptions(argv: string[]): Options | 'help' {
  const options: Options = {
    rounds: 5,
    delayedRounds: 5,
    floodRounds: 9,
    delayMs: 5,
    busyPoll: false,
    cases: null,
    only: new Set(GROUPS),
    baseline: null,
    out: path.join(ROOT, 'bench', 'results.json'),
    check: false,
  };
  // Accepts plain decimal digits, so "-1", "2.5", "1e3" and an absent value are all refused before
  // Number can turn them into something usable. The caller's min decides whether 0 passes: it does
  // for --delayed-rounds and not for --rounds.
  const count = (flag: string, text: string | undefined, min: number) => {
    if (text === undefined || !/^\d+$/.test(text) || Number(text) < min) {
      throw new Error(`${flag} needs a whole number of at least ${min}`);
    }
    return Number(text);
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    switch (arg) {
      case '--help':
        return 'help';
      case '--rounds':
        options.rounds = count(arg, argv[++i], 1);
        break;
      case '--delayed-rounds':
        options.delayedRounds = count(arg, argv[++i], 0);
        break;
      case '--flood-rounds':
        options.floodRounds = count(arg, argv[++i], 1);
        break;
      case '--delay':
        options.delayMs = count(arg, argv[++i], 1);
        break;
      case '--busy-poll':
        options.busyPoll = true;
        break;
      case '--cases':
        if (argv[i + 1] === undefined) throw new Error('--cases needs case ids');
        // The ids are not checked against the known cases here, since those are built later in
        // main; an id that matches nothing selects nothing.
        options.cases = new Set(argv[++i]!.split(','));
        break;
      case '--only': {
        // A missing value becomes the empty string, which splits into one empty name. That name is
        // in no group, so the check below rejects it with the same message as a misspelt group.
        const names = (argv[++i] ?? '').split(',');
        const unknown = names.filter((name) => !(GROUPS as readonly string[]).includes(name));
        if (unknown.length > 0) throw new Error(`--only takes ${GROUPS.join(',')}`);
        options.only = new Set(names as Group[]);
        break;
      }
      case '--out':
      case '--baseline':
        if (argv[i + 1] === undefined) throw new Error(`${arg} needs a path`);
        // Resolved against the current directory at once, so both paths are absolute by the time
        // they are used or handed on.
        options[arg === '--out' ? 'out' : 'baseline'] = path.resolve(argv[++i]!);
        break;
      case '--check':
        options.check = true;
        break;
      default:
        throw new Error(`unknown option "${arg}" (see --help)`);
    }
  }
  return options;
}

// ---- what is needed ---------------------------------------------------------------------------

const TOOLS: Record<Group, string[]> = {
  rx: ['gcc', 'rx', 'sx', 'socat'],
  emulator: ['gcc', 'sx'],
  browser: ['gcc', 'rx', 'socat', 'chromium'],
  monitor: ['gcc', 'socat'],
  start: [],
};
/**
 * Several tools can map to one package: with rx, sx and socat missing, main names three tools but
 * suggests the two packages lrzsz and socat.
 */
const PACKAGES: Record<string, string> = {
  gcc: 'gcc',
  rx: 'lrzsz',
  sx: 'lrzsz',
  socat: 'socat',
  chromium: 'chromium',
};

/**
 * Chromium is looked up through the finder shared with the e2e code rather than by a name on PATH.
 * For the others, empty PATH entries are skipped, so the current directory is not searched through
 * them.
 */
function onPath(tool: string): boolean {
  if (tool === 'chromium') return findChromium() !== null;
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, tool)));
}

/**
 * The set merges tools that several groups share, so gcc is looked up and reported once however
 * many of the chosen groups need it.
 */
function missingTools(groups: Set<Group>): string[] {
  const needed = new Set([...groups].flatMap((group) => TOOLS[group]));
  return [...needed].filter((tool) => !onPath(tool));
}

/** The first line of the tool's version text that names a version. */
function versionOf(command: string, args: string[]): string | null {
  let text: string;
  try {
    text = execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  } catch (error) {
    // A command that exits with an error may still have printed its version on stderr, so that
    // text is searched instead. A tool that could not be started leaves nothing to search, and the
    // result is null rather than a failed run.
    text = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
  }
  return (
    text
      .split('\n')
      .find((line) => /\d+\.\d+/.test(line))
      ?.trim() ?? null
  );
}

// ---- the uploads ----------------------------------------------------------------------------

interface UploadCase {
  id: string;
  group: Group;
  label: string;
  /** Left out behind the answer delay. */
  atOnceOnly?: boolean;
  /**
   * Performs one complete upload and resolves with its timings. A rejection counts as a failed
   * round: measureUploads records it and moves on to the next contender.
   */
  run(delayMs: number, image: Image, timeoutMs: number): Promise<Session>;
}

/** The checkout measured against this one: its root and its commit, as the labels name it. */
interface Baseline {
  root: string;
  rev: string;
}

/**
 * Throws when root is not a git checkout or has no node_modules, which ends the run before the
 * first upload instead of failing the baseline in each round.
 */
function baselineOf(root: string): Baseline {
  const rev = execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD']).toString().trim();
  if (!fs.existsSync(path.join(root, 'node_modules'))) {
    throw new Error(`the baseline ${root} has no node_modules: run npm ci there first`);
  }
  return { root, rev };
}

/**
 * The baseline's flash and page, each placed right after this tree's, so that the two meet the
 * same receiver in the same round, one after the other.
 */
function withBaseline(
  cases: UploadCase[],
  shared: Shared,
  browser: BrowserBench | null,
  baseline: Baseline | null,
): UploadCase[] {
  // The keys of the table below are ids of this tree's cases, and flatMap puts each extra right
  // behind its match: rx.flash, rx.sx becomes rx.flash, rx.flash.base, rx.sx. Cases without an
  // entry pass through unchanged.
  if (baseline === null) return cases;
  const rx = (image: Image) => rxReceiver(shared, image);
  const extra: Record<string, UploadCase> = {
    'rx.flash': {
      id: 'rx.flash.base',
      group: 'rx',
      label: `flash at ${baseline.rev} -> rx -c`,
      run: (delayMs, image, timeoutMs) =>
        timedRun(
          {
            receiver: () => rx(image),
            send: flashSender(image, baseline.root),
            delayMs,
            timeoutMs,
            measureCpu: true,
          },
          shared.peers,
        ),
    },
  };
  // The baseline's page exists only when the browser bench was started with a baseline build. With
  // --only rx both values stay null and just the flash gets a counterpart.
  const site = browser?.baseline ?? null;
  if (browser !== null && site !== null) {
    extra['browser.page'] = {
      id: 'browser.page.base',
      group: 'browser',
      label: `app page at ${baseline.rev} -> server -> rx -c`,
      run: (delayMs, image, timeoutMs) => pageRun(browser, shared, image, delayMs, timeoutMs, site),
    };
  }
  return cases.flatMap((c) => (extra[c.id] === undefined ? [c] : [c, extra[c.id]!]));
}

/**
 * Builds the full list whatever groups were chosen; main filters it afterwards. The closures read
 * shared and browser when a case runs, so the emulator cases can be built while shared.emulator is
 * null, provided they are then filtered out.
 */
function uploadCases(shared: Shared, browser: BrowserBench | null): UploadCase[] {
  // The sender's CPU is read into rx -c only: rx takes a second to answer the EOT, so every
  // sender is still there to be read when its EOT passes the tap.
  const plain = (
    receiver: (image: Image) => Promise<Receiver>,
    sender: (image: Image) => Sender,
    measureCpu = false,
  ): UploadCase['run'] => {
    // The receiver goes in as a function, leaving timedRun to decide when it starts, while the
    // sender is made anew for each call. No receiver or sender object is carried over from one
    // round to the next.
    return (delayMs, image, timeoutMs) =>
      timedRun(
        { receiver: () => receiver(image), send: sender(image), delayMs, timeoutMs, measureCpu },
        shared.peers,
      );
  };
  const rx = (image: Image) => rxReceiver(shared, image);
  const floor = (image: Image) => pingerSender(shared, image.blocks);
  const cases: UploadCase[] = [
    {
      id: 'rx.flash',
      group: 'rx',
      label: 'tarnvale flash -> rx -c',
      run: plain(rx, flashSender, true),
    },
    {
      id: 'rx.sx',
      group: 'rx',
      label: 'sx -> rx -c',
      run: plain(rx, sxSender, true),
    },
    {
      id: 'rx.bare',
      group: 'rx',
      label: 'bare Node sender -> rx -c',
      run: plain(rx, (image) => bareNodeSender(image), true),
    },
    {
      // What busy-polling would buy, where it could buy the most: nothing between the answers.
      id: 'rx.spin',
      group: 'rx',
      label: 'bare Node, busy-polling -> rx -c',
      atOnceOnly: true,
      run: plain(rx, (image) => bareNodeSender(image, true), true),
    },
    {
      id: 'rx.floor',
      group: 'rx',
      label: 'floor: C ping-pong, socat link',
      run: plain(() => socatPonger(shared), floor, true),
    },
    {
      id: 'emulator.flash',
      group: 'emulator',
      label: 'tarnvale flash -> emulator',
      run: plain((image) => emulatorReceiver(shared, image), flashSender),
    },
    {
      id: 'emulator.sx',
      group: 'emulator',
      label: 'sx -> emulator',
      run: plain((image) => emulatorReceiver(shared, image), sxSender),
    },
    {
      id: 'emulator.floor',
      group: 'emulator',
      label: 'floor: C ping-pong, plain TCP',
      run: plain(() => pongerReceiver(shared), floor),
    },
  ];
  // A null browser means the group was not chosen, so its cases are left out here already; they
  // could not run without the server and the Chromium behind it.
  if (browser !== null) {
    cases.push(
      {
        id: 'browser.page',
        group: 'browser',
        label: 'app page -> server -> rx -c',
        run: (delayMs, image, timeoutMs) => pageRun(browser, shared, image, delayMs, timeoutMs),
      },
      {
        id: 'browser.minimal',
        group: 'browser',
        label: 'minimal page -> server -> rx -c',
        run: (delayMs, image, timeoutMs) =>
          minimalPageRun(browser, shared, image, delayMs, timeoutMs),
      },
    );
  }
  return cases;
}

/**
 * Keeps an error to one line of the round log. Values thrown that are not Errors are turned into
 * text first.
 */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!;
}

/**
 * Runs each case once per round, one at a time, so that contenders do not compete for the machine.
 * A failing upload does not stop the set: it leaves a null session and an error text in its
 * record, which failedRounds later sees through the returned set.
 */
async function measureUploads(
  cases: UploadCase[],
  delayMs: number,
  image: Image,
  rounds: number,
  warmUp = false,
): Promise<UploadSet> {
  const records: UploadSet['records'] = new Map(
    cases.map((c) => [c.id, { label: c.label, sessions: [], errors: [] }]),
  );
  // Generous: a sender that misses rx's first C waits 14 s for the next one.
  const timeoutMs = 60_000 + image.blocks * (delayMs + 3);
  // The timeout above grows with the image: 1000 blocks behind a 5 ms delay get 60,000 + 1000 x 8
  // = 68,000 ms, and 63,000 ms with no delay.
  if (warmUp) {
    // Not a round: the machine is still settling from what ran before (the benchmark's own
    // tests), and whichever contender came first would pay for it alone. Each runs once here.
    for (const c of cases) {
      // Both outcomes become a string, so a failed warm-up is printed and nothing more: it enters
      // no record and cannot make the run count as failed.
      const outcome = await c.run(delayMs, image, timeoutMs).then(
        () => 'done',
        (error: unknown) => `FAILED: ${firstLine(error)}`,
      );
      console.log(`  ${delayMs} ms, warm-up, not counted: ${c.label.padEnd(40)} ${outcome}`);
    }
  }
  for (let round = 0; round < rounds; round++) {
    // The order turns by one each round, so no contender always follows the same one.
    const order = cases.map((_, i) => cases[(i + round) % cases.length]!);
    // With cases A, B and C the rounds run A B C, then B C A, then C A B, and the fourth starts
    // over with A. Over a number of rounds divisible by the number of cases, each one leads
    // equally often.
    for (const c of order) {
      const record = records.get(c.id)!;
      let note: string;
      try {
        const session = await c.run(delayMs, image, timeoutMs);
        record.sessions.push(session);
        const block = perBlockMs(session);
        note =
          `${ms(connectToEotMs(session)! / 1000, 2)} s connect to EOT, ` +
          `${block === null ? '-' : ms(block)} ms per block`;
        // Null where the sender's CPU was not measured, and the note then leaves the figure out
        // instead of showing a zero.
        const cpu = cpuPerBlockUs(session);
        if (cpu !== null) note += `, ${ms(cpu, 1)} us of CPU per block`;
        // The frames seen by the tap before the EOT should equal the image's blocks; a difference,
        // such as a block sent twice, is shown beside the timing because it changes what the time
        // per block means.
        if (session.framesAtEot !== image.blocks) {
          note += ` (${session.framesAtEot} frames for ${image.blocks} blocks)`;
        }
      } catch (error) {
        // The null keeps the failed round's place, so the list still has one entry per round and
        // the failure stays visible to the report.
        record.sessions.push(null);
        record.errors.push(firstLine(error));
        note = `FAILED: ${firstLine(error)}`;
      }
      console.log(`  ${delayMs} ms, round ${round + 1}/${rounds}: ${c.label.padEnd(40)} ${note}`);
    }
  }
  return { delayMs, image, records };
}

// ---- the flood ------------------------------------------------------------------------------

async function measureStart(rounds: number): Promise<StartSet> {
  const runs: StartSet['runs'] = new Map(START_CASES.map((which) => [which, []]));
  // npm start's first start after a build or an edit may compile: that one is not a round.
  await startRun('npm start, first answer').catch(() => undefined);
  for (let round = 0; round < rounds; round++) {
    // Even rounds run forwards and odd ones backwards, so with 5 rounds the forward order is used
    // three times. The array is copied first because reverse works in place and would otherwise
    // reorder START_CASES for later rounds.
    const order = round % 2 === 0 ? START_CASES : [...START_CASES].reverse();
    for (const which of order) {
      let note: string;
      try {
        const wall = await startRun(which);
        runs.get(which)!.push(wall);
        note = `${ms(wall, 0)} ms`;
      } catch (error) {
        runs.get(which)!.push(null);
        note = `FAILED: ${firstLine(error)}`;
      }
      console.log(`  start-up, round ${round + 1}/${rounds}: ${which.padEnd(24)} ${note}`);
    }
  }
  return { runs };
}

/**
 * 10 << 20 is 10,485,760 bytes, or 10,240 chunks of 1024. Both values are returned with the runs,
 * so the report can state what was measured.
 */
const FLOOD_BYTES = 10 << 20;
const FLOOD_CHUNK = 1024;
const FLOOD_CLIENTS: FloodClient[] = ['socat', 'tarnvale monitor'];

/**
 * Sends the same flood to both clients in each round, swapping who goes first as measureStart
 * does. A client that fails gets a null for that round, and the other still runs.
 */
async function measureFlood(peers: string, tmp: string, rounds: number): Promise<FloodSet> {
  const runs: FloodSet['runs'] = new Map(FLOOD_CLIENTS.map((client) => [client, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? FLOOD_CLIENTS : [...FLOOD_CLIENTS].reverse();
    for (const client of order) {
      let note: string;
      try {
        const result = await floodRun(peers, tmp, client, FLOOD_BYTES, FLOOD_CHUNK);
        runs.get(client)!.push(result);
        note =
          `${ms(result.floodCpuMs, 1)} ms CPU on the flood, ${ms(result.startCpuMs, 1)} ms ` +
          `to start, ${ms(result.wholeCpuMs, 1)} ms in all; ${ms(result.wallMs, 1)} ms wall`;
      } catch (error) {
        runs.get(client)!.push(null);
        note = `FAILED: ${firstLine(error)}`;
      }
      console.log(`  flood, round ${round + 1}/${rounds}: ${client.padEnd(16)} ${note}`);
    }
  }
  return { bytes: FLOOD_BYTES, chunk: FLOOD_CHUNK, runs };
}

/** The run's temporary directory, removed however the run ends. */
let scratchDir: string | null = null;

// ---- main -----------------------------------------------------------------------------------

async function main(): Promise<number> {
  let options: Options | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`npm run bench: ${firstLine(error)}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  // Checked before the temporary directory or any process exists, so this early return has nothing
  // to clean up.
  const missing = missingTools(options.only);
  if (missing.length > 0) {
    const packages = [...new Set(missing.map((tool) => PACKAGES[tool]))].join(' ');
    console.error(
      `npm run bench: ${missing.join(', ')} not found. Install them (Debian: apt-get install ` +
        `${packages}) or leave out what needs them with --only.`,
    );
    return 1;
  }

  const started = new Date();
  const loadAtStart = os.loadavg();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bench-'));
  // Also kept at module level because the signal handlers cannot see main's locals.
  scratchDir = tmp;
  // Declared outside the try so that the finally block can close it, even when a later step
  // throws.
  let browser: BrowserBench | null = null;
  try {
    const peers = buildPeers(tmp);
    // When none of the three groups is chosen, the emulator, the web builds and the image are all
    // skipped.
    const uploadsWanted = ['rx', 'emulator', 'browser'].some((g) => options.only.has(g as Group));
    const sets: UploadSet[] = [];
    if (uploadsWanted) {
      const shared: Shared = { peers, tmp, emulator: null, pongerPort: 0 };
      if (options.only.has('emulator')) {
        shared.emulator = await startEmulatorProcess();
        const ponger = new Proc('ponger', peers, ['ponger', 'listen', '0']);
        // The ponger prints the port it listens on, and the captured number must be in shared
        // before emulator.floor runs. Without the emulator group it stays 0.
        shared.pongerPort = Number((await ponger.waitForLine(/^listening (\d+)$/, 5000))[1]);
      }
      const baseline = options.baseline === null ? null : baselineOf(options.baseline);
      if (options.only.has('browser')) {
        const log = (line: string) => console.log(line);
        // Both web builds are awaited here, before the first measured upload, so that no build
        // takes CPU time from a round.
        const dist = await ensureWebBuild(log);
        const baselineBuild =
          baseline === null
            ? null
            : { root: baseline.root, dist: await ensureWebBuild(log, baseline.root) };
        const minimalDir = path.join(tmp, 'minimal-page');
        writeMinimalPage(minimalDir);
        browser = await startBrowserBench(
          dist,
          minimalDir,
          path.join(tmp, 'chromium-profile'),
          baselineBuild,
        );
      }
      const all = withBaseline(uploadCases(shared, browser), shared, browser, baseline);
      // Both filters must agree: --only rx --cases rx.flash,browser.page runs rx.flash alone. The
      // baseline cases are already in the list, so under --cases they need their own ids, such as
      // rx.flash.base.
      const cases = all.filter(
        (c) => options.only.has(c.group) && (options.cases?.has(c.id) ?? true),
      );
      const image = makeImage(tmp, 1 << 20);
      console.log(
        `uploads of ${sizeText(image.size)}: ${options.rounds} rounds at once, ` +
          `${options.delayedRounds} behind ${options.delayMs} ms`,
      );
      // The uploads with no delay come first and are the set that gets the warm-up; the delayed
      // set that follows goes straight into its rounds.
      sets.push(await measureUploads(cases, 0, image, options.rounds, true));
      // The emulator cases drop out by group. Of the rest, rx.spin is marked atOnceOnly and stays
      // only with --busy-poll; any other case so marked would be left out regardless of that flag.
      const delayedCases = cases.filter(
        (c) =>
          DELAYED_GROUPS.has(c.group) &&
          (!c.atOnceOnly || (c.id === 'rx.spin' && options.busyPoll)),
      );
      if (options.delayedRounds > 0 && delayedCases.length > 0) {
        sets.push(
          await measureUploads(delayedCases, options.delayMs, image, options.delayedRounds),
        );
      }
    }
    let flood: FloodSet | null = null;
    if (options.only.has('monitor')) {
      console.log(`flood: ${options.floodRounds} rounds of ${sizeText(FLOOD_BYTES)}`);
      flood = await measureFlood(peers, tmp, options.floodRounds);
    }
    let start: StartSet | null = null;
    if (options.only.has('start')) {
      console.log(`start-up: ${options.rounds} rounds`);
      start = await measureStart(options.rounds);
    }

    const chromiumVersion = browser?.chromiumVersion ?? null;
    // A part that was not chosen arrives as null, or as an empty list of upload sets, and the
    // reporting functions are given the same values.
    const goalResults = goals(sets, flood, start);
    const finished = new Date();
    const load = (averages: number[]) => averages.map((l) => l.toFixed(2)).join(' ');
    const header =
      `Tarnvale benchmark, ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
      `${Math.round((finished.getTime() - started.getTime()) / 1000)} s\n` +
      `${os.cpus().length} x ${os.cpus()[0]?.model.trim() ?? 'CPU'}, load ` +
      `${load(loadAtStart)} at the start, ${load(os.loadavg())} at the end (1, 5, 15 min)`;
    // The smallest round count decides on the warning: 5 rounds at once with 2 delayed gives 2,
    // which is below HONEST_ROUNDS. A delayed count of 0 is left out, since it means no such rows
    // rather than rows without rounds.
    const fewest = Math.min(
      options.rounds,
      options.floodRounds,
      ...(options.delayedRounds > 0 && (options.only.has('rx') || options.only.has('browser'))
        ? [options.delayedRounds]
        : []),
    );
    const warning =
      fewest < HONEST_ROUNDS
        ? `\nOnly ${fewest} round(s) of some rows: fewer than ${HONEST_ROUNDS}, not a record.`
        : '';
    console.log(`\n${header}${warning}\n\n${reportText(sets, flood, goalResults, start)}`);

    const json = {
      date: started.toISOString(),
      seconds: (finished.getTime() - started.getTime()) / 1000,
      machine: {
        cpus: os.cpus().length,
        model: os.cpus()[0]?.model.trim() ?? null,
        loadAtStart,
        loadAtEnd: os.loadavg(),
        node: process.version,
        chromium: chromiumVersion,
        lrzsz: versionOf('rx', ['--version']),
        socat: versionOf('socat', ['-V']),
        gcc: versionOf('gcc', ['--version']),
      },
      options: { ...options, only: [...options.only] },
      ...resultsRecord(sets, flood, goalResults, start),
    };
    const text = JSON.stringify(json, null, 2);
    // The formatting settings are those that apply to the output path, with defaults where none
    // are found. The parser is fixed to JSON, so the file's extension does not matter.
    const config = (await prettier.resolveConfig(options.out)) ?? {};
    fs.mkdirSync(path.dirname(options.out), { recursive: true });
    fs.writeFileSync(options.out, await prettier.format(text, { ...config, parser: 'json' }));
    console.log(`\nwritten to ${path.relative(process.cwd(), options.out) || options.out}`);

    // Judged after the file is written, so a run with failures still leaves its figures behind.
    // Failed rounds give exit code 1 even without --check.
    const failed = failedRounds(sets, flood, start);
    if (failed.length > 0) {
      console.log(`\nnot a record: ${failed.join('; ')} (see the lines marked FAILED above)`);
      return 1;
    }
    // Any verdict other than pass counts against the run here, not just an outright failure.
    if (options.check && goalResults.some((goal) => goal.verdict !== 'pass')) return 1;
    return 0;
  } finally {
    // The order matters: the browser's profile and the minimal page live in tmp, so the browser
    // and the child processes have to end before the directory is removed. An error while closing
    // the browser is dropped, so that it neither skips the remaining steps nor hides the original
    // error.
    await browser?.close().catch(() => undefined);
    await stopAll();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Every child runs in a process group of its own, out of reach of the terminal's Ctrl-C: take
// them along on the way out.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const) {
  // process.exit does not run main's finally block, so the handler kills the children and removes
  // the directory itself, in synchronous steps. The codes are 128 plus the signal number: SIGINT
  // is 2, giving 130.
  process.on(signal, () => {
    killAllNow();
    if (scratchDir !== null) fs.rmSync(scratchDir, { recursive: true, force: true });
    process.exit(code);
  });
}

// The explicit exit ends the process even if a socket or timer is still open. On a rejection,
// stopAll is called again, which covers errors thrown outside main's try block.
main().then(
  (code) => process.exit(code),
  async (error: unknown) => {
    console.error(`npm run bench: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll();
    process.exit(1);
  },
);
