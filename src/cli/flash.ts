// `tarnvale flash FILE`: the app's upload without its screen. Connect, arm the upload with the
// file exactly as the file button does, optionally send the command that puts the device into
// its receiver, and let the device pace the upload until "File transfer completed.".

import { promises as fs } from 'fs';
import * as path from 'path';
import { COMMAND_LABELS } from '../device/command_catalogue';
import { STATUS_CONNECTED, STATUS_CONNECTING } from '../device/device_connection';
import { TRANSFER_COMPLETED, TRANSFER_STARTED } from '../device/incoming_data';
import { BLOCK_SIZE } from '../device/xmodem';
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
import { type CliIo, Deadline, Ending, createLink, followLog, note, onInterrupt } from './link';
import { formatRate, uploadProgress } from './progress';

export const FLASH_HELP = `Usage: tarnvale flash FILE [--host IPV4] [--port N] [--timeout S] [--trigger COMMAND]
                      [--allow-empty] [--verbose]

Uploads FILE to the device with XMODEM-CRC. Connects, arms the upload with FILE as the app's
file button does, optionally sends one command, then lets the device pace the upload: C asks
for the first block, each ACK for the next. Exits once "File transfer completed." is logged.

  --host IPV4        the device's numeric IPv4 address (default: the device's access-point address)
  --port N           the device's TCP port (default 63667)
  --timeout S        seconds without progress before giving up: no connection, no C yet, or no
                     ACK for the block sent last (default 60; fractions allowed)
  --trigger COMMAND  a command to send once armed (and again on each new connection until the
                     upload is done), for a device that enters its receiver on a command
                     (e.g. UPLOAD); an index, a label or a command text
  --allow-empty      send an empty FILE (refused otherwise: an empty firmware is a mistake)
  --verbose          also print the join step's diagnostic lines on stderr

Progress goes to stderr: a bar on a terminal, percentage lines otherwise.
Exit codes: 0 uploaded, 1 no connection or no answer in time, 2 bad arguments or FILE,
130 interrupted (Ctrl-C).
`;

const DEFAULT_TIMEOUT_S = 60;
/** After the EOT, how long the device gets to take it before the connection is closed. */
export const EOT_GRACE_MS = 1000;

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

/** Everything that can be known about FILE before connecting; each problem is a usage error. */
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
  try {
    const handle = await fs.open(file, 'r');
    await handle.close();
  } catch (error) {
    throw new UsageError(`Firmware file "${file}" cannot be read: ${reason(error)}.`);
  }
  if (stat.size === 0 && !allowEmpty) {
    throw new UsageError(
      `Firmware file "${file}" is empty; an empty firmware is a mistake (--allow-empty sends it anyway).`,
    );
  }
  return { path: path.resolve(file), name: path.basename(file), size: stat.size };
}

/** The file button's chooser, answered by the command line: always the one FILE given. */
function chooserFor(file: FirmwareFile): FileChooser {
  return {
    pickFiles: async (): Promise<ChosenFile[]> => [
      { name: file.name, path: file.path, size: file.size },
    ],
  };
}

