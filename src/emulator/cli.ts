// `tarnvale emulate`: the emulator in the foreground until Ctrl+C. It never calls process.exit;
// it resolves with the exit code and leaves exiting to whoever called it.

import { isNumericIPv4 } from '../device/device_connection';
import { UsageError, parseOptions, parsePort } from '../platform/node/command_line';
import {
  DEFAULT_EMULATOR_HOST,
  DEFAULT_EMULATOR_PORT,
  EOT_FAULTS_WORDS,
  isEotFault,
  startEmulator,
  type EmulatorOptions,
  type EotFault,
  type RunningEmulator,
} from './emulator';

export interface WritableLike {
  write(text: string): unknown;
}

export interface EmulateIo {
  stdout: WritableLike;
  stderr: WritableLike;
  /**
   * stdout or stderr has gone (`tarnvale emulate | head -1`): registers a handler, returns its
   * removal. The emulator then stops quietly, as after SIGTERM.
   */
  outputClosed?: (handler: () => void) => () => void;
}

/** The longest wait an option may ask for: one day (timers beyond that overflow anyway). */
export const MAX_WAIT_MS = 24 * 60 * 60 * 1000;

export const EMULATE_USAGE = `Usage: tarnvale emulate [options]

Runs an emulated Tarnvale device until Ctrl+C (SIGINT), SIGTERM or until its output is
closed (as in "tarnvale emulate | head -1").

Options:
  --host ADDRESS            numeric IPv4 address to listen on (default ${DEFAULT_EMULATOR_HOST})
  --port N                  TCP port, 0 for any free one (default ${DEFAULT_EMULATOR_PORT})
  --bootloader              ready for firmware from connect (otherwise: after the UPLOAD command)
  --save DIR                write each received image to DIR (name: time and sha256)

Faults, to see how the app copes:
  --close-after-blocks N    close the connection after N blocks of an upload (once)
  --nak-block N             answer block N with NAK (once)
  --nak-block-always N      answer block N with NAK every time it comes
  --max-errors N            errors in a row before the receiver cancels (default 10)
  --eot ANSWER              answer the EOT with ack (default), nak-once, none or close
  --answer-delay MS         hold back everything the device sends by MS milliseconds (up to a day)
  --command-delay MS        work on each command for MS milliseconds before answering it, reading
                            nothing more meanwhile (up to a day)
  --first-c-delay MS        wait MS milliseconds before the receiver's first C (up to a day)
  --block-timeout MS        NAK after MS milliseconds without a block, once blocks flow
                            (default 10000, up to a day)
  --stray-can N             send one CAN after block N of an upload is acknowledged (once)
  --garbage-before-c        send boot chatter before the first C of each upload
  --refuse-for SECONDS      refuse connections for the first SECONDS seconds (up to a day)
  --silent                  never send anything

  --help                    show this text
`;

const EMULATE_OPTIONS = {
  host: 'string',
  port: 'string',
  save: 'string',
  'close-after-blocks': 'string',
  'nak-block': 'string',
  'nak-block-always': 'string',
  'max-errors': 'string',
  eot: 'string',
  'answer-delay': 'string',
  'command-delay': 'string',
  'first-c-delay': 'string',
  'block-timeout': 'string',
  'stray-can': 'string',
  'refuse-for': 'string',
  bootloader: 'boolean',
  'garbage-before-c': 'boolean',
  silent: 'boolean',
} as const;

