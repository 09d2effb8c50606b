/*
 * Runs `BrowserFiles` against a mocked document picker, with the URL release and the fetch passed
 * in as functions, so no browser is needed. A test sets the picker's answer, calls the chooser and
 * then, where it matters, the reader. The reader serves the `File` kept from the latest choice and
 * turns to the passed-in loader for other URLs.
 */
import * as DocumentPicker from 'expo-document-picker';
import { FIRMWARE_REQUEST } from '../../ui/file_selection';
import { BrowserFiles } from './browser_files';

// Jest moves this call above the imports, so `BrowserFiles` already gets the mocked picker when it
// loads.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

/** A browser `File` as far as the reader uses it. */
function blob(bytes: number[]) {
  // An array made by `Uint8Array.from` fills its buffer exactly, so `.buffer` holds these bytes
  // and nothing more.
  return { size: bytes.length, arrayBuffer: async () => Uint8Array.from(bytes).buffer };
}

function picked(
  uri: string,
  name: string,
  bytes: number[],
  size: number | undefined = bytes.length,
) {
  return { canceled: false, assets: [{ uri, name, size, file: blob(bytes) }] };
}

// Besides the recorded calls, a reset drops the answers set by the test before, one-time answers
// included.
beforeEach(() => getDocumentAsync.mockReset());

test('asks the browser dialog for one file of any type, without loading it', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  const files = new BrowserFiles(jest.fn(), jest.fn());
  // A cancelled dialog gives null, not an empty list.
  await expect(files.chooser.pickFiles(FIRMWARE_REQUEST)).resolves.toBeNull();
  expect(getDocumentAsync).toHaveBeenCalledWith(
    expect.objectContaining({ type: '*/*', multiple: false, base64: false }),
  );
});

test('answers the object URL as path and reads the chosen File whole', async () => {
  getDocumentAsync.mockResolvedValue(picked('blob:http://127.0.0.1/a', 'fw.bin', [1, 2, 3]));
  const load = jest.fn();
  const files = new BrowserFiles(jest.fn(), load);
  await expect(files.chooser.pickFiles(FIRMWARE_REQUEST)).resolves.toEqual([
    { name: 'fw.bin', path: 'blob:http://127.0.0.1/a', size: 3 },
  ]);
  const bytes = await files.reader.readAll('blob:http://127.0.0.1/a');
  expect(Array.from(bytes)).toEqual([1, 2, 3]);
  // The bytes came from the `File` remembered by `pickFiles`, so the URL was not fetched.
  expect(load).not.toHaveBeenCalled();
});

test('a size the picker left out comes from the File', async () => {
  getDocumentAsync.mockResolvedValue(picked('blob:x', 'fw.bin', [9, 9], undefined));
  const files = new BrowserFiles(jest.fn(), jest.fn());
  expect(await files.chooser.pickFiles(FIRMWARE_REQUEST)).toEqual([
    { name: 'fw.bin', path: 'blob:x', size: 2 },
  ]);
});

test('a new choice releases the URL of the one before; unknown URLs are fetched', async () => {
  const revoke = jest.fn();
  const load = jest.fn(async () => Uint8Array.from([5]).buffer);
  const files = new BrowserFiles(revoke, load);
  // One-time answers are used up in order: the first `pickFiles` gets `blob:first`, the second
  // `blob:second`.
  getDocumentAsync.mockResolvedValueOnce(picked('blob:first', 'a', [1]));
  getDocumentAsync.mockResolvedValueOnce(picked('blob:second', 'b', [2]));
  await files.chooser.pickFiles(FIRMWARE_REQUEST);
  expect(revoke).not.toHaveBeenCalled();
  await files.chooser.pickFiles(FIRMWARE_REQUEST);
  expect(revoke).toHaveBeenCalledWith('blob:first');
  expect(Array.from(await files.reader.readAll('blob:second'))).toEqual([2]);
  // This URL is not the remembered one, so the read goes to `load`, which answers the single byte
  // 5.
  expect(Array.from(await files.reader.readAll('blob:elsewhere'))).toEqual([5]);
  expect(load).toHaveBeenCalledWith('blob:elsewhere');
});

test('a failing read rejects', async () => {
  const files = new BrowserFiles(jest.fn(), async () => {
    throw new TypeError('Failed to fetch');
  });
  // Nothing has been chosen, so `current` is null and the read goes to the loader, whose rejection
  // reaches the caller unchanged.
  await expect(files.reader.readAll('blob:gone')).rejects.toThrow('Failed to fetch');
});
