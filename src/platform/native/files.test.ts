/*
 * Exercises the document picker wrapper and the file reader against mocked Expo modules, so no
 * real picker or disk is involved. The picker tests feed a canned result in and check both the
 * options sent and the mapped list that comes back. The reader tests replace the File constructor
 * and watch which URIs lead to a delete, whether the read succeeds or fails.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import { FIRMWARE_REQUEST } from '../../ui/file_selection';
import { documentPicker, fileSystemReader } from './files';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// The cache URI must be a real string here, because the reader builds the picker folder's prefix
// from it to decide what to delete.
jest.mock('expo-file-system', () => ({
  File: jest.fn(),
  Paths: { cache: { uri: 'file:///data/app/cache/' } },
}));

const picked = (assets: object[] | null) =>
  (assets === null ? { canceled: true, assets: null } : { canceled: false, assets }) as never;

test('asks for one file of any type, copied where it can be read', async () => {
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(picked(null));
  expect(await documentPicker.pickFiles(FIRMWARE_REQUEST)).toBeNull();
  expect(DocumentPicker.getDocumentAsync).toHaveBeenCalledWith({
    type: '*/*',
    multiple: false,
    copyToCacheDirectory: true,
  });
});

test('answers name, URI and size; a size the provider left out is 0', async () => {
  jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValue(
    picked([
      { name: 'fw.bin', uri: 'file:///cache/fw.bin', size: 300, lastModified: 0 },
      { name: 'other.bin', uri: 'content://docs/7', lastModified: 0 },
    ]),
  );
  expect(await documentPicker.pickFiles(FIRMWARE_REQUEST)).toEqual([
    { name: 'fw.bin', path: 'file:///cache/fw.bin', size: 300 },
    { name: 'other.bin', path: 'content://docs/7', size: 0 },
  ]);
});

test('reads the whole file at the URI', async () => {
  const bytes = Uint8Array.of(1, 2, 3);
  const read = jest.fn(async () => bytes);
  // Called with new, a mock that returns an object yields that object, so the reader works on
  // these two functions.
  jest.mocked(File).mockImplementation(() => ({ bytes: read, delete: jest.fn() }) as never);
  expect(await fileSystemReader.readAll('file:///cache/fw.bin')).toBe(bytes);
  expect(File).toHaveBeenCalledWith('file:///cache/fw.bin');

  read.mockRejectedValueOnce(new Error('file does not exist'));
  await expect(fileSystemReader.readAll('file:///gone')).rejects.toThrow('does not exist');
});

test.each([
  { file: 'the picker copy', uri: 'file:///data/app/cache/DocumentPicker/1F.bin', deleted: true },
  { file: 'another cache file', uri: 'file:///data/app/cache/fw.bin', deleted: false },
  { file: 'a provider URI', uri: 'content://docs/7', deleted: false },
])('after the read, $file is deleted: $deleted', async ({ uri, deleted }) => {
  const remove = jest.fn(() => {
    throw new Error('already gone'); // and not reported
  });
  // The first read rejects and later ones resolve, so one row covers both paths through the
  // reader's finally block.
  const bytes = jest
    .fn(async () => Uint8Array.of(7))
    .mockRejectedValueOnce(new Error('unreadable'));
  jest.mocked(File).mockImplementation(() => ({ bytes, delete: remove }) as never);

  await expect(fileSystemReader.readAll(uri)).rejects.toThrow('unreadable');
  expect(await fileSystemReader.readAll(uri)).toEqual(Uint8Array.of(7));
  // Two deletes for two reads: the failed read cleans up too. Since remove throws each time, the
  // earlier assertions also show that its error replaces neither the read's own error nor its
  // bytes.
  expect(remove).toHaveBeenCalledTimes(deleted ? 2 : 0);
});
