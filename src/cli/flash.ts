// `tarnvale flash FILE`: the app's upload without its screen. Read the file and arm the upload
// with it exactly as the file button does, then connect, optionally send the command that puts
// the device into its receiver, and let the device pace the upload. The link tells the upload's
// events; this command only reports them. How a run ends is decided in three places, right
// below the imports:
//   finishedWell     when the upload counts as done (exit 0)
//   stallReport      what is said when --timeout passes without a new highest block (exit 1)
//   interruptReport  what Ctrl-C says, and whether it cuts anything short (exit 130)
// and the device's own "busy" text, the one thing not told by an event, in `busyAnswerIn`.

import { constants as bufferConstants } from 'buffer';
import { promises as fs } from 'fs';
import * as path from 'path';
import { COMMAND_LABELS } from '../device/command_catalogue';
import {
  type DeviceAddress,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
} from '../device/device_connection';
import { TRANSFER_COMPLETED } from '../device/incoming_data';
import { type UploadEvent, blocksFor } from '../device/upload_events';
import { type UploadStory, formatRate } from '../device/upload_story';
import { nodeDecodeAscii } from '../platform/node/text';
import type { TimerHandle, Timers } from '../device/ports';
import {
  type ChosenFile,
  type FileChooser,
  type FileReader,
  _pickFile,
} from '../ui/file_selection';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  UsageError,
  addressFrom,
  parseArgs,
  parseSeconds,
  takePositionals,
} from './args';
import { BUSY_ANSWER, resolveCommand } from './commands';
import { type CliIo, Ending, createLink, note, onInterrupt, takeLog } from './link';
import { uploadProgress } from './progress';

/** What the command knows about its run when one of the rules below is asked. */
export interface FlashRun {
  readonly story: UploadStory;
  readonly address: DeviceAddress;
  readonly timeoutS: number;
  readonly triggered: boolean;
  /** Connections made so far. */
  readonly connections: number;
  /** The device's words when it last turned this computer away as busy, or null. */
  readonly busyAnswer: string | null;
  /** Whether written frames are still waiting here: the device has stopped reading. */
  readonly outputStuck: boolean;
  /** Whether the upload has already been found done (see `finishedWell`). */
  readonly succeeded: boolean;
}

/**
 * The finish rule: done once the EOT has been handed to the operating system while the
 * connection that carried the upload was still up, or once the device has acknowledged it
 * (which it can only do having read everything). The EOT merely written is not enough: it may
 * still be waiting here behind frames the device never read.
 */
export function finishedWell(eotLeftWithConnectionUp: boolean, story: UploadStory): boolean {
  return eotLeftWithConnectionUp || story.phase === 'finished';
}

/**
 * The stall rule's report. The time-out runs from the start and is pushed back only when a
 * block is acknowledged that is higher than any before; when it passes, the device's last word
 * decides what is said.
 */
