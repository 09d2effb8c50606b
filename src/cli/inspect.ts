// `tarnvale inspect FILE`: what a firmware file says it is, before anything is sent. The same
// reader as every shell's, one `key: value` per line, so that a person reads it and a script
// can pick a line out; the exit code says whether it is a damaged download.

import {
  type HeaderProblem,
  type ImageReport,
  chipName,
  damagedImage,
  inspectImage,
} from '../device/app_image';
import { nodeSha256 } from '../platform/node/sha256';
import { verdictWords } from '../ui/image_identity';
import { EXIT_FAILED, EXIT_OK, parseArgs, takePositionals } from './args';
import { checkFirmwareFile, readFirmware } from './flash';
import type { CliIo } from './link';
import { visible } from './terminal_text';

export const INSPECT_HELP = `Usage: tarnvale inspect FILE

Reads FILE as an ESP32 application image, the firmware the device takes, and prints what it
says it is, one "key: value" per line: the file, its size and SHA-256; the kind (an app image,
an image without a descriptor, or not an ESP32 app image, with the reason where its header's
numbers do not fit); for an app image its project, version, compile date and time and SDK
version; the chip; the image's size, its own digest (intact, damaged, cut short, or no digest
appended) and the bytes after its end. Nothing is connected or sent.

Exit codes: 0 read (an intact image, one without a digest, or a file that is not an image:
the device decides what it accepts); 1 a damaged or cut-short image (a download that broke off,
or a changed file); 2 bad arguments, or FILE missing, unreadable or empty.
`;

const KINDS: Readonly<Record<ImageReport['kind'], string>> = {
  appImage: 'app image',
  noDescriptor: 'image without a descriptor',
  notImage: 'not an ESP32 app image',
};

/** Why a header that opens as an image cannot be one, in a clause. */
export function headerProblemWords(problem: HeaderProblem): string {
  switch (problem.why) {
    case 'tooShort':
      return 'too short for an image header (24 bytes)';
    case 'noSegments':
      return 'its header gives no segment';
    case 'tooManySegments':
      return `its header gives ${problem.count} segments; an image has at most 16`;
  }
}

/** The reader's answer as `key: value` lines, texts from the file with their controls shown. */
export function inspectLines(image: ImageReport): string[] {
  const lines = [`kind: ${KINDS[image.kind]}`];
  if (image.kind === 'notImage') {
    if (image.problem !== null) lines.push(`problem: ${headerProblemWords(image.problem)}`);
    return lines;
  }
  const d = image.descriptor;
  if (d !== null) {
    lines.push(
      `project: ${visible(d.project)}`,
      `version: ${visible(d.version)}`,
      `compile date: ${visible(d.compileDate)}`,
      `compile time: ${visible(d.compileTime)}`,
      `sdk version: ${visible(d.sdkVersion)}`,
      `secure version: ${d.secureVersion}`,
    );
  }
  const cut = image.digest === 'cutShort';
  lines.push(
    `chip: ${chipName(image.chipId)}`,
    `segments: ${image.segments}`,
    `image size: ${cut ? 'at least ' : ''}${image.imageBytes} bytes`,
    `digest: ${verdictWords(image.digest)}`,
  );
  if (!cut) lines.push(`trailing bytes: ${image.trailingBytes}`);
  return lines;
}

export async function inspectCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale inspect', argv, {});
  if (parsed.flags.has('help')) {
    io.stdout.write(INSPECT_HELP);
    return EXIT_OK;
  }
  const [file] = takePositionals('tarnvale inspect', parsed, ['FILE']);
  const firmware = await readFirmware(await checkFirmwareFile(file!));
  const image = await inspectImage(firmware.bytes, nodeSha256);
  const lines = [
    `file: ${visible(firmware.file.name)}`,
    `size: ${firmware.bytes.length} bytes`,
    `sha256: ${firmware.sha256}`,
    ...inspectLines(image),
  ];
  io.stdout.write(lines.join('\n') + '\n');
  return damagedImage(image) ? EXIT_FAILED : EXIT_OK;
}
