// Where the CPU of a block goes: one upload of a 1 MiB image into `rx -c` behind the benchmark's
// tap, run as the benchmark runs it, with the CPU of every thread of the sender (Chromium's
// renderers for a page) read at the tap's first frame and at its EOT, and, when asked, V8's
// sampling profile and Chromium's trace over the same stretch.
//
//   npx tsx bench/profile.ts page|minimal|flash [options]    (--help for the options)
//
// The page is profiled over a DevTools session of its own with nothing but the profiler (and
// the tracing) on: Playwright's would report every WebSocket frame. The sampling itself costs
// the renderer (and flash) some CPU: compare threads with and without --js, not across.

import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import WebSocket from 'ws';
import { exportWebBuild, expoWebExport } from '../src/server/web_build';
import {
  ensureWebBuild,
  minimalPageRun,
  pageRun,
  startBrowserBench,
  writeMinimalPage,
} from './browser';
import {
  type CpuProfile,
  type Placer,
  esbuildPlacer,
  plainPlacer,
  profileText,
  sourceMapPlacer,
  summarizeProfile,
} from './cpu_profile';
import { type Session, buildPeers, cpuPerBlockUs, perBlockMs } from './peers';
import { stopAll, threadCpuNs } from './proc';
import {
  type Image,
  type RunHooks,
  type Sender,
  type Shared,
  ROOT,
  flashSender,
  makeImage,
  rxReceiver,
  timedRun,
} from './upload';

/**
 * The defaults named in this text (5 ms, 250 us, a directory in /tmp) are set separately in
 * parseOptions, so a change there needs the same change here.
 */
const HELP = `Usage: npx tsx bench/profile.ts page|minimal|flash [options]

One upload of a 1 MiB image into rx -c through the benchmark's tap: the app's page (through the
local server), the benchmark's minimal page, or tarnvale flash. Prints the CPU per block of each
thread of the sender (all of Chromium's renderers for a page) from the first frame to the EOT.

  --delay MS       every answer of rx held back MS ms (default 5; 0: none)
  --baseline DIR   the page or flash of the checkout in DIR instead of this tree's
  --js             V8's sampling profile too, summed up by kind, file and function
  --interval US    the profile's sampling interval (default 250)
  --trace          a page only: Chromium's trace too, its events counted and timed by name
  --out DIR        where the raw profile and trace go (default: a directory in /tmp)
`;

type What = 'page' | 'minimal' | 'flash';

interface Options {
  what: What;
  delayMs: number;
  baseline: string | null;
  js: boolean;
  intervalUs: number;
  trace: boolean;
  out: string;
}

/**
 * `--help` wins wherever it stands, before the first argument is looked at. Otherwise the first
 * argument must be the thing to profile, and flags are read from the second on. Bad input throws,
 * which main turns into a message and exit code 2.
 */
function parseOptions(argv: string[]): Options | 'help' {
  if (argv.includes('--help')) return 'help';
  const what = argv[0];
  if (what !== 'page' && what !== 'minimal' && what !== 'flash') {
    throw new Error('say what to profile: page, minimal or flash (see --help)');
  }
  const options: Options = {
    what,
    delayMs: 5,
    baseline: null,
    js: false,
    intervalUs: 250,
    trace: false,
    out: fs.mkdtempSync(path.join(os.tmpdir(), `tarnvale-profile-${what}-`)),
  };
  // Callers pass `++i`, which moves the loop past the value as well; `argv[i - 1]` is then the
  // flag itself, so the error names the flag that lacks its value.
  const value = (i: number) => {
    const text = argv[i];
    if (text === undefined) throw new Error(`${argv[i - 1]} needs a value`);
    return text;
  };
  // Digits alone are let through: `0` is fine, while `-5`, `2.5` and an empty argument throw.
  const count = (i: number) => {
    if (!/^\d+$/.test(value(i))) throw new Error(`${argv[i - 1]} needs a whole number`);
    return Number(value(i));
  };
  for (let i = 1; i < argv.length; i++) {
    const arg = argv[i]!;
    // An interval below 50 us is raised to 50, so `--interval 10` samples at 50. Paths are
    // resolved against the working directory here, once, so later code can hand them to child
    // processes as absolute paths.
    if (arg === '--delay') options.delayMs = count(++i);
    else if (arg === '--interval') options.intervalUs = Math.max(50, count(++i));
    else if (arg === '--baseline') options.baseline = path.resolve(value(++i));
    else if (arg === '--out') options.out = path.resolve(value(++i));
    else if (arg === '--js') options.js = true;
    else if (arg === '--trace') options.trace = true;
    else throw new Error(`unknown option "${arg}" (see --help)`);
  }
  if (options.trace && what === 'flash') throw new Error('--trace is for a page');
  return options;
}

