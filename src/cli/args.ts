// Argument parsing for the tarnvale command line. Every mistake in the arguments becomes one
// UsageError with a one-line message, raised before any connection is made (exit code 2).

import {
  DEVICE_PORT,
  type DeviceAddress,
  InvalidDeviceAddressError,
  deviceAddress,
} from '../device/device_connection';
import {
  type OptionKind,
  type ParsedArgs,
  UsageError,
  parseOptions,
  parsePort,
} from '../platform/node/command_line';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** `flash`: every block and the EOT went out, and the device closed without confirming. */
export const EXIT_UNCONFIRMED = 3;
export const EXIT_INTERRUPTED = 130;

export { UsageError, parsePort, type OptionKind, type ParsedArgs };

/** `argv` split by a table of `command`'s options; positionals are counted by the caller. */
export function parseArgs(
  command: string,
  argv: readonly string[],
  options: Readonly<Record<string, OptionKind>>,
): ParsedArgs {
  return parseOptions(argv, { command, options, positionals: true });
}

/** Exactly `names.length` positionals, named in the messages. */
export function takePositionals(
  command: string,
  parsed: ParsedArgs,
  names: readonly string[],
): string[] {
  const got = parsed.positionals;
  if (got.length < names.length) {
    throw new UsageError(`${command} needs ${names[got.length]} (see ${command} --help).`);
  }
  if (got.length > names.length) {
    throw new UsageError(`Unexpected argument "${got[names.length]}" for ${command}.`);
  }
  return got.slice();
}

/** The longest wait any option may ask for: one day. */
export const MAX_SECONDS = 24 * 60 * 60;

/** Seconds as a finite number up to `MAX_SECONDS`; fractions are allowed. */
export function parseSeconds(option: string, text: string, allowZero: boolean): number {
  const value = /^\d+(\.\d+)?$|^\.\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    const range = allowZero ? 'zero or more' : 'more than zero';
    throw new UsageError(`--${option} "${text}" is not a number of seconds (${range}).`);
  }
  if (value > MAX_SECONDS) {
    throw new UsageError(
      `--${option} ${text} is more than a day (${MAX_SECONDS} s); give ${MAX_SECONDS} or less.`,
    );
  }
  return value;
}

/**
 * The device address from --host and --port. Without them it is the device's own default;
 * the host must be a numeric IPv4 address, never a name.
 */
export function addressFrom(parsed: ParsedArgs): DeviceAddress {
  const hostText = parsed.strings.get('host');
  const portText = parsed.strings.get('port');
  const port = portText === undefined ? DEVICE_PORT : parsePort(portText);
  try {
    return deviceAddress(hostText, port);
  } catch (error) {
    if (error instanceof InvalidDeviceAddressError) throw new UsageError(error.message);
    throw error;
  }
}
