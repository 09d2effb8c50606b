import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import type { FileChooser, FileReader } from '../../ui/file_selection';

/**
 * The system's document picker. Picked files are copied into the app's cache first: a
 * provider's content URI is not always readable later, the cached copy is. The picker has no
 * compression and never loads contents itself, so the request's other settings hold by default.
 */
export const documentPicker: FileChooser = {
  async pickFiles(request) {
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: request.allowMultiple,
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({
      name: asset.name,
      path: asset.uri === '' ? null : asset.uri,
      size: asset.size ?? 0,
    }));
  },
};

/** Where both platforms' pickers put their copies: a folder of the app's cache directory. */
function isPickerCopy(uri: string): boolean {
  return uri.startsWith(`${Paths.cache.uri.replace(/\/?$/, '/')}DocumentPicker/`);
}

/**
 * Reads a whole file (a file:// or content:// URI) with expo-file-system. The picker's copy is
 * deleted once read: the app keeps the file in memory only, and a copy left in the cache would
 * stay there, one per firmware chosen, until the OS happens to clear it.
 */
export const fileSystemReader: FileReader = {
  async readAll(path) {
    const file = new File(path);
    try {
      return await file.bytes();
    } finally {
      if (isPickerCopy(path)) {
        try {
          file.delete();
        } catch {
          // Already gone, or not ours to delete: either way nothing of it is kept.
        }
      }
    }
  },
};