export const nodeFileReader: FileReader = {
  async readAll(filePath) {
    const buffer = await fs.readFile(filePath);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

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

  const link = createLink(address, io, parsed.flags.has('verbose'));
  const { state } = link;
  const progress = uploadProgress(io);
  const ending = new Ending();

  let phase: 'connecting' | 'arming' | 'armed' | 'done' = 'connecting';
  let startedCount = 0;
  let startedAt = 0;
  let total = file.size;
  let blocks = blockCount(file.size);
  const confirmedBytes = () => Math.min((state._currentBlock - 1) * BLOCK_SIZE, total);

  const stall = new Deadline(link.timers, timeoutS * 1000, () => {
    progress.stop();
    if (phase === 'connecting') {
      note(
        io,
        `No connection to the device at ${address.host}:${address.port} within ${timeoutS} s.`,
      );
    } else if (startedCount === 0) {
      note(
        io,
        `No answer from the device for ${timeoutS} s while waiting for block 1 of ${blocks}: ` +
          'it never asked for it (no C).',
      );
    } else {
      note(
        io,
        `No answer from the device for ${timeoutS} s while waiting for block ` +
          `${state._currentBlock} of ${blocks} to be acknowledged (no ACK).`,
      );
    }
    ending.finish(EXIT_FAILED);
  });

  const stopInterrupt = onInterrupt(io, () => {
    // The upload is already complete while the device takes the EOT: nothing was cut short.
    if (phase === 'done') {
      ending.finish(EXIT_OK);
      return;
    }
    progress.stop();
    if (phase === 'connecting') note(io, 'Stopped before a connection was made.');
    else if (startedCount === 0)
      note(io, `Stopped before the device asked for block 1 of ${blocks}.`);
    else note(io, `Stopped at block ${state._currentBlock} of ${blocks}.`);
    ending.finish(EXIT_INTERRUPTED);
  });

  const sendTrigger = () => {
    if (trigger === null) return;
    state._onCommandSelected(trigger);
    state._sendCommand();
    progress.line(`Sent ${trigger} "${COMMAND_LABELS[trigger]}".`);
  };

  // Status lines after the first connection: a lost connection matters during an upload. The
  // "Connecting..." that arming sets although the link stays up is left out. A device that
  // enters its receiver on a command is back in command mode on a new connection, so the
  // trigger goes out again there; the upload then starts over with its C.
  let status = state._status;
  const stopStatus = state.addListener(() => {
    if (state._status === status) return;
    status = state._status;
    if (phase !== 'armed' || status === STATUS_CONNECTING) return;
    progress.line(status);
    if (status === STATUS_CONNECTED) sendTrigger();
  });

  // The link sends the next frame right after the notification of each ACK: the bookkeeping
  // waits until that write has gone out instead of adding to every round trip.
  let lastBlock = state._currentBlock;
  let progressQueued = false;
  const stopProgress = state.addListener(() => {
    if (phase !== 'armed' || progressQueued) return;
    progressQueued = true;
    setImmediate(() => {
      progressQueued = false;
      if (phase !== 'armed' || state._currentBlock === lastBlock) return;
      lastBlock = state._currentBlock;
      stall.restart();
      progress.update(confirmedBytes());
    });
  });

  const stopLog = followLog(state, (line) => {
    if (phase === 'connecting' || phase === 'arming') {
      // Device text before the upload is armed; afterwards the link logs none.
      note(io, `device: ${line.replace(/[\r\n]+$/, '')}`);
      return;
    }
    if (phase !== 'armed') return;
    if (line === TRANSFER_STARTED) {
      startedCount += 1;
      if (startedCount === 1) startedAt = Date.now();
      else progress.line('The device asked for block 1 again: the upload starts over.');
      stall.restart();
      progress.start(total);
    } else if (line === TRANSFER_COMPLETED && startedCount > 0) {
      // Only a completion after this upload's own start is its success.
      phase = 'done';
      stall.cancel();
      progress.update(total);
      progress.stop();
      const seconds = (Date.now() - startedAt) / 1000;
      io.stdout.write(
        `${TRANSFER_COMPLETED} ${file.name}: ${total} bytes in ${blocks} blocks, ` +
          `${seconds.toFixed(2)} s (${formatRate(seconds > 0 ? total / seconds : 0)}).\n`,
      );
      void eotTaken().then(() => ending.finish(EXIT_OK));
    }
  });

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

  note(io, `Connecting to ${address.host}:${address.port}...`);
  stall.restart();
  link.start();
  void link.connected().then(async () => {
    if (ending.finished) return;
    phase = 'arming';
    note(io, state._status);
    try {
      await _pickFile(state, { chooser: chooserFor(file), reader: nodeFileReader });
    } catch (error) {
      note(io, `Could not read firmware file "${file.path}": ${reason(error)}.`);
      ending.finish(EXIT_FAILED);
      return;
    }
    if (ending.finished) return;
    total = state._fileSize;
    blocks = blockCount(total);
    lastBlock = state._currentBlock;
    phase = 'armed';
    stall.restart();
    note(io, `Armed ${file.name}: ${total} bytes in ${blocks} blocks; waiting for the device's C.`);
    sendTrigger();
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
