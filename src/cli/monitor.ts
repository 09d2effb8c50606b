// `tarnvale monitor`: the app's connection without its screen. It stays connected and
// reconnects as the app does, prints the device's output on stdout and each status on stderr.

import { EXIT_INTERRUPTED, EXIT_OK, addressFrom, parseArgs, takePositionals } from './args';
import {
  type CliIo,
  DeviceOutput,
  Ending,
  createLink,
  note,
  onInterrupt,
  onOutputClosed,
  takeLog,
} from './link';

export const MONITOR_HELP = `Usage: tarnvale monitor [--host IPV4] [--port N] [--verbose]

Stays connected to the device, reconnecting whenever the connection is lost or the device is
not there yet, as the app does; a connection that ends within a second of opening is tried
again after a one-second pause. Prints everything the device sends on stdout as it arrives and
every status change on stderr, until Ctrl-C or until stdout or stderr is closed
(as in "tarnvale monitor | head"). What has been printed is not kept.

  --host IPV4    the device's numeric IPv4 address (default: the device's access-point address)
  --port N       the device's TCP port (default 63667)
  --verbose      also print the join step's diagnostic lines on stderr

Exit codes: 130 stopped with Ctrl-C, 0 stopped by a closed output, 2 bad arguments.
`;

/** As much as one read of a busy socket takes (Node's own read size). */
const READ_BUFFER_BYTES = 64 * 1024;

export async function monitorCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale monitor', argv, {
    host: 'string',
    port: 'string',
    verbose: 'boolean',
  });
  if (parsed.flags.has('help')) {
    io.stdout.write(MONITOR_HELP);
    return EXIT_OK;
  }
  takePositionals('tarnvale monitor', parsed, []);
  const address = addressFrom(parsed);

  // Every read lands in one reused buffer: the text is taken out of it before the next read,
  // and a flood of device output then costs no allocation per read.
  const link = createLink(address, io, {
    verbose: parsed.flags.has('verbose'),
    tcp: { readBuffer: READ_BUFFER_BYTES },
  });
  const { state } = link;
  const output = new DeviceOutput(io.stdout);
  const ending = new Ending();

  note(io, `Monitoring ${address.host}:${address.port} (Ctrl-C to stop).`);
  let status = state._status;
  const stopStatus = state.addListener(() => {
    if (state._status === status) return;
    status = state._status;
    note(io, status);
  });
  const stopFollowing = takeLog(state, (line) => output.write(line));
  const stopInterrupt = onInterrupt(io, () => ending.finish(EXIT_INTERRUPTED));
  const stopClosed = onOutputClosed(io, () => ending.finish(EXIT_OK));
  link.start();

  const code = await ending.code;
  stopClosed();
  stopInterrupt();
  stopFollowing();
  stopStatus();
  output.end();
  await link.close();
  return code;
}
