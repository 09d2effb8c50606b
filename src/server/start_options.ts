import {
  DEVICE_PORT,
  type DeviceAddress,
  InvalidDeviceAddressError,
  deviceAddress,
} from '../device/device_connection';
import { UsageError, parseOptions, parsePort } from '../platform/node/command_line';

export { UsageError };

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
  const port = portText === undefined ? DEVICE_PORT : parsePort(portText, 'Device port');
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
  const parsed = parseOptions(args, {
    command: 'npm start',
    options: { device: 'string', http: 'string', 'no-open': 'boolean' },
    // The start command says where its help is on a line of its own.
    hint: null,
    once: true,
  });
  const device = parsed.strings.get('device');
  const http = parsed.strings.get('http');
  return {
    device: device === undefined ? null : parseDeviceOption(device),
    httpPort: http === undefined ? DEFAULT_HTTP_PORT : parsePort(http, '--http', 0),
    open: !parsed.flags.has('no-open'),
    help: parsed.flags.has('help'),
  };
}