export function stallReport(run: FlashRun): string[] {
  const { story, timeoutS } = run;
  const blocks = story.blocks;
  if (run.connections === 0) {
    return [
      `No connection to the device at ${run.address.host}:${run.address.port} within ${timeoutS} s.`,
    ];
  }
  if (story.phase === 'closing') {
    return [
      `The last frames and the EOT did not leave this computer within ${timeoutS} s: ` +
        'the device stopped reading.',
    ];
  }
  if (story.requests === 0 && run.busyAnswer !== null) {
    return [
      `No upload within ${timeoutS} s: the device is busy with another client ` +
        `(it answered "${run.busyAnswer}").`,
    ];
  }
  if (story.phase === 'cancelled') {
    return story.block === 0
      ? [
          `No answer from the device within ${timeoutS} s: the upload was cancelled by the ` +
            `device (CAN) before it asked for block 1 of ${blocks}.`,
        ]
      : [
          `No new block acknowledged for ${timeoutS} s: block ${story.block} of ${blocks} was ` +
            'cancelled by the device (CAN).',
        ];
  }
  if (story.requests === 0) {
    const lines = [
      `No answer from the device within ${timeoutS} s: it never asked for block 1 of ` +
        `${blocks} (no C).`,
    ];
    if (!run.triggered) {
      lines.push(
        'The device may need a command to enter its receiver first: try --trigger UPLOAD.',
      );
    }
    return lines;
  }
  if (story.phase === 'refused') {
    return [
      `The device rejected block ${story.block} (NAK); this sender does not resend blocks, ` +
        'so the device has to ask again with C.',
    ];
  }
  if (story.phase === 'lost' && story.requests === 1) {
    return [
      `No new block acknowledged for ${timeoutS} s: the connection was lost at block ` +
        `${story.block} of ${blocks}, and the device has not asked for block 1 again.`,
    ];
  }
  if (run.outputStuck) {
    return [
      `No new block acknowledged for ${timeoutS} s: the device has stopped reading, and ` +
        `frames for block ${story.block} of ${blocks} are still waiting to go out.`,
    ];
  }
  if (story.requests > 1 && story.highestAcknowledged === 0) {
    return [
      `No block acknowledged within ${timeoutS} s: the device asked for block 1 ` +
        `${story.requests} times and acknowledged none.`,
    ];
  }
  if (story.requests > 1) {
    const times = story.requests === 2 ? 'once' : `${story.requests - 1} times`;
    return [
      `No new block acknowledged for ${timeoutS} s: the upload started over ${times} and ` +
        `never got past block ${story.highestAcknowledged} of ${blocks}.`,
    ];
  }
  return [
    `No new block acknowledged for ${timeoutS} s: block ${story.block} of ${blocks} ` +
      'was sent and never acknowledged (no ACK).',
  ];
}

/**
 * The interrupt rule: Ctrl-C once the upload is done cuts nothing short (the device is only
 * being given its moment to take the EOT); before that it says where the upload stood.
 */
export function interruptReport(run: FlashRun): { code: number; line: string | null } {
  const { story } = run;
  if (run.succeeded) return { code: EXIT_OK, line: null };
  let line;
  if (run.connections === 0) line = 'Stopped before a connection was made.';
  else if (story.requests === 0)
    line = `Stopped before the device asked for block 1 of ${story.blocks}.`;
  else if (story.phase === 'closing') line = 'Stopped while the EOT was on its way out.';
  else line = `Stopped at block ${story.block} of ${story.blocks}.`;
  return { code: EXIT_INTERRUPTED, line };
}

/**
 * The device's busy answer, if `heard` (its text on one connection before it asked for a
 * block) is one. It arrives while the upload is armed, so the link takes it for control bytes
 * and logs nothing: this is the one place that reads the device's text.
 */
export function busyAnswerIn(heard: string): string | null {
  const match = BUSY_ANSWER.exec(heard);
  if (match === null) return null;
  const start = match.index + match[1]!.length;
  const end = heard.indexOf('\n', start);
  return heard.slice(start, end === -1 ? undefined : end).trim();
}

export const FLASH_HELP = `Usage: tarnvale flash FILE [--host IPV4] [--port N] [--timeout S] [--trigger COMMAND]
                      [--allow-empty] [--verbose]

Uploads FILE to the device with XMODEM-CRC. Reads FILE and arms the upload with it, as the
app's file button does, before it connects, so a device that asks with C the moment it is
connected is served at once. Optionally sends one command on each connection, then lets the
device pace the upload: C asks for block 1, each ACK for the next. Done once the last block
and the EOT have left this computer with the connection still up.

  --host IPV4        the device's numeric IPv4 address (default: the device's access-point address)
  --port N           the device's TCP port (default 63667)
  --timeout S        give up after S seconds without a new highest block acknowledged, counted
                     from the start (default 60, at most a day; fractions allowed). The device
                     asking for block 1 again, or a reconnect, does not reset it.
  --trigger COMMAND  a command to send on each connection until the upload is done, for a
                     device that enters its receiver on a command (e.g. UPLOAD); an index, a
                     label or a command text
  --allow-empty      send an empty FILE (refused otherwise: an empty firmware is a mistake)
  --verbose          also print the join step's diagnostic lines on stderr

Blocks are never resent: after a NAK the device has to ask again with C.
Progress goes to stderr: a bar on a terminal, percentage lines otherwise.
Exit codes: 0 uploaded, 1 no connection or no progress in time, 2 bad arguments or FILE
(nothing is sent), 130 interrupted (Ctrl-C).
`;

