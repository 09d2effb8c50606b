// `tarnvale flash FILE`: the app's upload without its screen. Read the file and arm the upload
// with it exactly as the file button does, then connect, optionally send the command that puts
// the device into its receiver, and let the device pace the upload until the last frame and the
// EOT have left this computer.

import { constants as bufferConstants } from 'buffer';
import { promises as fs } from 'fs';
import * as path from 'path';
import { COMMAND_LABELS } from '../device/command_catalogue';
import { STATUS_CONNECTED, STATUS_CONNECTING } from '../device/device_connection';
import { TRANSFER_COMPLETED, TRANSFER_STARTED } from '../device/incoming_data';
import { ACK, BLOCK_SIZE, CRC_REQUEST, NAK } from '../device/xmodem';
import type { ChosenFile, FileChooser, FileReader } from '../platform/types';
import { _pickFile } from '../ui/file_selection';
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
import { resolveCommand } from './commands';
import { type CliIo, Deadline, Ending, createLink, note, onInterrupt, takeLog } from './link';
import { formatRate, uploadProgress } from './progress';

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

export function blockCount(size: number): number {
  // An empty file still goes out as one block of fill bytes.
  return Math.max(1, Math.ceil(size / BLOCK_SIZE));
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
  const blocks = blockCount(total);

  // The device's last word on the block sent last, when it was NAK: that block is then not
  // waiting for an answer but refused.
  let refusedBlock: number | null = null;
  let armed!: () => void;
  const link = createLink(address, io, {
    verbose: parsed.flags.has('verbose'),
    connectAfter: new Promise<void>((resolve) => (armed = resolve)),
    tcp: { deliverAtMost: CONTROL_BYTES_AT_ONCE },
    received: (chunk) => {
      // The chunk's last control byte is the device's last word.
      for (let i = chunk.length - 1; i >= 0; i--) {
        const byte = chunk[i];
        if (byte === NAK || byte === ACK || byte === CRC_REQUEST) {
          refusedBlock = byte === NAK ? state._currentBlock : null;
          return;
        }
      }
    },
  });
  const { state } = link;
  const progress = uploadProgress(io);
  const ending = new Ending();

  // 'finishing': the device has acknowledged the last block; the EOT may still be on its way out.
  let phase: 'uploading' | 'finishing' | 'done' = 'uploading';
  let connections = 0;
  let startedCount = 0;
  let startedAt = 0;
  let highestAcknowledged = 0;
  const confirmedBytes = () => Math.min((state._currentBlock - 1) * BLOCK_SIZE, total);

  /** Whether what was written is still waiting here: the device has stopped reading. */
  async function outputStuck(): Promise<boolean> {
    const waiting = state._socket?.whenDrained?.();
    if (waiting === undefined) return false;
    const next = new Promise<null>((resolve) => setImmediate(() => resolve(null)));
    return (await Promise.race([waiting, next])) === null;
  }

  function stallReport(stuck: boolean): string[] {
    if (connections === 0) {
      return [
        `No connection to the device at ${address.host}:${address.port} within ${timeoutS} s.`,
      ];
    }
    if (phase === 'finishing') {
      return [
        `The last frames and the EOT did not leave this computer within ${timeoutS} s: ` +
          'the device stopped reading.',
      ];
    }
    if (startedCount === 0) {
      const lines = [
        `No answer from the device within ${timeoutS} s: it never asked for block 1 of ` +
          `${blocks} (no C).`,
      ];
      if (trigger === null) {
        lines.push(
          'The device may need a command to enter its receiver first: try --trigger UPLOAD.',
        );
      }
      return lines;
    }
    if (refusedBlock !== null && refusedBlock === state._currentBlock) {
      return [
        `The device rejected block ${refusedBlock} (NAK); this sender does not resend blocks, ` +
          'so the device has to ask again with C.',
      ];
    }
    if (stuck) {
      return [
        `No new block acknowledged for ${timeoutS} s: the device has stopped reading, and ` +
          `frames for block ${state._currentBlock} of ${blocks} are still waiting to go out.`,
      ];
    }
    if (startedCount > 1 && highestAcknowledged === 0) {
      return [
        `No block acknowledged within ${timeoutS} s: the device asked for block 1 ` +
          `${startedCount} times and acknowledged none.`,
      ];
    }
    if (startedCount > 1) {
      const times = startedCount === 2 ? 'once' : `${startedCount - 1} times`;
      return [
        `No new block acknowledged for ${timeoutS} s: the upload started over ${times} and ` +
          `never got past block ${highestAcknowledged} of ${blocks}.`,
      ];
    }
    return [
      `No new block acknowledged for ${timeoutS} s: block ${state._currentBlock} of ${blocks} ` +
        'was sent and never acknowledged (no ACK).',
    ];
  }

  // Runs from the start and is pushed back only by progress: a new highest block acknowledged.
  const stall = new Deadline(link.timers, timeoutS * 1000, () => {
    void outputStuck().then((stuck) => {
      if (ending.finished) return;
      progress.stop();
      for (const line of stallReport(stuck)) note(io, line);
      ending.finish(EXIT_FAILED);
    });
  });

  const stopInterrupt = onInterrupt(io, () => {
    // The upload is already complete while the device takes the EOT: nothing was cut short.
    if (phase === 'done') {
      ending.finish(EXIT_OK);
      return;
    }
    progress.stop();
    if (connections === 0) note(io, 'Stopped before a connection was made.');
    else if (startedCount === 0)
      note(io, `Stopped before the device asked for block 1 of ${blocks}.`);
    else if (phase === 'finishing') note(io, 'Stopped while the EOT was on its way out.');
    else note(io, `Stopped at block ${state._currentBlock} of ${blocks}.`);
    ending.finish(EXIT_INTERRUPTED);
  });

  const sendTrigger = () => {
    if (trigger === null) return;
    state._onCommandSelected(trigger);
    state._sendCommand();
    progress.line(`Sent ${trigger} "${COMMAND_LABELS[trigger]}".`);
  };

  // Every status but "Connecting..." (which arming sets too, although nothing connects). A
  // device that enters its receiver on a command is back in command mode on a new connection,
  // so the trigger goes out on each; the upload then starts over with its C.
  let status = state._status;
  const stopStatus = state.addListener(() => {
    if (state._status === status) return;
    status = state._status;
    if (status === STATUS_CONNECTING) return;
    if (status === STATUS_CONNECTED) connections += 1;
    progress.line(status);
    if (status === STATUS_CONNECTED && phase === 'uploading') sendTrigger();
  });

  // The link sends the next frame right after the notification of each ACK: the bookkeeping
  // waits until that write has gone out instead of adding to every round trip.
  let lastBlock = state._currentBlock;
  let progressQueued = false;
  const stopProgress = state.addListener(() => {
    if (phase !== 'uploading' || progressQueued) return;
    progressQueued = true;
    setImmediate(() => {
      progressQueued = false;
      if (phase !== 'uploading' || state._currentBlock === lastBlock) return;
      lastBlock = state._currentBlock;
      if (lastBlock - 1 > highestAcknowledged) {
        highestAcknowledged = lastBlock - 1;
        stall.restart();
      }
      progress.update(confirmedBytes());
    });
  });

  const stopLog = takeLog(state, (line) => {
    if (phase !== 'uploading') return;
    if (line === TRANSFER_STARTED) {
      startedCount += 1;
      if (startedCount === 1) startedAt = Date.now();
      else progress.line('The device asked for block 1 again: the upload starts over.');
      progress.start(total);
    } else if (line === TRANSFER_COMPLETED && startedCount > 0) {
      // Only a completion after this upload's own start is its success.
      phase = 'finishing';
      highestAcknowledged = blocks;
      stall.restart();
      void finish();
    }
  });

  /** The last ACK is in: success once the EOT has left with the connection still up. */
  async function finish(): Promise<void> {
    const socket = state._socket;
    const drained = socket !== null && (await (socket.whenDrained?.() ?? Promise.resolve(true)));
    if (ending.finished) return;
    if (!drained || state._socket !== socket) {
      // The device may come back and ask again; the time-out still runs.
      phase = 'uploading';
      progress.line('The connection was lost before the last frames and the EOT had gone out.');
      return;
    }
    phase = 'done';
    stall.cancel();
    progress.update(total);
    progress.stop();
    const seconds = (Date.now() - startedAt) / 1000;
    io.stdout.write(
      `${TRANSFER_COMPLETED} ${file.name}: ${total} bytes in ${blocks} blocks, ` +
        `${seconds.toFixed(2)} s (${formatRate(seconds > 0 ? total / seconds : 0)}).\n`,
    );
    await eotTaken();
    ending.finish(EXIT_OK);
  }

  /** Resolves when the device answers the EOT (or leaves), at the latest after the grace. */
  function eotTaken(): Promise<void> {
    return new Promise((resolve) => {
      const timer = link.timers.start(EOT_GRACE_MS, finish);
      const stop = state.addListener(finish);
      if (state._socket === null) finish();
      function finish() {
        timer.cancel();
        stop();
        resolve();
      }
    });
  }

  note(io, `Armed ${file.name}: ${total} bytes in ${blocks} blocks.`);
  note(io, `Connecting to ${address.host}:${address.port}...`);
  stall.restart();
  // Armed as the file button arms it, before the first attempt: the attempt waits for it, so
  // no byte of the device can arrive while the link would still take it for text.
  link.start();
  _pickFile(state, fileButtonFor(file, bytes)).then(armed, (error: unknown) => {
    note(io, `Could not arm the upload with "${file.path}": ${reason(error)}.`);
    ending.finish(EXIT_FAILED);
    armed();
  });

  const code = await ending.code;
  stall.cancel();
  stopInterrupt();
  stopLog();
  stopProgress();
  stopStatus();
  progress.stop();
  await link.close();
  return code;
}