// ---- what is read at the marks ---------------------------------------------------------------

/** Each thread's CPU and the clock, read the moment the tap sees the first frame and the EOT. */
class Marks {
  /**
   * Null until the mark is taken. `threads` holds CPU time in nanoseconds, running totals and not
   * shares, so a figure comes only from the difference of the two marks.
   */
  frame: { atUs: number; pids: number[]; threads: Map<string, number> } | null = null;
  eot: { atUs: number; pids: number[]; threads: Map<string, number> } | null = null;

  /**
   * A function and not a list, because it is asked again at each mark: flash's process id is not
   * known yet when the Marks are made, and the set of renderers may differ between the two marks.
   */
  constructor(private readonly pids: () => number[]) {}

  /**
   * Runs without an await, so nothing else in this process comes between the clock and the CPU
   * readings. The clock is divided down to microseconds while still a bigint, which gives it the
   * unit of the trace's timestamps and keeps it well inside the range a number holds exactly.
   * Taking the same mark twice keeps the later reading.
   */
  take(mark: 'frame' | 'eot'): void {
    const pids = this.pids();
    const atUs = Number(process.hrtime.bigint() / 1000n);
    this[mark] = { atUs, pids, threads: threadCpuNs(pids) };
  }

  /** The threads' CPU per block between the marks, most first. */
  table(blocks: number): string {
    if (this.frame === null || this.eot === null) return 'the tap saw no first frame or no EOT';
    const rows: Array<[string, number]> = [];
    let total = 0;
    // Goes by the threads present at the EOT. One that started after the first frame has no
    // earlier reading and counts from 0; one that ended before the EOT is not in the table.
    for (const [name, ns] of this.eot.threads) {
      const spent = ns - (this.frame.threads.get(name) ?? 0);
      total += spent;
      // Nanoseconds to microseconds, then per block: 40,960,000 ns over 8192 blocks is 5.0 us.
      // Rows under 0.1 us are dropped from the print further down, but their time is already in
      // `total`, so the printed rows may add up to less than the last line.
      if (spent > 0) rows.push([name, spent / 1000 / blocks]);
    }
    rows.sort((a, b) => b[1] - a[1]);
    const line = (name: string, us: number) => `${us.toFixed(1).padStart(8)}  ${name}`;
    return [
      'CPU per block, us, by thread (first frame to EOT)',
      ...rows.filter(([, us]) => us >= 0.1).map(([name, us]) => line(name, us)),
      line('all threads', total / 1000 / blocks),
    ].join('\n');
  }
}

// ---- a DevTools session of our own -----------------------------------------------------------

type Message = {
  /**
   * Present on the answer to a command, where it repeats the command's id; absent on an event. The
   * constructor's handler tells the two apart by this field alone.
   */
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: unknown;
};

/**
 * A small DevTools client over one socket. `send` leaves a callback in `waiting` under the
 * command's id and `event` leaves a listener in `events`; the message handler settles whichever
 * fits. Events of all attached sessions reach the same listeners, since the session id is not
 * looked at.
 */
class Cdp {
  private next = 0;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly events: Array<(message: Message) => void> = [];

