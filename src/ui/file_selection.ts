// The file button's operation: choose the firmware image, join the device's network again, arm
// the upload and load the file. It sends nothing: the device's C starts the upload.
// Plain TypeScript, so the command line runs the same steps with its own chooser.

import type { _MyHomePageState } from '../device/app_state';
import { STATUS_CONNECTED, STATUS_CONNECTING } from '../device/device_connection';
import type { ChosenFile, FileChooser, FileChooserRequest, FileReader } from '../device/ports';

export const FIRMWARE_REQUEST: FileChooserRequest = Object.freeze({
  allowMultiple: false,
  type: 'any',
});

export class FileSelectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSelectionError';
  }
}

function theOneFile(files: readonly ChosenFile[]): ChosenFile & { path: string } {
  if (files.length !== 1) {
    throw new FileSelectionError(`expected one chosen file, the chooser answered ${files.length}`);
  }
  const file = files[0]!;
  if (file.path === null || file.path === '') {
    throw new FileSelectionError(`the chosen file "${file.name}" has no path to read it from`);
  }
  return { ...file, path: file.path };
}

/**
 * Lets the user choose the firmware file and loads it into the state. Catches nothing: a failing
 * chooser, join step or read ends it and reaches the caller.
 *
 * The size shown and used by the transfer is the number of bytes actually read, not the
 * chooser's report: document providers can report 0 or a stale size, and trusting it would end
 * the upload early (a truncated image on the device) or pad it with blocks of fill bytes.
 */
export async function _pickFile(
  state: _MyHomePageState,
  files: { chooser: FileChooser; reader: FileReader },
): Promise<void> {
  const chosen = await files.chooser.pickFiles(FIRMWARE_REQUEST);
  if (chosen === null) return;

  state.setState(() => {
    state._status = STATUS_CONNECTING;
  });
  await state.deps.joinAccessPoint();
  if (!state.mounted) return;
  // The join is done. With the device still connected, "Connecting..." would stand for the
  // whole upload although nothing is being connected: say what is true.
  if (state._socket !== null) {
    state.setState(() => {
      state._status = STATUS_CONNECTED;
    });
  }

  // Re-arms at once: bytes arriving during the read already count as transfer control.
  state._armUpload();
  const file = theOneFile(chosen);
  const bytes = await files.reader.readAll(file.path);

  state._loadFirmware(file.name, bytes);
}
