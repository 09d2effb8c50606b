// `tarnvale send COMMAND`: connect, send one catalogue command the way the send button does,
// print what the device answers for a while, leave.

import { COMMAND_LABELS, COMMAND_WIRE_TEXTS } from '../device/command_catalogue';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  addressFrom,
  parseArgs,
  parseSeconds,
  takePositionals,
} from './args';
import { resolveCommand, showWire } from './commands';
import {
  type CliIo,
  Deadline,
  DeviceOutput,
  Ending,
  createLink,
  followLog,
  note,
  onInterrupt,
} from './link';

export const SEND_HELP = `Usage: tarnvale send COMMAND [--host IPV4] [--port N] [--wait S] [--timeout S] [--verbose]

Connects to the device, sends one command once connected and prints on stdout what the device
answers during the next few seconds.

  COMMAND        an index 0-19, a label ("MMI: Reboot", any case) or a command text ("RESTART");
                 "tarnvale commands" lists them
  --host IPV4    the device's numeric IPv4 address (default: the device's access-point address)
  --port N       the device's TCP port (default 63667)
  --wait S       seconds to print the device's answer for (default 2)
  --timeout S    seconds to keep trying to connect before giving up (default 60)
  --verbose      also print the join step's diagnostic lines on stderr

Exit codes: 0 sent, 1 no connection in time, 2 bad arguments, 130 interrupted.
`;

const DEFAULT_WAIT_S = 2;
const DEFAULT_CONNECT_TIMEOUT_S = 60;

export async function sendCommandLine(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale send', argv, {
    host: 'string',
    port: 'string',
    wait: 'string',
    timeout: 'string',
    verbose: 'boolean',
  });
  if (parsed.flags.has('help')) {
    io.stdout.write(SEND_HELP);
    return EXIT_OK;
  }
  const [choice] = takePositionals('tarnvale send', parsed, ['COMMAND']);
  const index = resolveCommand(choice!);
  const address = addressFrom(parsed);
  const waitText = parsed.strings.get('wait');
  const waitS = waitText === undefined ? DEFAULT_WAIT_S : parseSeconds('wait', waitText, true);
  const timeoutText = parsed.strings.get('timeout');
  const timeoutS =
    timeoutText === undefined
      ? DEFAULT_CONNECT_TIMEOUT_S
      : parseSeconds('timeout', timeoutText, false);

  const link = createLink(address, io, parsed.flags.has('verbose'));
  const { state } = link;
  const output = new DeviceOutput(io.stdout);
  let stopFollowing = (): unknown => undefined;

  const ending = new Ending();
  const connectDeadline = new Deadline(link.timers, timeoutS * 1000, () => {
    note(
      io,
      `No connection to the device at ${address.host}:${address.port} within ${timeoutS} s.`,
    );
    ending.finish(EXIT_FAILED);
  });
  const answerDeadline = new Deadline(link.timers, waitS * 1000, () => ending.finish(EXIT_OK));
  const stopInterrupt = onInterrupt(io, () => {
    note(io, 'Interrupted.');
    ending.finish(EXIT_INTERRUPTED);
  });

  note(io, `Connecting to ${address.host}:${address.port}...`);
  connectDeadline.restart();
  link.start();
  void link.connected().then(() => {
    if (ending.finished) return;
    connectDeadline.cancel();
    stopFollowing = followLog(state, (line) => output.write(line));
    state._onCommandSelected(index);
    state._sendCommand();
    note(io, `Sent ${index} "${COMMAND_LABELS[index]}" (${showWire(COMMAND_WIRE_TEXTS[index]!)}).`);
    answerDeadline.restart();
  });

  const code = await ending.code;
  connectDeadline.cancel();
  answerDeadline.cancel();
  stopInterrupt();
  stopFollowing();
  output.end();
  await link.close();
  return code;
}
