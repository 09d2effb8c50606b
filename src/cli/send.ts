// `tarnvale send COMMAND`: connect, send one catalogue command the way the send button does,
// print what the device answers for a while, and say whether the device kept the connection.

import { COMMAND_LABELS, COMMAND_TEXTS } from '../device/command_catalogue';
import type { DeviceAddress } from '../device/device_connection';
import type { LetGoReason, LinkEvent } from '../device/link_events';
import type { TimerHandle } from '../device/ports';
import {
  EXIT_FAILED,
  EXIT_INTERRUPTED,
  EXIT_OK,
  addressFrom,
  parseArgs,
  parseSeconds,
  takePositionals,
} from './args';
import { BUSY_ANSWER, resolveCommand, sentLine } from './commands';
import {
  type CliIo,
  type Ending,
  type Link,
  createPrintingLink,
  letGoWords,
  note,
  onInterrupt,
  takeLog,
} from './link';

/**
 * The defaults 2 and 60 stand here as plain text, apart from `DEFAULT_WAIT_S` and
 * `DEFAULT_CONNECT_TIMEOUT_S`, so a changed constant needs the same change here.
 */
export const SEND_HELP = `Usage: tarnvale send COMMAND [--host IPV4] [--port N] [--wait S] [--timeout S] [--raw]
                          [--verbose]

Connects to the device, sends one command once connected and prints on stdout what the device
answers during the next few seconds. It succeeds when the command has left this computer and
the connection is still open at the end of the wait; a device that says it is busy or closes
the connection within the wait is reported as such ("MMI: Reboot" closes it by design). Nothing
waits for an answer: a device may answer late or not at all, so whatever it says within the
wait is printed, and silence is no failure. The answer reaches a pipe or a file
unchanged; on a terminal its control codes other than CR, LF and TAB are shown spelled out
(ESC as \\x1b).

  COMMAND        an index 0-19, a label ("MMI: Reboot", any case) or a command text ("RESTART");
                 "tarnvale commands" lists them
  --host IPV4    the device's numeric IPv4 address (default: the device's access-point address)
  --port N       the device's TCP port (default 63667)
  --wait S       seconds to print the device's answer for (default 2, at most a day)
  --timeout S    seconds to keep trying to connect before giving up (default 60, at most a day)
  --raw          pass control codes to the terminal as they came
  --verbose      also print each failed connection attempt and connection error, with its
                 reason

Exit codes: 0 sent and the connection still open after the wait, 1 no connection in time, or
the device busy or the connection ended within the wait, 2 bad arguments, 130 interrupted.
`;

const DEFAULT_WAIT_S = 2;
const DEFAULT_CONNECT_TIMEOUT_S = 60;

interface SendOptions {
  readonly index: number;
  readonly address: DeviceAddress;
  readonly waitS: number;
  readonly timeoutS: number;
  readonly raw: boolean;
  readonly verbose: boolean;
}

/** The options, every mistake a usage error; null when only the help was asked for. */
function sendOptions(argv: readonly string[]): SendOptions | null {
  const parsed = parseArgs('tarnvale send', argv, {
    host: 'string',
    port: 'string',
    wait: 'string',
    timeout: 'string',
    raw: 'boolean',
    verbose: 'boolean',
  });
  // Asked before the positionals are taken, so `--help` alone needs no COMMAND.
  if (parsed.flags.has('help')) return null;
  const [choice] = takePositionals('tarnvale send', parsed, ['COMMAND']);
  const index = resolveCommand(choice!);
  const address = addressFrom(parsed);
  const waitText = parsed.strings.get('wait');
  const timeoutText = parsed.strings.get('timeout');
  return {
    index,
    address,
    waitS: waitText === undefined ? DEFAULT_WAIT_S : parseSeconds('wait', waitText, true),
    timeoutS:
      timeoutText === undefined
        ? DEFAULT_CONNECT_TIMEOUT_S
        : parseSeconds('timeout', timeoutText, false),
    raw: parsed.flags.has('raw'),
    verbose: parsed.flags.has('verbose'),
  };
}

/**
 * One send: waits for the connection, writes the command, then reads the end of that connection
 * (or its staying open through the wait) as the answer.
 */
class SendRun {
  /**
   * Moves forward only, from connecting through sending to answering. It decides whether a busy
   * line counts, whether a connect still triggers the command, and what a lost connection means.
   */
  private stage: 'connecting' | 'sending' | 'answering' = 'connecting';
  /**
   * Once set it stays set; `waited` and `ended` read it to choose the verdict.
   */
  private busy = false;
  private timer: TimerHandle | null = null;
  private readonly label: string;

  constructor(
    private readonly options: SendOptions,
    private readonly link: Link,
    private readonly ending: Ending,
    private readonly io: CliIo,
  ) {
    this.label = COMMAND_LABELS[options.index]!;
  }

