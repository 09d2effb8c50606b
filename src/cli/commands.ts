// `tarnvale commands`, and the lookup that turns what a user typed into a catalogue index.

import { COMMAND_LABELS, COMMAND_TEXTS, COMMAND_WIRE_TEXTS } from '../device/command_catalogue';
import { EXIT_OK, UsageError, addressFrom, parseArgs, takePositionals } from './args';
import type { CliIo } from './link';
import { didYouMean, nearestNames } from './nearest';

export const COMMANDS_HELP = `Usage: tarnvale commands [--host IPV4] [--port N]

Lists the device's 20 commands: the index, the label (as the app's drop-down shows it) and
the text on the wire. Each command goes out as CR, the text, CR. Any of the three columns
can name a command for "tarnvale send" and "tarnvale flash --trigger".

The list is this program's own: nothing is connected. --host and --port are taken (and
checked) as every command takes them, so a line that points the others elsewhere works here
too.
`;

/**
 * The catalogue index for an index 0-19, a label or a command text. Labels and texts match
 * without regard to case; where a label and a text read alike they belong to the same entry.
 */
export function resolveCommand(choice: string): number {
  // No entry holds a line break, and trimming would quietly take "VERSION\r" (a script with
  // CR LF line ends) for VERSION: a CR or LF in the name is refused.
  if (/[\r\n]/.test(choice)) {
    throw new UsageError(
      `Command "${choice}" contains a line break (CR or LF); a command is one line (see tarnvale commands).`,
    );
  }
  const trimmed = choice.trim();
  if (/^\d+$/.test(trimmed)) {
    const index = Number(trimmed);
    if (index < COMMAND_LABELS.length) return index;
    throw new UsageError(
      `Unknown command index ${trimmed}: the indexes run from 0 to ${COMMAND_LABELS.length - 1}.`,
    );
  }
  const wanted = trimmed.toLowerCase();
  const byLabel = COMMAND_LABELS.findIndex((label) => label.toLowerCase() === wanted);
  if (byLabel >= 0) return byLabel;
  const byText = COMMAND_TEXTS.findIndex((text) => text.toLowerCase() === wanted);
  if (byText >= 0) return byText;
  const nearest = nearestCommands(trimmed);
  const give = 'give an index 0-19, a label or a command text (see tarnvale commands)';
  throw new UsageError(
    nearest.length === 0
      ? `Unknown command "${choice}": ${give}.`
      : `Unknown command "${choice}": ${didYouMean(nearest)} Or ${give}.`,
  );
}

/**
 * The catalogue's commands nearest to `typed`, each as its label and index: `"MMI: Reboot" (19)`.
 * A label is also known by what follows its colon ("Reboot"), as a user may say it.
 */
function nearestCommands(typed: string): string[] {
  const names = new Map<string, number>();
  COMMAND_LABELS.forEach((label, index) => {
    names.set(label, index);
    names.set(COMMAND_TEXTS[index]!, index);
    const short = label.split(': ', 2)[1];
    if (short !== undefined) names.set(short, index);
  });
  const indexes = nearestNames(typed, [...names.keys()]).map((name) => names.get(name)!);
  return [...new Set(indexes)].map((index) => `"${COMMAND_LABELS[index]}" (${index})`);
}

/** The line that tells that command `index` went out: by its label, its index and its text. */
export function sentLine(index: number): string {
  return `Sent "${COMMAND_LABELS[index]}" (command ${index}: ${COMMAND_TEXTS[index]}).`;
}

/** The wire text with its control characters made visible. */
export function showWire(wire: string): string {
  return wire.replace(/\r/g, '\\r');
}

export function commandTable(): string {
  const width = Math.max(...COMMAND_LABELS.map((label) => label.length));
  const lines = [`IDX  ${'LABEL'.padEnd(width)}  WIRE`];
  COMMAND_LABELS.forEach((label, index) => {
    const wire = showWire(COMMAND_WIRE_TEXTS[index]!);
    lines.push(`${String(index).padStart(3)}  ${label.padEnd(width)}  ${wire}`);
  });
  return lines.join('\n') + '\n';
}

export async function commandsCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale commands', argv, { host: 'string', port: 'string' });
  if (parsed.flags.has('help')) {
    io.stdout.write(COMMANDS_HELP);
    return EXIT_OK;
  }
  takePositionals('tarnvale commands', parsed, []);
  addressFrom(parsed);
  io.stdout.write(commandTable());
  return EXIT_OK;
}

/** How the device turns away a second client (it serves one at a time). */
export const BUSY_ANSWER = /(^|\n)busy\b/i;