  /**
   * Private, so that an instance comes from `open`, which has waited for the socket: `send` writes
   * straight away and would throw on a socket that is still connecting.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
      else for (const listener of this.events) listener(message);
    });
  }

  static async open(endpoint: string): Promise<Cdp> {
    // Profiler.stop answers with the whole profile in a single message, so the limit on one
    // message is raised to 1 GiB; a larger message would make ws fail the connection.
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 1 << 30 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Cdp(ws);
  }

  /**
   * `T` is the caller's claim about the answer and is not checked. Without a session id the key
   * vanishes in JSON.stringify and the command goes to the browser itself, as the Target, Tracing
   * and IO commands here do; with one it goes to the attached page.
   */
  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.next;
    this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    // Registering after the send loses nothing: the answer arrives in a later turn of the event
    // loop, and the promise's body runs in this one.
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (message) => {
        this.waiting.delete(id);
        if (message.error !== undefined)
          reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result as T);
      });
    });
  }

  /** The next event called `method`. */
  event<T>(method: string): Promise<T> {
    // An event that came before this call is not remembered, so the promise must be made before
    // the command that causes the event is sent. The listener takes itself out at its first match,
    // so one call yields one event.
    return new Promise<T>((resolve) => {
      const listener = (message: Message) => {
        if (message.method !== method) return;
        this.events.splice(this.events.indexOf(listener), 1);
        resolve(message.params as T);
      };
      this.events.push(listener);
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** A trace event as Chromium writes it; times in microseconds on the monotonic clock. */
interface TraceEvent {
  name: string;
  /**
   * The phase decides how traceText reads the event: `M` names a thread, `X` carries its own
   * duration, `B` and `E` are a begin and an end to be paired, and `I`, `i` and `n` are moments
   * that are counted with no time.
   */
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The renderers' trace events between the marks, by thread and name: how many, and their time
 * (nested events each count their own, so a task's time holds what ran inside it).
 */
function traceText(
  events: TraceEvent[],
  pids: readonly number[],
  fromUs: number,
  toUs: number,
  blocks: number,
): string {
  const ours = new Set(pids);
  const threadNames = new Map<string, string>();
  // A pass of its own, because the event that names a thread may stand after events of that
  // thread. Threads left unnamed show their number.
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name !== undefined) {
      threadNames.set(`${event.pid}:${event.tid}`, event.args.name);
    }
  }
  const sums = new Map<string, { count: number; us: number }>();
  const open = new Map<string, TraceEvent[]>();
  const add = (event: TraceEvent, us: number) => {
    // An event belongs to the stretch by its start, and then counts whole. With marks at 1000 and
    // 5000, one starting at 4900 and lasting 300 adds 300, while one starting at 900 and lasting
    // 300 adds nothing.
    if (event.ts < fromUs || event.ts > toUs) return;
    const thread = threadNames.get(`${event.pid}:${event.tid}`) ?? String(event.tid);
    // The key holds the thread's name and not its number, so equally named threads of several
    // renderers share a row.
    const key = `${thread.padEnd(22)} ${event.name}`;
    const sum = sums.get(key) ?? { count: 0, us: 0 };
    sum.count += 1;
    sum.us += us;
    sums.set(key, sum);
  };
  for (const event of events) {
    if (!ours.has(event.pid)) continue;
    if (event.ph === 'X') add(event, event.dur ?? 0);
    else if (event.ph === 'B' || event.ph === 'E') {
      // Begins and ends pair up by nesting, on a stack per thread: a begins at 10, b at 12, ends
      // come at 15 and 20, so b gets 3 and a gets 10. This relies on a thread's events standing in
      // time order. An end whose begin came before the tracing finds an empty stack and is
      // ignored.
      const key = `${event.pid}:${event.tid}`;
      const stack = open.get(key) ?? [];
      open.set(key, stack);
      if (event.ph === 'B') stack.push(event);
      else {
        const begun = stack.pop();
        if (begun !== undefined) add(begun, event.ts - begun.ts);
      }
    } else if (event.ph === 'I' || event.ph === 'i' || event.ph === 'n') add(event, 0);
  }
  // Sorted by time, so events without a duration fall to the bottom and are the first to go when
  // there are more than 40 rows.
  const rows = [...sums].sort((a, b) => b[1].us - a[1].us).slice(0, 40);
  return [
    'Trace events of the renderers (first frame to EOT): count, us per block, thread and name',
    ...rows.map(
      ([key, { count, us }]) =>
        `${String(count).padStart(7)}  ${(us / blocks).toFixed(2).padStart(8)}  ${key}`,
    ),
  ].join('\n');
}

// ---- the runs --------------------------------------------------------------------------------

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'viz',
  'gpu',
].join(',');

/** The page's web build with its source map beside it (the same code as `npm start` serves). */
async function mappedWebBuild(root: string, dist: string): Promise<string> {
  // Waiting for `done` matters: bundlePlacer later looks for the map inside `dist`, which has to
  // be complete by then.
  await exportWebBuild(root, dist, {
    command: (out) => {
      const plain = expoWebExport(out);
      return { ...plain, args: [...plain.args, '--source-maps'] };
    },
  }).done;
  return dist;
}

/**
 * Looks for the map beside the bundle. A build without one, as a run without `--js` may use, falls
 * back to the plain placer, and places stay those of the bundle.
 */
function bundlePlacer(dist: string): Placer {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const map = fs.readdirSync(dir).find((name) => /^index-.*\.js\.map$/.test(name));
  if (map === undefined) return plainPlacer;
  return sourceMapPlacer(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, path.join(dir, map));
}

/**
 * What both kinds of run hand to main, so the printing there is shared. A null profile or trace
 * means there is none to print.
 */
interface Found {
  session: Session;
  marks: Marks;
  profile: CpuProfile | null;
  place: Placer;
  trace: TraceEvent[] | null;
}

async function profilePage(options: Options, shared: Shared, image: Image): Promise<Found> {
  const root = options.baseline ?? ROOT;
  const tmp = shared.tmp;
  // The source maps matter just for naming places in the app page's profile, so the extra export
  // is made for that case alone and goes into the output directory.
  const dist =
    options.what === 'page' && options.js
      ? await mappedWebBuild(root, path.join(options.out, 'dist'))
      : await ensureWebBuild((line) => console.log(line), root);
  const minimalDir = path.join(tmp, 'minimal-page');
  writeMinimalPage(minimalDir);
  const baseline = options.baseline === null ? null : { root, dist };
  const bench = await startBrowserBench(dist, minimalDir, path.join(tmp, 'chromium'), baseline);
  const cdp = await Cdp.open(bench.endpoint);
  try {
    const marks = new Marks(() => bench.rendererPids());
    const origin = new URL(
      options.what === 'minimal' ? bench.minimalUrl : (bench.baseline?.url ?? bench.appUrl),
    ).origin;
    // Set by `ready` and read by `mark`, so the page must have been attached before the EOT comes.
    let sessionId = '';
    let profile: Promise<CpuProfile> | null = null;
    let trace: Promise<TraceEvent[]> | null = null;
    const hooks: RunHooks = {
      ready: async () => {
        const { targetInfos } = await cdp.send<{
          targetInfos: Array<{ targetId: string; type: string; url: string }>;
        }>('Target.getTargets');
        // The page is recognised by its origin, so it must already have been opened when `ready`
        // runs; otherwise this throws and the run fails.
        const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
        if (target === undefined) throw new Error(`no page of ${origin}`);
        // With `flatten` the page's commands travel over this same socket and carry the session id
        // at the top level of the message, which is the form `send` writes.
        ({ sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId: target.targetId,
          flatten: true,
        }));
        // The interval has to be set before the profiler starts, as V8 does not take a new one
        // while it is recording.
        if (options.js) {
          await cdp.send('Profiler.enable', {}, sessionId);
          await cdp.send(
            'Profiler.setSamplingInterval',
            { interval: options.intervalUs },
            sessionId,
          );
          await cdp.send('Profiler.start', {}, sessionId);
        }
        // Sent to the browser and not to the page's session, so other processes are traced too;
        // traceText later keeps the renderers. As a stream, the result is fetched by endTrace in
        // pieces instead of arriving as events.
        if (options.trace) {
          await cdp.send('Tracing.start', {
            categories: TRACE_CATEGORIES,
            transferMode: 'ReturnAsStream',
          });
        }
      },
      mark: (mark) => {
        // The CPU is read first, so the cost of stopping the profiler and the trace stays out of
        // the table. The stops are not awaited here: their promises are kept and awaited once the
        // run is over.
        marks.take(mark);
        if (mark !== 'eot') return;
        // Stopped at once, while the page is still there: what follows the EOT is not the upload's.
        if (options.js) {
          profile = cdp
            .send<{ profile: CpuProfile }>('Profiler.stop', {}, sessionId)
            .then((r) => r.profile);
        }
        if (options.trace) trace = endTrace(cdp);
      },
    };
    // Two minutes plus the delay and 3 ms more for each block: 8192 blocks at the default 5 ms
    // give 120,000 + 65,536 = 185,536 ms.
    const timeoutMs = 120_000 + image.blocks * (options.delayMs + 3);
    const session =
      options.what === 'minimal'
        ? await minimalPageRun(bench, shared, image, options.delayMs, timeoutMs, hooks)
        : await pageRun(
            bench,
            shared,
            image,
            options.delayMs,
            timeoutMs,
            bench.baseline ?? undefined,
            hooks,
          );
    // The profile and the trace are awaited inside the `try`: the `finally` closes the socket
    // their answers come over.
    return {
      session,
      marks,
      profile: profile === null ? null : await profile,
      place: options.what === 'page' ? bundlePlacer(dist) : plainPlacer,
      trace: trace === null ? null : await trace,
    };
  } finally {
    cdp.close();
    await bench.close();
  }
}

async function endTrace(cdp: Cdp): Promise<TraceEvent[]> {
  // Listened for before the end is requested, since `event` does not see what has already passed.
  const complete = cdp.event<{ stream: string }>('Tracing.tracingComplete');
  await cdp.send('Tracing.end');
  const { stream } = await complete;
  let text = '';
  // Reads up to 1 MiB at a time. The data is added before `eof` is looked at, because the last
  // piece may carry both.
  for (;;) {
    const chunk = await cdp.send<{ data: string; eof: boolean; base64Encoded?: boolean }>(
      'IO.read',
      { handle: stream, size: 1 << 20 },
    );
    text +=
      chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // Chromium's JSON trace may be an object with a `traceEvents` list or the bare list; both are
  // taken.
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

async function profileFlash(options: Options, shared: Shared, image: Image): Promise<Found> {
  const profileDir = path.join(options.out, 'flash-profile');
  // With `--out` pointing at a directory used before, an older profile would still lie here, and
  // the search after the run takes the first one it finds.
  fs.rmSync(profileDir, { recursive: true, force: true });
  // Node writes this profile when the process exits, and it covers the whole process, start-up
  // included. Main cuts it down to the stretch between the marks.
  const nodeArgs = options.js
    ? [
        '--cpu-prof',
        '--cpu-prof-dir',
        profileDir,
        '--cpu-prof-interval',
        String(options.intervalUs),
      ]
    : [];
  const pids: number[] = [];
  const flash = flashSender(image, options.baseline ?? ROOT, nodeArgs);
  // Wraps flash's sender to learn its process id on the way. The Marks below read the same array
  // at each mark, so the id has to be in it before the first frame.
  const send: Sender = (port, timeoutMs, started) =>
    flash(port, timeoutMs, (pid) => {
      pids.push(pid);
      started?.(pid);
    });
  const marks = new Marks(() => pids);
  const session = await timedRun(
    {
      receiver: () => rxReceiver(shared, image),
      send,
      delayMs: options.delayMs,
      timeoutMs: 120_000 + image.blocks * (options.delayMs + 3),
      measureCpu: true,
      mark: (mark) => marks.take(mark),
    },
    shared.peers,
  );
  let profile: CpuProfile | null = null;
  if (options.js) {
    // Can be read now because the run is over. If no file was written the profile stays null and
    // main leaves that part out.
    const file = fs.readdirSync(profileDir).find((name) => name.endsWith('.cpuprofile'));
    if (file !== undefined) {
      profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8')) as CpuProfile;
    }
  }
  return { session, marks, profile, place: esbuildPlacer(), trace: null };
}

/**
 * Gives the exit code: 0 for help or a finished run, 2 for bad options. Anything that fails later
 * rejects, and the handler at the end exits with 1.
 */
async function main(): Promise<number> {
  let options: Options | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`bench/profile.ts: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  fs.mkdirSync(options.out, { recursive: true });
  // Separate from the output directory: this one is removed at the end, while the raw profile and
  // trace stay in `options.out`.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-profile-'));
  try {
    const shared: Shared = { peers: buildPeers(tmp), tmp, emulator: null, pongerPort: 0 };
    const image = makeImage(tmp, 1 << 20);
    // Read before the run, so the figure shows how busy the machine was without the upload's own
    // load.
    const load = os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
    const found =
      options.what === 'flash'
        ? await profileFlash(options, shared, image)
        : await profilePage(options, shared, image);
    const blocks = found.session.framesAtEot;
    const who = `${options.what}${options.baseline === null ? '' : ` of ${options.baseline}`}`;
    console.log(
      `${who}, ${options.delayMs} ms: ${perBlockMs(found.session)?.toFixed(3)} ms per block, ` +
        `${cpuPerBlockUs(found.session)?.toFixed(1)} us of CPU per block; load ${load} at the start\n`,
    );
    console.log(found.marks.table(blocks));
    // If a mark is missing, its side of the stretch is open and the profile is summed up to its
    // beginning or end. The file written below is the whole profile either way.
    const from = found.marks.frame?.atUs ?? -Infinity;
    const to = found.marks.eot?.atUs ?? Infinity;
    if (found.profile !== null) {
      const file = path.join(options.out, `${options.what}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(found.profile));
      console.log(`\nV8's profile (${file})`);
      console.log(profileText(summarizeProfile(found.profile, found.place, from, to), blocks));
    }
    if (found.trace !== null) {
      const file = path.join(options.out, `${options.what}.trace.json`);
      fs.writeFileSync(file, JSON.stringify(found.trace));
      const pids = found.marks.frame?.pids ?? [];
      console.log(`\nChromium's trace (${file})`);
      console.log(traceText(found.trace, pids, from, to, blocks));
    }
    return 0;
  } finally {
    // Processes are stopped before their directory goes, and this runs after a failure too.
    await stopAll();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  async (error: unknown) => {
    console.error(`bench/profile.ts: ${error instanceof Error ? error.stack : String(error)}`);
    await stopAll();
    process.exit(1);
  },
);
