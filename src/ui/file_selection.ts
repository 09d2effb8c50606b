// The file button's operation: choose the firmware image, join the device's network again, arm
// the upload and load the file. It sends nothing: the device's C starts the upload.
// Plain TypeScript, so the command line runs the same steps with its own chooser.

import type { _MyHomePageState } from '../device/app_state';
import { STATUS_CONNECTED, STATUS_CONNECTING } from '../device/device_connection';

/** What the file chooser is asked for: one file, of any type (no filter by extension). */
export interface FileChooserRequest {
  allowMultiple: false;
  type: 'any';
}

/** One chosen file. `path` is a filesystem path or a URI the file reader understands. */
export interface ChosenFile {
  name: string;
  path: string | null;
  size: number;
}

/**
 * Lets the user choose files. Resolves with null when the user cancels, else with the chosen
 * files (exactly one for a request without multiple selection). It does not load their contents:
 * the app reads a chosen file itself, from its path. May reject on platform errors.
 */
export interface FileChooser {
  pickFiles(request: FileChooserRequest): Promise<ChosenFile[] | null>;
}

/** Reads a whole file into memory. Rejects when it is missing or unreadable. */
export interface FileReader {
  readAll(path: string): Promise<Uint8Array>;
}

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
 * Lets the user choose the firmware file and loads it into the state. From the moment a file is
 * chosen until it is loaded nothing of an earlier file goes out (see `UploadControl.chosen`); a
 * file that is empty or cannot be read is refused and said so. Whatever ends the selection before
 * the file is loaded (a failing join step, the screen going away, a failed read) leaves the file
 * armed before armed again; a failing chooser or join step then reaches the caller.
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
  const first = chosen[0];
  const choice = state._control.chosen(first?.name ?? '');

  state.setState(() => {
    state._status = STATUS_CONNECTING;
  });
  try {
    await state.deps.joinAccessPoint();
  } catch (error) {
    state._control.abandon(choice, 'notJoined');
    sayStillConnected(state);
    throw error;
  }
  if (!state.mounted) {
    state._control.abandon(choice, 'interrupted');
    return;
  }
  sayStillConnected(state);

  let bytes: Uint8Array;
  try {
    bytes = await files.reader.readAll(theOneFile(chosen).path);
  } catch (error) {
    state._control.unreadable(choice);
    throw error;
  }
  state._control.loaded(choice, bytes);
}

/**
 * The join is over. With the device still connected, "Connecting..." would stand for the whole
 * upload although nothing is being connected: say what is true.
 */
function sayStillConnected(state: _MyHomePageState): void {
  if (state._socket === null) return;
  state.setState(() => {
    state._status = STATUS_CONNECTED;
  });
}
