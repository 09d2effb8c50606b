// `tarnvale flash FILE`: the app's upload without its screen. Read the file and arm the upload
// with it exactly as the file button does, then connect, optionally start the device's receiver
// with a command as the one-tap start does, and let the device pace the upload. The link tells
// the upload's events; `FlashRun` reports them, and `flash_words.ts` holds what is said.

import { constants as bufferConstants } from 'buffer';
import { promises as fs } from 'fs';
import * as path from 'path';
import { type ImageReport, inspectImage } from '../device/app_image';
import { blocksFor } from '../device/upload_events';
import { nodeSha256, sha256Hex } from '../platform/node/sha256';
import {
  type ChosenFile,
  type FileChooser,
  type FileReader,
  _pickFile,
} from '../ui/file_selection';
import { EXIT_OK, UsageError, addressFrom, parseArgs, parseSeconds, takePositionals } from './args';
import { resolveCommand } from './commands';
import { type FlashJob, FlashRun } from './flash_run';
import { armedLine, damagedLine } from './flash_words';
import { type CliIo, note } from './link';
import { visible } from './terminal_text';

export const FLASH_HELP = `Usage: tarnvale flash FILE [--host IPV4] [--port N] [--timeout S] [--trigger COMMAND]
                      [--force] [--verbose]

Uploads FILE to the device with XMODEM-CRC. Reads FILE whole and arms the upload with it, as
the app's file button does, before it connects, so a device that asks with C the moment it is
connected is served at once. The device paces the upload: C asks for block 1 (again: the
upload starts over, up to 10 times), each ACK for the next block, a NAK for the same block
again (up to 10 times in a row). Done when the device has acknowledged the EOT.

  --host IPV4        the device's numeric IPv4 address (default: the device's access-point address)
  --port N           the device's TCP port (default 63667)
  --timeout S        give up after S seconds in which no block is acknowledged, counted from the
                     start (default 60, at most a day; fractions allowed). Every block the device
                     acknowledges pushes it back, in whichever run of the upload; the device
                     asking for block 1 again, or a reconnect, does not.
  --trigger COMMAND  a command that starts the device's receiver (e.g. UPLOAD), sent once
                     connected and again on every new connection until the upload is over; an
                     index, a label or a command text. Without it, a device that has not asked
                     within 5 s of connecting gets this suggested.
  --force            send FILE even though it is a damaged or cut-short image (see below)
  --verbose          also print each failed connection attempt and connection error, with its
                     reason

FILE is read as an ESP32 app image first, as "tarnvale inspect" reads it. One that is damaged
(it does not match its own SHA-256) or cut short (it ends before its segments do) is refused
with the reason and exit 2, and nothing is sent, unless --force. Any other file goes as it is:
the device decides what it accepts.

The first line names FILE (with the project and version it says it holds), its size and its
SHA-256. Progress goes to stderr: a bar on a
terminal, percentage lines otherwise; a NAK, a restart or a lost connection is named when it
happens. Ctrl-C stops the upload; a device that was told to listen or had asked for a block is
told (CAN CAN).

Exit codes:
  0    the device acknowledged the EOT: "File transfer completed. ..."
  1    no connection, no block acknowledged in time, the upload refused, cancelled or started
       over too often, or its end not confirmed ("the device did not confirm the end; the image
       may not be stored")
  2    bad arguments or FILE, an empty one or a damaged image without --force included (nothing
       is sent)
  3    every block and the EOT went out, then the device closed the connection without
       confirming: "Upload sent; the device closed without confirming" (it may have kept
       nothing)
  130  interrupted
`;

const DEFAULT_TIMEOUT_S = 60;
/**
 * The largest file read whole: what one read can fill (Node's limit for `readFile`) and one
 * buffer can hold.
 */
export const MAX_FIRMWARE_BYTES = Math.min(bufferConstants.MAX_LENGTH, 2 ** 31 - 1);
interface FlashOptions extends FlashJob {
  readonly file: string;
  /** Whether a damaged or cut-short image goes all the same. */
  readonly force: boolean;
}