const DEFAULT_TIMEOUT_S = 60;
/** After the EOT, how long the device gets to take it before the connection is closed. */
export const EOT_GRACE_MS = 1000;
/**
 * The largest file read whole: what one read can fill (Node's limit for `readFile`) and one
 * buffer can hold.
 */
export const MAX_FIRMWARE_BYTES = Math.min(bufferConstants.MAX_LENGTH, 2 ** 31 - 1);
/**
 * Received bytes are handed to the link a few at a time during an upload: each may send a
 * frame, and the socket checks its unsent output between pieces.
 */
const CONTROL_BYTES_AT_ONCE = 4;
/** The one buffer every read of the upload's connection goes into (a read is a few bytes). */
const READ_BUFFER_BYTES = 16 * 1024;

export interface FirmwareFile {
  path: string;
  name: string;
  size: number;
}

function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ELOOP':
      return 'too many levels of symbolic links';
    case 'EISDIR':
      return 'it is a directory';
    default:
      return typeof code === 'string' ? code : String(error);
  }
}

/** Everything that can be known about FILE before reading it; each problem is a usage error. */
export async function checkFirmwareFile(file: string, allowEmpty: boolean): Promise<FirmwareFile> {
  let stat;
  try {
    stat = await fs.stat(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new UsageError(`Firmware file "${file}" does not exist.`);
    }
    throw new UsageError(`Firmware file "${file}" cannot be read: ${reason(error)}.`);
  }
  if (stat.isDirectory()) throw new UsageError(`"${file}" is a directory, not a firmware file.`);
  // A pipe or a device would block the read or never end: only a plain file is an image.
  if (!stat.isFile()) throw new UsageError(`"${file}" is not a regular file.`);
  if (stat.size > MAX_FIRMWARE_BYTES) {
    throw new UsageError(
      `Firmware file "${file}" is ${stat.size} bytes, more than can be read whole ` +
        `(${MAX_FIRMWARE_BYTES} bytes).`,
    );
  }
  if (stat.size === 0 && !allowEmpty) {
    throw new UsageError(
      `Firmware file "${file}" is empty; an empty firmware is a mistake (--allow-empty sends it anyway).`,
    );
  }
  return { path: path.resolve(file), name: path.basename(file), size: stat.size };
}

