import type { CommandReason, LinkEvent } from './link_events';
import type { DeviceSocket } from './ports';
import { type UploadStory, receivingPhase } from './upload_story';

const CR = '\r';

/** The device's commands, in the order of the drop-down: label, then the text between the CRs. */
const CATALOGUE: ReadonlyArray<readonly [label: string, text: string]> = [
  ['Firmware version', 'VERSION'],
  ['Tarnvale: Telematics / 3LB', 'SET TELE'],
  ['Tarnvale: Navigation', 'SET NAV'],
  ['Tarnvale: DDP 2.0', 'SET DDP'],
  ['Tarnvale: Parallel', 'SET PARA'],
  ['Tarnvale: DDP 1.6', 'SET DDP16'],
  ['Cluster: 3LB off', 'SOFT0'],
  ['Cluster: 3LB on', 'SOFT1'],
  ['Cluster: CAN off', 'APK0'],
  ['Cluster: CAN Navigation', 'APK7'],
  ['Cluster: CAN Telematics', 'APKF'],
  ['Clear settings', 'CLEAR SETTINGS'],
  ['Delete firmware', 'DELETE FIRMWARE'],
  ['MMI: Fast upload', 'UPLOAD'],
  ['Send settings', 'SEND SETTINGS'],
  ['MMI: Send background', 'SEND BACKGROUND'],
  ['MMI: Send needles', 'SEND NEEDLES'],
  ['MMI: Read ASAM', 'ASAM'],
  ['MMI: Scan UDS', 'SCAN_UDS'],
  ['MMI: Reboot', 'RESTART'],
];

/** The drop-down's entries, in index order. */
export const COMMAND_LABELS: readonly string[] = Object.freeze(CATALOGUE.map(([label]) => label));

/** The bare command texts, paired with the labels by index. */
export const COMMAND_TEXTS: readonly string[] = Object.freeze(CATALOGUE.map(([, text]) => text));

/** What goes on the wire for each entry: CR, the command text, CR. */
export const COMMAND_WIRE_TEXTS: readonly string[] = Object.freeze(
  COMMAND_TEXTS.map((text) => CR + text + CR),
);

/** "MMI: Fast upload": the command that starts the device's receiver. */
export const UPLOAD_COMMAND = 13;

/** What sending a command works on. */
export interface CommandLink {
  readonly _socket: DeviceSocket | null;
  readonly _commands: readonly string[];
  _tellLink(event: LinkEvent): void;
}

/** What the send button and the drop-down work on, besides the connection. */
export interface CommandSelection extends CommandLink {
  _selectedCommand: number;
  readonly _upload: UploadStory;
  setState(body: () => void): void;
}

/**
 * Writes the selected command to the open connection; without one it does nothing. While the
 * device is receiving an upload (from its first C to the end) nothing is written either: the
 * bytes would land between the frames, and the answer would be taken for control bytes.
 */
export function sendCommand(state: CommandSelection): void {
  if (receivingPhase(state._upload.phase)) return;
  const index = state._selectedCommand;
  if (index < 0 || index >= state._commands.length) return;
  writeCommand(state, index, 'user');
}

/**
 * Writes command `index` and flushes. Nothing waits for an answer: a device may answer late, or
 * not at all, and whatever it says arrives as its text.
 */
export function writeCommand(link: CommandLink, index: number, why: CommandReason): void {
  const socket = link._socket;
  if (socket === null) return;
  socket.writeText(link._commands[index]!);
  socket.flush();
  link._tellLink({ kind: 'commandSent', command: index, why });
}

/** The drop-down's change handler: selects, never sends. */
export function selectCommand(state: CommandSelection, value: number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (!Number.isInteger(value) || value < 0 || value >= state._commands.length) return;
  state.setState(() => {
    state._selectedCommand = value;
  });
}
