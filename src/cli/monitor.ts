// `tarnvale monitor`: the app's connection without its screen. It stays connected and
// reconnects as the app does, prints the device's output on stdout and each status on stderr.

import { EXIT_INTERRUPTED, EXIT_OK, addressFrom, parseArgs, takePositionals } from './args';
import { type CliIo, createPrintingLink, note, onInterrupt, onOutputClosed, takeLog } from './link';

/**
 * The doubled backslash makes the template print `\x1b` as text instead of sending a real escape
 * code to the terminal.
 */
export const MONITOR_HELP = `Usage: tarnvale monitor [--host IPV4] [--port N] [--raw] [--verbose]

Stays connected to the device, reconnecting whenever the connection is lost or the device is
not there yet, as the app does; a connection that ends within a second of opening is tried
again after a one-second pause. Prints everything the device sends on stdout as it arrives and
every status change on stderr. What has been printed is not kept, and nothing more is read
from the device while stdout's reader is behind: the device waits. It sends the device nothing.

It runs until Ctrl-C, or until a write to stdout or stderr finds its reader gone. A closed
pipe shows only when it is written to: "tarnvale monitor | head -1" ends when the device next
says something after head has left, so a quiet device keeps it running until it speaks.

A pipe or a file gets the device's bytes unchanged. On a terminal, control codes other than
CR, LF and TAB are shown spelled out (ESC as \\x1b), so the device cannot retitle or clear it.

  --host IPV4    the device's numeric IPv4 address (default: the device's access-point address)
  --port N       the device's TCP port (default 63667)
  --raw          pass control codes to the terminal as they came
  --verbose      also print each failed connection attempt and connection error, with its
                 reason

Exit codes: 130 stopped with Ctrl-C, 0 stopped by a closed output (stdout closed from the
start included), 1 stdout or stderr failed (a full disk), 2 bad arguments.
`;

/**
 * Sets up the link and its listeners, waits until something finishes `ending`, then undoes the
 * setup and returns the code. Bad arguments leave as a `UsageError`, which `main` reports.
 */
export async function monitorCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale monitor', argv, {
    host: 'string',
    port: 'string',
    raw: 'boolean',
    verbose: 'boolean',
  });
  // Checked before the address, so help is available whatever `--host` says. `help` is not in the
  // list above; `parseArgs` accepts it by itself.
  if (parsed.flags.has('help')) {
    io.stdout.write(MONITOR_HELP);
    return EXIT_OK;
  }
  takePositionals('tarnvale monitor', parsed, []);
  // Resolved before the closed-stdout check below, so bad arguments are reported even when there
  // is nothing to print to.
  const address = addressFrom(parsed);
  // Nothing could ever be read from it: there is nothing to do.
  if (io.stdoutClosedAtStart === true) return EXIT_OK;

  const { link, output, ending } = createPrintingLink(address, io, {
    raw: parsed.flags.has('raw'),
    verbose: parsed.flags.has('verbose'),
  });
  const { state } = link;

  note(io, `Monitoring ${address.host}:${address.port} (Ctrl-C to stop).`);
  // The listener may be called for changes other than the status, so the last one seen is kept and
  // repeats are skipped. The starting status is not printed.
  let status = state._status;
  const stopStatus = state.addListener(() => {
    if (state._status === status) return;
    status = state._status;
    note(io, status);
  });
  // The device's bytes go out as they came (above); the log's copy is only let go.
  const stopFollowing = takeLog(state, () => undefined);
  const stopInterrupt = onInterrupt(io, () => ending.finish(EXIT_INTERRUPTED));
  // Any output failure ends up here with 0; `runCli` raises that to `EXIT_FAILED` at exit if the
  // error was something other than EPIPE, such as a full disk.
  const stopClosed = onOutputClosed(io, () => ending.finish(EXIT_OK));
  // Started only after the listeners are in place, so the first "Connecting..." is not missed.
  link.start();

  // A lost connection does not end this wait: the link reconnects and the command goes on.
  const code = await ending.code;
  stopClosed();
  stopInterrupt();
  stopFollowing();
  // Removed before the link closes, so that the command's own shutdown does not print a final
  // "Disconnected".
  stopStatus();
  output.end();
  await link.close();
  return code;
}