/** The options, every mistake a usage error; null when only the help was asked for. */
function flashOptions(argv: readonly string[]): FlashOptions | null {
  const parsed = parseArgs('tarnvale flash', argv, {
    host: 'string',
    port: 'string',
    timeout: 'string',
    trigger: 'string',
    force: 'boolean',
    verbose: 'boolean',
  });
  if (parsed.flags.has('help')) return null;
  const [file] = takePositionals('tarnvale flash', parsed, ['FILE']);
  const address = addressFrom(parsed);
  const timeoutText = parsed.strings.get('timeout');
  const triggerText = parsed.strings.get('trigger');
  return {
    file: file!,
    address,
    timeoutS:
      timeoutText === undefined ? DEFAULT_TIMEOUT_S : parseSeconds('timeout', timeoutText, false),
    trigger: triggerText === undefined ? null : resolveCommand(triggerText),
    verbose: parsed.flags.has('verbose'),
    force: parsed.flags.has('force'),
  };
}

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

function emptyFile(file: string): UsageError {
  return new UsageError(`Firmware file "${file}" is empty; an empty firmware is a mistake.`);
}

/** Everything that can be known about FILE before reading it; each problem is a usage error. */
export async function checkFirmwareFile(file: string): Promise<FirmwareFile> {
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
  if (stat.size === 0) throw emptyFile(file);
  return { path: path.resolve(file), name: path.basename(file), size: stat.size };
}

export const nodeFileReader: FileReader = {
  async readAll(filePath) {
    const buffer = await fs.readFile(filePath);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
};

/** The image as it will be sent: the file, its bytes, their SHA-256 and what they say they are. */
export interface Firmware {
  readonly file: FirmwareFile;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly image: ImageReport;
}

/**
 * The whole of FILE, read before any connection is made; a failing read, or a file emptied
 * since it was looked at, is a usage error.
 */
export async function readFirmware(file: FirmwareFile): Promise<Firmware> {
  let bytes;
  try {
    bytes = await nodeFileReader.readAll(file.path);
  } catch (error) {
    throw new UsageError(`Firmware file "${file.path}" cannot be read: ${reason(error)}.`);
  }
  if (bytes.length === 0) throw emptyFile(file.path);
  return { file, bytes, sha256: sha256Hex(bytes), image: await inspectImage(bytes, nodeSha256) };
}

/**
 * The file button's chooser and reader, answered by the command line: always the one FILE
 * given, its bytes already read, so arming takes no wait that device bytes could overtake.
 */
function fileButtonFor({ file, bytes }: Firmware): { chooser: FileChooser; reader: FileReader } {
  return {
    chooser: {
      pickFiles: async (): Promise<ChosenFile[]> => [
        { name: file.name, path: file.path, size: bytes.length },
      ],
    },
    reader: { readAll: async () => bytes },
  };
}

/**
 * Arms the upload as the file button does and, with a trigger, starts it as the one-tap start
 * does: the core sends the command once connected and again on every new connection while the
 * upload waits. Until then the first connection attempt waits, so no byte of the device can
 * arrive while the link would still take it for text.
 */
async function arm(run: FlashRun, firmware: Firmware, trigger: number | null): Promise<void> {
  const state = run.link.state;
  try {
    await _pickFile(state, fileButtonFor(firmware));
    if (trigger !== null) state._control.start(trigger);
  } catch (error) {
    run.failed(`Could not arm the upload with "${visible(firmware.file.path)}": ${reason(error)}.`);
  }
  run.armed();
}

export async function flashCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const options = flashOptions(argv);
  if (options === null) {
    io.stdout.write(FLASH_HELP);
    return EXIT_OK;
  }
  const firmware = await readFirmware(await checkFirmwareFile(options.file));
  const { file, bytes, sha256, image } = firmware;
  const damage = damagedLine(file.name, image);
  if (damage !== null && !options.force) {
    throw new UsageError(`${damage} Nothing was sent; --force sends it all the same.`);
  }
  const { host, port } = options.address;
  note(io, armedLine(file.name, image, bytes.length, blocksFor(bytes.length), sha256));
  if (damage !== null) note(io, `${damage} Sending it all the same (--force).`);
  note(io, `Connecting to ${host}:${port}...`);
  const run = new FlashRun(options, io);
  run.start();
  void arm(run, firmware, options.trigger);
  const code = await run.code;
  await run.close();
  return code;
}
