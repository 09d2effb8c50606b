// The tarnvale command line. `main` only parses and dispatches; it never exits the process, so
// it runs in-process in tests with stand-ins for the streams, Ctrl-C and the timers.

import { readFileSync } from 'fs';
import * as path from 'path';
import { emulateCommand } from '../emulator/cli';
import { EXIT_OK, EXIT_USAGE, UsageError } from './args';
import { commandsCommand } from './commands';
import { flashCommand } from './flash';
import { inspectCommand } from './inspect';
import type { CliIo } from './link';
import { monitorCommand } from './monitor';
import { didYouMean, nearestNames } from './nearest';
import { sendCommandLine } from './send';
import { visible } from './terminal_text';

export type { CliIo } from './link';

export const MAIN_HELP = `Usage: tarnvale COMMAND [options]

Services the Tarnvale device from a computer joined to its TARNVALE Wi-Fi network.

Commands:
  flash FILE      upload a firmware file with XMODEM-CRC
  inspect FILE    say what a firmware file is (project, version, chip) and whether it is whole
  send COMMAND    send one of the device's commands and print its answer
  monitor         stay connected and print what the device sends, until Ctrl-C
  commands        list the device's 20 commands
  emulate         run the device emulator in the foreground

"tarnvale COMMAND --help" describes each. The device is reached at its access-point address
and port 63667 unless --host and --port say otherwise. "tarnvale --version" (or -V) prints
the version.
`;

/**
 * The version of this checkout, from its package.json: two folders up both from this source
 * and from its bundle under build/, which sits at the same depth.
 */
export function version(): string {
  const file = path.join(__dirname, '..', '..', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

type Command = (argv: readonly string[], io: CliIo) => Promise<number>;

/** Other words a newcomer may type for a command, and the command they mean. */
const COMMAND_ALIKE: Readonly<Record<string, string>> = {
  list: 'commands',
  ls: 'commands',
  catalogue: 'commands',
  catalog: 'commands',
  upload: 'flash',
  update: 'flash',
  write: 'flash',
  program: 'flash',
  install: 'flash',
  run: 'send',
  exec: 'send',
  command: 'send',
  cmd: 'send',
  watch: 'monitor',
  listen: 'monitor',
  log: 'monitor',
  logs: 'monitor',
  tail: 'monitor',
  console: 'monitor',
  emulator: 'emulate',
  simulate: 'emulate',
  simulator: 'emulate',
  server: 'emulate',
};

const COMMANDS: Readonly<Record<string, Command>> = {
  flash: flashCommand,
  inspect: inspectCommand,
  send: sendCommandLine,
  monitor: monitorCommand,
  commands: commandsCommand,
  // The emulator parses its own options and reports its own usage errors.
  emulate: (argv, io) => emulateCommand([...argv], io),
};

export async function main(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.stderr.write(MAIN_HELP);
    return EXIT_USAGE;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    io.stdout.write(MAIN_HELP);
    return EXIT_OK;
  }
  if (name === '--version' || name === '-V') {
    io.stdout.write(`tarnvale ${version()}\n`);
    return EXIT_OK;
  }
  const command = COMMANDS[name];
  try {
    if (command === undefined) throw new UsageError(unknownCommand(name));
    return await command(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      // Messages quote what was typed; control characters in it are shown, not obeyed.
      io.stderr.write(`tarnvale: ${visible(error.message)}\n`);
      return EXIT_USAGE;
    }
    throw error;
  }
}

/** What an unknown command's message says: the nearest commands, if any are near. */
function unknownCommand(name: string): string {
  const nearest = nearestNames(name, Object.keys(COMMANDS), COMMAND_ALIKE);
  if (nearest.length === 0) return `Unknown command "${name}" (see tarnvale --help).`;
  const quoted = nearest.map((command) => `"${command}"`);
  return `Unknown command "${name}": ${didYouMean(quoted)} (see tarnvale --help)`;
}
