// `tarnvale send COMMAND`: connect, send one catalogue command the way the send button does,
// print what the device answers for a while, and say whether the device kept the connection.

import { COMMAND_LABELS, COMMAND_TEXTS, COMMAND_WIRE_TEXTS } from '../device/command_catalogue';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  addressFrom,
  parseArgs,
  parseSeconds,
  takePositionals,
} from './args';
import { BUSY_ANSWER, resolveCommand, showWire } from './commands';
import { type CliIo, createPrintingLink, note, onInterrupt, takeLog } from './link';
import type { DeviceSocket, TimerHandle } from '../device/ports';

export const SEND_HELP = `Usage: tarnvale send COMMAND [--host IPV4] [--port N] [--wait S] [--timeout S] [--raw]
                          [--verbose]

Connects to the device, sends one command once connected and prints on stdout what the device
answers during the next few seconds. It succeeds when the command has left this computer and
the connection is still open at the end of the wait; a device that says it is busy or closes
the connection within the wait is reported as such ("MMI: Reboot" closes it by design). The
answer reaches a pipe or a file unchanged; on a terminal its control codes other than CR, LF
and TAB are shown spelled out (ESC as \\x1b).

  COMMAND        an index 0-19, a label ("MMI: Reboot", any case) or a command text ("RESTART");
                 "tarnvale commands" lists them
  --host IPV4    the device's numeric IPv4 address (default: the device's access-point address)
  --port N       the device's TCP port (default 63667)
  --wait S       seconds to print the device's answer for (default 2, at most a day)
  --timeout S    seconds to keep trying to connect before giving up (default 60, at most a day)
  --raw          pass control codes to the terminal as they came
  --verbose      also print the join step's diagnostic lines on stderr

Exit codes: 0 sent and the connection still open after the wait, 1 no connection in time or
the device busy or gone within the wait, 2 bad arguments, 130 interrupted.
`;

const DEFAULT_WAIT_S = 2;
const DEFAULT_CONNECT_TIMEOUT_S = 60;

export async function sendCommandLine(argv: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs('tarnvale send', argv, {
    host: 'string',
    port: 'string',
    wait: 'string',
    timeout: 'string',
    raw: 'boolean',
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
  const label = COMMAND_LABELS[index]!;
  // A reboot ends the connection: that is the command working, not the device refusing it.
  const closesByDesign = COMMAND_TEXTS[index] === 'RESTART';

  const { link, output, ending } = createPrintingLink(address, io, {
    raw: parsed.flags.has('raw'),
    verbose: parsed.flags.has('verbose'),
  });
  const { state } = link;

  let phase: 'connecting' | 'sending' | 'answering' = 'connecting';
  let sentOn: DeviceSocket | null = null;
  let busy = false;
  const reportBusy = () =>
    note(io, `The device is busy with another client: "${label}" was turned away.`);

  const stopFollowing = takeLog(state, (line) => {
    if (phase !== 'connecting' && BUSY_ANSWER.test(line)) busy = true;
  });
  // The connection the command went out on has ended: the link is already trying again, but
  // for this command that is the answer.
  const stopStatus = state.addListener(() => {
    if (phase === 'connecting' || ending.finished || state._socket === sentOn) return;
    if (phase === 'sending') {
      note(io, `The connection ended before "${label}" had left this computer.`);
      ending.finish(EXIT_FAILED);
    } else if (busy) {
      reportBusy();
      ending.finish(EXIT_FAILED);
    } else if (closesByDesign) {
      note(io, 'The device closed the connection, as it does when it restarts.');
      ending.finish(EXIT_OK);
    } else {
      note(
        io,
        `The device closed the connection within ${waitS} s; it may not have run "${label}".`,
      );
      ending.finish(EXIT_FAILED);
    }
  });

  const answerWaited = () => {
    if (busy) reportBusy();
    ending.finish(busy ? EXIT_FAILED : EXIT_OK);
  };
  // Started once the command has gone out, in the callback below: hence the cast, without
  // which the compiler takes it for null for good.
  let answerTimer = null as TimerHandle | null;
  const stopInterrupt = onInterrupt(io, () => {
    note(io, 'Interrupted.');
    ending.finish(EXIT_INTERRUPTED);
  });

  note(io, `Connecting to ${address.host}:${address.port}...`);
  const connectTimer = link.timers.start(timeoutS * 1000, () => {
    note(
      io,
      `No connection to the device at ${address.host}:${address.port} within ${timeoutS} s.`,
    );
    ending.finish(EXIT_FAILED);
  });
  link.start();
  void link.connected().then(async () => {
    if (ending.finished) return;
    connectTimer.cancel();
    phase = 'sending';
    sentOn = state._socket;
    state._onCommandSelected(index);
    state._sendCommand();
    const drained = await (sentOn?.whenDrained?.() ?? Promise.resolve(true));
    if (ending.finished || !drained) return;
    phase = 'answering';
    note(io, `Sent ${index} "${label}" (${showWire(COMMAND_WIRE_TEXTS[index]!)}).`);
    answerTimer = link.timers.start(waitS * 1000, answerWaited);
  });

  const code = await ending.code;
  connectTimer.cancel();
  answerTimer?.cancel();
  stopInterrupt();
  stopStatus();
  stopFollowing();
  output.end();
  await link.close();
  return code;
}