  start(): void {
    const { host, port } = this.options.address;
    note(this.io, `Connecting to ${host}:${port}...`);
    // Runs from before the first attempt, and a failed attempt does not restart it: with the
    // default of 60 the run gives up after 60,000 ms, however many attempts were made.
    this.timer = this.link.timers.start(this.options.timeoutS * 1000, () =>
      this.end(
        EXIT_FAILED,
        `No connection to the device at ${host}:${port} within ${this.options.timeoutS} s.`,
      ),
    );
    this.link.start();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Each line of the device's text: a busy answer after the command is the device's refusal. */
  readonly heard = (line: string): void => {
    // Text heard while connecting cannot be about this command, so it is ignored. A match does not
    // end the run: the flag waits for the timer or the disconnect, so the rest of the answer can
    // still be printed.
    if (this.stage !== 'connecting' && BUSY_ANSWER.test(line)) this.busy = true;
  };

  readonly onLink = (event: LinkEvent): void => {
    if (this.ending.finished) return;
    // The stage check lets the command go out once, even if the link reports another connect.
    if (event.kind === 'connected' && this.stage === 'connecting') void this.send();
    // The connection the command went out on has ended: the link is already trying again, but
    // for this command that is the answer.
    else if (event.kind === 'disconnected' && this.stage !== 'connecting') {
      this.ended(event.letGo);
    }
  };

  readonly interrupted = (): void => this.end(EXIT_INTERRUPTED, 'Interrupted.');

  private async send(): Promise<void> {
    // Cancels the connect limit, which could otherwise report a missing connection while the
    // command is still leaving.
    this.stop();
    // Set before anything is written, so that a disconnect or a busy line arriving during the
    // write counts as the answer to this command.
    this.stage = 'sending';
    const { state } = this.link;
    // Taken before the write, so the drain awaited below belongs to the socket the command was
    // given to, even if `_socket` is replaced meanwhile.
    const socket = state._socket;
    state._onCommandSelected(this.options.index);
    state._sendCommand();
    // With no socket, or no `whenDrained` on it, there is nothing to wait for and the command
    // counts as sent.
    const drained = await (socket?.whenDrained?.() ?? Promise.resolve(true));
    // The run may have ended during the await and must then start no new timer. An undrained
    // command leaves the stage at `sending`, where a disconnect is reported as the command not
    // having left.
    if (this.ending.finished || !drained) return;
    this.stage = 'answering';
    note(this.io, sentLine(this.options.index));
    // The wait counts from the drain, not from the connect: 2 s here is 2,000 ms after the command
    // left.
    this.timer = this.link.timers.start(this.options.waitS * 1000, this.waited);
  }

  private readonly waited = (): void => {
    if (this.busy) this.end(EXIT_FAILED, this.busyLine());
    else this.end(EXIT_OK);
  };

  private ended(letGo: LetGoReason | null): void {
    const { index, waitS } = this.options;
    // The order of these tests matters. A command that never left outranks a busy answer, and both
    // a busy answer and a let-go connection outrank RESTART, so a close reads as a successful
    // reboot only when nothing else explains it.
    if (this.stage === 'sending') {
      this.end(EXIT_FAILED, `The connection ended before "${this.label}" had left this computer.`);
    } else if (this.busy) {
      this.end(EXIT_FAILED, this.busyLine());
    } else if (letGo !== null) {
      this.end(EXIT_FAILED, `The connection was let go: ${letGoWords(letGo)}.`);
    } else if (COMMAND_TEXTS[index] === 'RESTART') {
      // A reboot ends the connection: that is the command working, not the device refusing it.
      this.end(EXIT_OK, 'The device closed the connection, as it does when it restarts.');
    } else {
      this.end(
        EXIT_FAILED,
        `The device closed the connection within ${waitS} s; it may not have run "${this.label}".`,
      );
    }
  }

  private busyLine(): string {
    return `The device is busy with another client: "${this.label}" was turned away.`;
  }

  private end(code: number, line?: string): void {
    // The first ending wins: a timer, a disconnect and an interrupt can all arrive here, and later
    // ones change neither the message nor the exit code.
    if (this.ending.finished) return;
    this.stop();
    if (line !== undefined) note(this.io, line);
    this.ending.finish(code);
  }
}

export async function sendCommandLine(argv: readonly string[], io: CliIo): Promise<number> {
  const options = sendOptions(argv);
  if (options === null) {
    io.stdout.write(SEND_HELP);
    return EXIT_OK;
  }
  const { link, output, ending } = createPrintingLink(options.address, io, options);
  const run = new SendRun(options, link, ending, io);
  const { state } = link;
  // Subscribed before `start`, so that no early event or line is missed.
  const unsubscribe = [
    takeLog(state, run.heard),
    state.addLinkListener(run.onLink),
    onInterrupt(io, run.interrupted),
  ];
  run.start();
  const code = await ending.code;
  run.stop();
  // Unsubscribed before `close`, so that nothing the closing link reports reaches the finished
  // run.
  for (const stop of unsubscribe) stop();
  output.end();
  await link.close();
  return code;
}