export const nodeFileReader: FileReader = {
  async readAll(filePath) {
    const buffer = await fs.readFile(filePath);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

/** The whole of FILE, read before any connection is made; a failing read is a usage error. */
export async function readFirmware(file: FirmwareFile): Promise<Uint8Array> {
  try {
    return await nodeFileReader.readAll(file.path);
  } catch (error) {
    throw new UsageError(`Firmware file "${file.path}" cannot be read: ${reason(error)}.`);
  }
}

/**
 * The file button's chooser and reader, answered by the command line: always the one FILE
 * given, its bytes already read, so arming takes no wait that device bytes could overtake.
 */
function fileButtonFor(
  file: FirmwareFile,
  bytes: Uint8Array,
): { chooser: FileChooser; reader: FileReader } {
  return {
    chooser: {
      pickFiles: async (): Promise<ChosenFile[]> => [
        { name: file.name, path: file.path, size: bytes.length },
      ],
    },
    reader: { readAll: async () => bytes },
  };
}

/** How often the figures on stderr are brought up to date while an upload runs. */
const PROGRESS_EVERY_MS = 100;
/** Enough of a connection's first text to hold the device's busy line. */
const HEARD_AT_MOST = 256;

/**
 * Calls `expired` once `timeoutMs` have passed since `since()` last moved, checking only when
 * that time comes: whatever moves `since` costs nothing per block. Returns the cancel.
 */
function stallWatch(
  timers: Timers,
  timeoutMs: number,
  now: () => number,
  since: () => number,
  expired: () => void,
): () => void {
  let handle: TimerHandle | null = null;
  const check = () => {
    const left = since() + timeoutMs - now();
    if (left > 0) handle = timers.start(left, check);
    else {
      handle = null;
      expired();
    }
  };
  handle = timers.start(timeoutMs, check);
  return () => handle?.cancel();
}

/** Calls `tick` every `ms` until cancelled; returns the cancel. */
function every(timers: Timers, ms: number, tick: () => void): () => void {
  let handle: TimerHandle | null = null;
  const next = () => {
    handle = timers.start(ms, () => {
      tick();
      if (handle !== null) next();
    });
  };
  next();
  return () => {
    handle?.cancel();
    handle = null;
  };
}

export async function flashCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale flash', argv, {
    host: 'string',
    port: 'string',
    timeout: 'string',
    trigger: 'string',
    'allow-empty': 'boolean',
    verbose: 'boolean',
  });
  if (parsed.flags.has('help')) {
    io.stdout.write(FLASH_HELP);
    return EXIT_OK;
  }
  const [fileArg] = takePositionals('tarnvale flash', parsed, ['FILE']);
  const address = addressFrom(parsed);
  const timeoutText = parsed.strings.get('timeout');
  const timeoutS =
    timeoutText === undefined ? DEFAULT_TIMEOUT_S : parseSeconds('timeout', timeoutText, false);
  const triggerText = parsed.strings.get('trigger');
  const trigger = triggerText === undefined ? null : resolveCommand(triggerText);
  const file = await checkFirmwareFile(fileArg!, parsed.flags.has('allow-empty'));
  const bytes = await readFirmware(file);
  const total = bytes.length;
  const blocks = blocksFor(total);
  const now = () => performance.now();

  // The device's text on the connection at hand, until it asks for a block on it.
  let heard: string | null = null;
  let busyAnswer: string | null = null;
  let armed!: () => void;
  const link = createLink(address, io, {
    connectAfter: new Promise<void>((resolve) => (armed = resolve)),
    tcp: { deliverAtMost: CONTROL_BYTES_AT_ONCE, readBuffer: READ_BUFFER_BYTES },
    received: (chunk) => {
      if (heard === null || heard.length >= HEARD_AT_MOST) return;
      heard += nodeDecodeAscii(chunk);
      const answer = busyAnswerIn(heard);
      if (answer === null) return;
      if (busyAnswer === null) say('The device is busy with another client.');
      busyAnswer = answer;
    },
  });
  const { state } = link;
  const progress = uploadProgress(io);
  const ending = new Ending();
  // The upload's story comes from its events; the log (the two upload lines, and the device's
  // text once the upload is over) is dropped as it comes, so a long run keeps no memory.
  const stopLog = takeLog(state, () => undefined);
  const startedAt = now();
  let connections = 0;
  let succeeded = false;
  let firstRequestAt = 0;
  let eotAnswered: () => void = () => undefined;

  /** A line of its own, after the figures are brought up to date: they stand above it. */
  const say = (text: string) => {
    progress.show(state._upload, now());
    progress.line(text);
  };

  const stopEvents = state.addUploadListener((event: UploadEvent) => {
    const story = state._upload;
    switch (event.kind) {
      case 'requested':
        heard = null;
        if (event.restarts > 0) say('The device asked for block 1 again: the upload starts over.');
        else firstRequestAt = story.startedAt ?? now();
        progress.start(story, now());
        break;
      case 'eotSent':
        void settle();
        break;
      case 'finished':
        eotAnswered();
        break;
    }
  });

  const runNow = (outputStuck = false): FlashRun => ({
    story: state._upload,
    address,
    timeoutS,
    triggered: trigger !== null,
    connections,
    busyAnswer,
    outputStuck,
    succeeded,
  });

  /** Whether what was written is still waiting here: the device has stopped reading. */
  async function outputStuck(): Promise<boolean> {
    const waiting = state._socket?.whenDrained?.();
    if (waiting === undefined) return false;
    const next = new Promise<null>((resolve) => setImmediate(() => resolve(null)));
    return (await Promise.race([waiting, next])) === null;
  }

  const stopStall = stallWatch(
    link.timers,
    timeoutS * 1000,
    now,
    () => Math.max(startedAt, state._upload.lastAckAt ?? startedAt),
    () => {
      void outputStuck().then((stuck) => {
        if (ending.finished || succeeded) return;
        progress.stop();
        for (const line of stallReport(runNow(stuck))) note(io, line);
        ending.finish(EXIT_FAILED);
      });
    },
  );

  // The figures as they stand, also after a NAK, a CAN or a lost link: how far it got is true.
  const stopTicking = every(link.timers, PROGRESS_EVERY_MS, () =>
    progress.show(state._upload, now()),
  );

  const stopInterrupt = onInterrupt(io, () => {
    const { code, line } = interruptReport(runNow());
    progress.stop();
    if (line !== null) note(io, line);
    ending.finish(code);
  });

  const sendTrigger = () => {
    if (trigger === null) return;
    state._onCommandSelected(trigger);
    state._sendCommand();
    say(`Sent ${trigger} "${COMMAND_LABELS[trigger]}".`);
  };

  // Every status but "Connecting..." (which arming sets too, although nothing connects). A
  // device that enters its receiver on a command is back in command mode on a new connection,
  // so the trigger goes out on each; the upload then starts over with its C.
  let status = state._status;
  const stopStatus = state.addListener(() => {
    if (state._status === status) return;
    status = state._status;
    if (status === STATUS_CONNECTING) return;
    say(status);
    if (status !== STATUS_CONNECTED) return;
    connections += 1;
    heard = '';
    if (!succeeded) sendTrigger();
  });

  /** The EOT is written: see whether it leaves, and if so report the upload done. */
  async function settle(): Promise<void> {
    const socket = state._socket;
    const drained = socket !== null && (await (socket.whenDrained?.() ?? Promise.resolve(true)));
    if (ending.finished) return;
    if (!finishedWell(drained && state._socket === socket, state._upload)) {
      progress.stop();
      note(io, 'The connection was lost before the last frames and the EOT had gone out.');
      ending.finish(EXIT_FAILED);
      return;
    }
    succeeded = true;
    stopStall();
    const story = state._upload;
    progress.show(story, now());
    progress.stop();
    const seconds = (now() - firstRequestAt) / 1000;
    io.stdout.write(
      `${TRANSFER_COMPLETED} ${file.name}: ${total} bytes in ${blocks} blocks, ` +
        `${seconds.toFixed(2)} s (${formatRate(seconds > 0 ? total / seconds : null)}).\n`,
    );
    await eotTaken();
    ending.finish(EXIT_OK);
  }

  /** Resolves when the device answers the EOT (or leaves), at the latest after the grace. */
  function eotTaken(): Promise<void> {
    return new Promise((resolve) => {
      if (state._upload.phase === 'finished') {
        resolve();
        return;
      }
      const timer = link.timers.start(EOT_GRACE_MS, answered);
      eotAnswered = answered;
      function answered() {
        timer.cancel();
        eotAnswered = () => undefined;
        resolve();
      }
    });
  }

  note(io, `Armed ${file.name}: ${total} bytes in ${blocks} blocks.`);
  note(io, `Connecting to ${address.host}:${address.port}...`);
  // Armed as the file button arms it, before the first attempt: the attempt waits for it, so
  // no byte of the device can arrive while the link would still take it for text.
  link.start();
  _pickFile(state, fileButtonFor(file, bytes)).then(armed, (error: unknown) => {
    note(io, `Could not arm the upload with "${file.path}": ${reason(error)}.`);
    ending.finish(EXIT_FAILED);
    armed();
  });

  const code = await ending.code;
  stopStall();
  stopTicking();
  stopInterrupt();
  stopStatus();
  stopLog();
  stopEvents();
  progress.stop();
  await link.close();
  return code;
}