function wholeNumber(
  flag: string,
  text: string,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${flag} needs a whole number, not "${text}"`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new UsageError(`${flag} must be between ${min} and ${max}, not ${text}`);
  }
  return value;
}

function seconds(flag: string, text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text)) throw new UsageError(`${flag} needs seconds, not "${text}"`);
  const ms = Math.round(Number(text) * 1000);
  if (ms > MAX_WAIT_MS) {
    throw new UsageError(
      `${flag} must be at most ${MAX_WAIT_MS / 1000} seconds (a day), not ${text}`,
    );
  }
  return ms;
}

type ValueOption = Exclude<
  keyof typeof EMULATE_OPTIONS,
  'bootloader' | 'garbage-before-c' | 'silent'
>;

/**
 * What each option with a value sets, read from its text (`flag` is the option as typed, for
 * the message), in the order they are checked: the first wrong one is the one reported.
 */
const VALUE_OPTIONS: ReadonlyArray<
  readonly [ValueOption, (text: string, flag: string) => EmulatorOptions]
> = [
  ['host', (text) => ({ host: numericHost(text) })],
  ['port', (text, flag) => ({ port: parsePort(text, flag, 0) })],
  ['save', (text) => ({ saveDir: text })],
  ['close-after-blocks', (text, flag) => ({ closeAfterBlocks: wholeNumber(flag, text, 1) })],
  ['nak-block', (text, flag) => ({ nakBlockOnce: wholeNumber(flag, text, 1) })],
  ['nak-block-always', (text, flag) => ({ nakBlockAlways: wholeNumber(flag, text, 1) })],
  ['max-errors', (text, flag) => ({ maxErrors: wholeNumber(flag, text, 1) })],
  ['eot', (text) => ({ eotAnswer: eotAnswer(text) })],
  ['answer-delay', (text, flag) => ({ answerDelayMs: wholeNumber(flag, text, 0, MAX_WAIT_MS) })],
  ['command-delay', (text, flag) => ({ commandDelayMs: wholeNumber(flag, text, 0, MAX_WAIT_MS) })],
  [
    'first-c-delay',
    (text, flag) => ({ firstRequestDelayMs: wholeNumber(flag, text, 0, MAX_WAIT_MS) }),
  ],
  ['block-timeout', (text, flag) => ({ blockTimeoutMs: wholeNumber(flag, text, 1, MAX_WAIT_MS) })],
  ['stray-can', (text, flag) => ({ strayCanAfterBlock: wholeNumber(flag, text, 1) })],
  ['refuse-for', (text, flag) => ({ refuseForMs: seconds(flag, text) })],
];

function numericHost(host: string): string {
  if (!isNumericIPv4(host)) {
    throw new UsageError(`--host must be a numeric IPv4 address such as 127.0.0.1, not "${host}"`);
  }
  return host;
}

function eotAnswer(eot: string): EotFault {
  if (!isEotFault(eot)) {
    throw new UsageError(`--eot must be ${EOT_FAULTS_WORDS}, not "${eot}"`);
  }
  return eot;
}

/** The emulator's options from the command line, or `'help'`. Throws UsageError. */
export function parseEmulateArgs(argv: readonly string[]): EmulatorOptions | 'help' {
  const parsed = parseOptions(argv, {
    command: 'tarnvale emulate',
    options: EMULATE_OPTIONS,
    // Every message of this command already ends by pointing at --help.
    hint: null,
  });
  if (parsed.flags.has('help')) return 'help';
  const options: EmulatorOptions = {};
  for (const [name, read] of VALUE_OPTIONS) {
    const text = parsed.strings.get(name);
    if (text === '') throw new UsageError(`Option --${name} needs a value.`);
    if (text !== undefined) Object.assign(options, read(text, `--${name}`));
  }
  if (parsed.flags.has('bootloader')) options.bootloader = true;
  if (parsed.flags.has('garbage-before-c')) options.garbageBeforeC = true;
  if (parsed.flags.has('silent')) options.silent = true;
  return options;
}

function clock(): string {
  return new Date().toISOString().slice(11, 23);
}

/**
 * Runs the emulator until SIGINT, SIGTERM or a closed output and resolves with the exit code: 130
 * after Ctrl-C, 0 after SIGTERM or a closed output, 1 when it could not start (port taken, say),
 * 2 for bad options.
 */
export async function emulateCommand(argv: string[], io: EmulateIo): Promise<number> {
  let options: EmulatorOptions | 'help';
  try {
    options = parseEmulateArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.stderr.write(`tarnvale emulate: ${error.message.replace(/\.$/, '')} (see --help)\n`);
    return 2;
  }
  if (options === 'help') {
    io.stdout.write(EMULATE_USAGE);
    return 0;
  }

  let emulator: RunningEmulator;
  try {
    emulator = await startEmulator({
      ...options,
      console: { log: (line) => void io.stdout.write(`[${clock()}] ${line}\n`) },
    });
  } catch (error) {
    io.stderr.write(`tarnvale emulate: could not start: ${errorText(error)}\n`);
    return 1;
  }
  return untilStopped(emulator, io);
}

/**
 * Waits for SIGINT, SIGTERM or a closed output, then stops `emulator` and resolves with the
 * exit code.
 */
function untilStopped(emulator: RunningEmulator, io: EmulateIo): Promise<number> {
  return new Promise<number>((resolve) => {
    let stopClosed = (): void => undefined;
    const stop = (why: NodeJS.Signals | null): void => {
      process.off('SIGINT', onInterrupt);
      process.off('SIGTERM', onTerminate);
      stopClosed();
      if (why !== null) io.stdout.write(`${why}: stopping\n`);
      // Ctrl-C is an interruption like any other command's (130); SIGTERM is how a service
      // manager or a script ends it on purpose, and a closed output is nobody left to tell.
      const code = why === 'SIGINT' ? 130 : 0;
      emulator.stop().then(
        () => resolve(code),
        (error: unknown) => {
          io.stderr.write(`tarnvale emulate: stopping failed: ${errorText(error)}\n`);
          resolve(1);
        },
      );
    };
    const onInterrupt = (): void => stop('SIGINT');
    const onTerminate = (): void => stop('SIGTERM');
    process.on('SIGINT', onInterrupt);
    process.on('SIGTERM', onTerminate);
    // Nobody is reading the reports any more: stop as if told to, without a word.
    const removeClosed = io.outputClosed?.(() => stop(null));
    if (removeClosed !== undefined) stopClosed = removeClosed;
    // Said only now that Ctrl-C is handled: a SIGINT that comes before a listener kills Node
    // outright (no "stopping", no 130), and whoever reads this line may press it at once.
    io.stdout.write(
      `Tarnvale emulator on ${emulator.host}:${emulator.port}. Press Ctrl+C to stop.\n`,
    );
    if (!emulator.host.startsWith('127.')) {
      io.stdout.write(
        `Note: ${emulator.host} is not loopback; other machines may reach the emulator.\n`,
      );
    }
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
