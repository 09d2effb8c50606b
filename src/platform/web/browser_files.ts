import * as DocumentPicker from 'expo-document-picker';
import type { ChosenFile, FileChooser, FileReader } from '../../ui/file_selection';

/**
 * The browser's file dialog and the read of what was chosen. A browser page has no paths: the
 * chooser answers an object URL for the chosen file, and the reader finds the `File` behind
 * that URL and reads it in one piece (no per-block copies, no base64).
 */
export class BrowserFiles {
  private current: { uri: string; file: Blob } | null = null;

  constructor(
    private readonly revoke: (uri: string) => void = (uri) => URL.revokeObjectURL(uri),
    private readonly load: (uri: string) => Promise<ArrayBuffer> = async (uri) =>
      (await fetch(uri)).arrayBuffer(),
  ) {}

  readonly chooser: FileChooser = {
    pickFiles: async (request) => {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: request.allowMultiple,
        copyToCacheDirectory: false,
        base64: false,
      });
      if (result.canceled) return null;
      const chosen: ChosenFile[] = [];
      for (const asset of result.assets) {
        const file = asset.file;
        if (file !== undefined) this.remember(asset.uri, file);
        chosen.push({ name: asset.name, path: asset.uri, size: asset.size ?? file?.size ?? 0 });
      }
      return chosen;
    },
  };

  readonly reader: FileReader = {
    readAll: async (path) => {
      if (this.current !== null && this.current.uri === path) {
        return new Uint8Array(await this.current.file.arrayBuffer());
      }
      return new Uint8Array(await this.load(path));
    },
  };

  /** Only the latest choice is kept; the URL of the one before is released. */
  private remember(uri: string, file: Blob): void {
    if (this.current !== null && this.current.uri !== uri) this.revoke(this.current.uri);
    this.current = { uri, file };
  }
}
