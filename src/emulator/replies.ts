// What the emulated device says: its greeting and its answer to each command.
//
// Every text here must be free of the capital letter C (0x43) and of the byte 0x06. Once a user
// has chosen a firmware file, the app reads every byte the device sends as an XMODEM control
// byte: a C restarts the upload at block 1 and 0x06 counts as ACK. So the answers say "can bus"
// and "cluster", hashes are lowercase hex, and `deviceLine` lowers any C that slips through
// (an echoed unknown command, say) so that only the receiver's own requests ever carry one.

export const EMULATED_FIRMWARE_VERSION = '2.4.1-emu';

export type OperatingMode = 'telematics / 3LB' | 'navigation' | 'DDP 2.0' | 'parallel' | 'DDP 1.6';
export type CanBusMode = 'off' | 'navigation' | 'telematics';

/** The device's settings; like the real device's flash they outlive a connection. */
export interface DeviceSettings {
  mode: OperatingMode;
  threeLb: boolean;
  canBus: CanBusMode;
}

/** What the device knows about the firmware it was last sent. */
export interface FirmwareInfo {
  size: number;
  sha256: string;
  /** The project and version the image says it holds ("tarnvale-cluster v3.1.4"), or null. */
  name: string | null;
}

export interface DeviceModel {
  settings: DeviceSettings;
  firmware: FirmwareInfo | null;
}

export function defaultSettings(): DeviceSettings {
  return { mode: 'navigation', threeLb: false, canBus: 'off' };
}

/** What the session does after sending the answer. */
export type FollowUp = 'none' | 'receive' | 'restart';

export interface Answer {
  line: string;
  then: FollowUp;
}

const MAX_ECHO = 40;

/** Text as the device may say it: C lowered, every control byte (0x06 too) and non-ASCII as ?. */
export function deviceText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === 'C') out += 'c';
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else out += '?';
  }
  return out;
}

/** A line as the device sends it: `deviceText`, CR LF at the end. */
export function deviceLine(text: string): string {
  return deviceText(text) + '\r\n';
}

export function greeting(bootloader: boolean): string {
  return bootloader
    ? `Tarnvale bootloader (emulated), firmware ${EMULATED_FIRMWARE_VERSION}: waiting for an image`
    : `Tarnvale emulator ready, firmware ${EMULATED_FIRMWARE_VERSION}`;
}

export const BUSY_LINE = 'busy: one client at a time, try again later';

function settingsSummary(s: DeviceSettings): string {
  return `mode ${s.mode}, 3LB ${s.threeLb ? 'on' : 'off'}, can bus ${s.canBus}`;
}

function ok(line: string, then: FollowUp = 'none'): Answer {
  return { line: `OK ${line}`, then };
}

/**
 * The answer to one command (the text between the two CRs), applying what it changes to
 * `device`. Unknown commands get an error line that echoes them, lowered and cut short.
 */
export function answer(command: string, device: DeviceModel): Answer {
  const changed = changeSetting(command, device.settings);
  if (changed !== null) return changed;
  switch (command) {
    case 'VERSION':
      return { line: versionLine(device.firmware), then: 'none' };
    case 'CLEAR SETTINGS':
      device.settings = defaultSettings();
      return ok(`settings reset: ${settingsSummary(device.settings)}`);
    case 'DELETE FIRMWARE':
      device.firmware = null;
      return ok('uploaded image deleted');
    case 'UPLOAD':
      return ok('fast upload: send the image with xmodem-crc now', 'receive');
    case 'SEND SETTINGS':
      return { line: `settings: ${settingsSummary(device.settings)}`, then: 'none' };
    case 'SEND BACKGROUND':
      return ok('background image sent to the mmi (800x480)');
    case 'SEND NEEDLES':
      return ok('needle images sent to the mmi (4 needles)');
    case 'ASAM':
      return { line: 'asam: dataset 4g0920 revision 0042, part 4g0-920-790', then: 'none' };
    case 'SCAN_UDS':
      return {
        line: 'uds scan: 0x17 instrument cluster, 0x5f mmi, 0x19 gateway, 3 units answered',
        then: 'none',
      };
    case 'RESTART':
      return ok('restarting', 'restart');
    default: {
      const echo = command.length > MAX_ECHO ? command.slice(0, MAX_ECHO) + '...' : command;
      return { line: `ERR unknown command "${echo.toLowerCase()}"`, then: 'none' };
    }
  }
}

/** The answer to a command that sets the mode, the cluster's 3LB or its can bus; else null. */
function changeSetting(command: string, s: DeviceSettings): Answer | null {
  switch (command) {
    case 'SET TELE':
      s.mode = 'telematics / 3LB';
      return ok(`mode ${s.mode}`);
    case 'SET NAV':
      s.mode = 'navigation';
      return ok(`mode ${s.mode}`);
    case 'SET DDP':
      s.mode = 'DDP 2.0';
      return ok(`mode ${s.mode}`);
    case 'SET PARA':
      s.mode = 'parallel';
      return ok(`mode ${s.mode}`);
    case 'SET DDP16':
      s.mode = 'DDP 1.6';
      return ok(`mode ${s.mode}`);
    case 'SOFT0':
      s.threeLb = false;
      return ok('cluster 3LB off');
    case 'SOFT1':
      s.threeLb = true;
      return ok('cluster 3LB on');
    case 'APK0':
      s.canBus = 'off';
      return ok('cluster can bus off');
    case 'APK7':
      s.canBus = 'navigation';
      return ok('cluster can bus navigation');
    case 'APKF':
      s.canBus = 'telematics';
      return ok('cluster can bus telematics');
    default:
      return null;
  }
}

function versionLine(fw: FirmwareInfo | null): string {
  // The image's name comes from its file: spelled as the device may say it.
  const named = fw?.name == null ? '' : ` ${deviceText(fw.name)},`;
  const image = fw
    ? `, uploaded image${named} ${fw.size} bytes sha256 ${fw.sha256}`
    : ', no uploaded image';
  return `version ${EMULATED_FIRMWARE_VERSION}${image}`;
}
