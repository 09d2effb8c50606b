import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import type { FileChooser, FileReader } from '../types';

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

/** Reads a whole file (a file:// or content:// URI) with expo-file-system. */
export const fileSystemReader: FileReader = {
  readAll: (path) => new File(path).bytes(),
};
