// The log handed on from the phone: as text to the share sheet (mail, messages, notes) while it
// is short, as a file once it is long. A share sheet carries its text through one message
// between processes, which Android refuses past about a megabyte; a file has no such limit and
// is written a piece at a time, so no one string holds all of it.

import { Directory, File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';
import type { TextFile } from '../app_ports';

/** Characters the share sheet is handed as text at most; a longer log goes as a file. */
export const SHARED_TEXT_LIMIT = 100_000;

const lengthOf = (file: TextFile) => file.pieces.reduce((sum, piece) => sum + piece.length, 0);

/** Writes `file`'s pieces one after the other into `target`, whatever it held before. */
function writePieces(target: File, file: TextFile, make = false): void {
  try {
    if (make) target.create({ overwrite: true });
    file.pieces.forEach((piece, i) => target.write(piece, { append: i > 0 }));
  } catch (error) {
    throw new Error(`the phone could not write ${file.name} (${String(error)}).`);
  }
}

/**
 * iOS shares a file itself: it is written to the app's cache, handed to the share sheet and
 * deleted once the sheet is done with it.
 */
async function shareFileOnIos(file: TextFile): Promise<void> {
  const target = new File(Paths.cache, file.name);
  writePieces(target, file, true);
  try {
    await Share.share({ url: target.uri, title: file.name });
  } finally {
    try {
      target.delete();
    } catch {
      // Already gone: the cache keeps nothing of it either way.
    }
  }
}

/**
 * Android's share sheet takes text only: the user picks a folder (Downloads, a cloud drive) and
 * the file is written there. Declining to pick one is a choice, not a failure.
 */
async function saveFileOnAndroid(file: TextFile): Promise<void> {
  let folder: Directory;
  try {
    folder = await Directory.pickDirectoryAsync();
  } catch {
    return;
  }
  let target: File;
  try {
    target = folder.createFile(file.name, 'text/plain');
  } catch (error) {
    throw new Error(`the phone could not make ${file.name} in that folder (${String(error)}).`);
  }
  writePieces(target, file);
}

export async function shareLog(file: TextFile): Promise<void> {
  if (lengthOf(file) <= SHARED_TEXT_LIMIT) {
    const message = file.pieces.join('');
    await Share.share({ message, title: file.name }, { subject: file.name });
    return;
  }
  if (Platform.OS === 'ios') await shareFileOnIos(file);
  else await saveFileOnAndroid(file);
}
