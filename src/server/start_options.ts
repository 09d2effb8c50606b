import {
  DEVICE_PORT,
  type DeviceAddress,
  InvalidDeviceAddressError,
  deviceAddress,
} from '../device/device_connection';

export const DEFAULT_HTTP_PORT = 8765;

export interface StartOptions {
  /** The device to bridge to; null starts the built-in emulator and uses that. */
  device: DeviceAddress | null;
  /** Port of the local server on 127.0.0.1; 0 picks a free one. */
  httpPort: number;
  /** Whether to try opening the system browser. */
  open: boolean;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

Serves the Tarnvale Updater page on 127.0.0.1 and bridges it to a device.

Options:
  --device HOST[:PORT]  talk to this device (numeric IPv4, port ${DEVICE_PORT} by default)
                        instead of the built-in emulator
  --http PORT           port of the local server (default ${DEFAULT_HTTP_PORT}; 0 picks a free one)
  --no-open             do not open the system browser
  --help                show this text
`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

function parsePort(text: string, what: string, allowZero: boolean): number {
  const min = allowZero ? 0 : 1;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < min || Number(text) > 65535) {
    throw new UsageError(`${what} "${text}" is not a port number (${min} to 65535).`);
  }
  return Number(text);
}

/** Parses `HOST[:PORT]`: a dotted-decimal IPv4 address, never a name. */
export function parseDeviceOption(text: string): DeviceAddress {
  const match = /^([^:]*)(?::([^:]*))?$/.exec(text);
  if (match === null) {
    // More than one colon: an IPv6 address, or a typo. Either way, name what was typed.
    throw new UsageError(
      `--device: "${text}" is not a numeric IPv4 address with an optional port (HOST[:PORT]).`,
    );
  }
  const host = match[1] ?? '';
  const portText = match[2];
  const port = portText === undefined ? DEVICE_PORT : parsePort(portText, 'Device port', false);
  try {
    return deviceAddress(host, port);
  } catch (error) {
    if (error instanceof InvalidDeviceAddressError) {
      throw new UsageError(`--device: ${error.message}`);
    }
    throw error;
  }
}

/** Reads the start command's arguments; any unknown or malformed one is a `UsageError`. */
export function parseStartOptions(args: readonly string[]): StartOptions {
  const options: StartOptions = {
    device: null,
    httpPort: DEFAULT_HTTP_PORT,
    open: true,
    help: false,
  };
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new UsageError(`${name} needs a value.`);
      }
      i++;
      return next;
    };
    const flag = () => {
      if (inline !== undefined) throw new UsageError(`${name} takes no value.`);
    };
    if (seen.has(name)) throw new UsageError(`${name} is given more than once.`);
    switch (name) {
      case '--device':
        options.device = parseDeviceOption(value());
        break;
      case '--http':
        options.httpPort = parsePort(value(), '--http', true);
        break;
      case '--no-open':
        flag();
        options.open = false;
        break;
      case '--help':
      case '-h':
        flag();
        options.help = true;
        break;
      default:
        throw new UsageError(
          arg.startsWith('-') ? `Unknown option ${name}.` : `Unexpected argument "${arg}".`,
        );
    }
    seen.add(name);
  }
  return options;
}
