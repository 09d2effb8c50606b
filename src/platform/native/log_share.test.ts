import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { Directory, File } from 'expo-file-system';
import { Platform, Share } from 'react-native';
import { SHARED_TEXT_LIMIT, shareLog } from './log_share';

// A file of the double is a real file on disk; a folder the user picks is a temp dir.
const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-log-share-'));
afterAll(() => fs.rmSync(disk, { recursive: true, force: true }));

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('fs')>('fs');
  const nodePath = jest.requireActual<typeof import('path')>('path');
  class FakeFile {
    readonly uri: string;
    writes = 0;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = nodePath.join(...parts.map((p) => (typeof p === 'string' ? p : p.uri)));
    }
    create() {
      nodeFs.writeFileSync(this.uri, '');
    }
    write(text: string, options: { append?: boolean } = {}) {
      if (text.includes('FULL')) throw new Error('No space left on device');
      this.writes++;
      if (options.append === true) nodeFs.appendFileSync(this.uri, text);
      else nodeFs.writeFileSync(this.uri, text);
    }
    delete() {
      nodeFs.rmSync(this.uri);
    }
  }
  return {
    File: FakeFile,
    Paths: { cache: { uri: '' } },
    Directory: { pickDirectoryAsync: jest.fn() },
  };
});

const pieces = (count: number, size: number) =>
  Array.from({ length: count }, (_, i) => `${String(i % 10).repeat(size - 1)}\n`);
const setOs = (os: 'ios' | 'android') =>
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
const share = jest.spyOn(Share, 'share');

beforeEach(() => {
  share.mockReset();
  share.mockResolvedValue({ action: 'sharedAction' });
});

test('a short log goes to the share sheet as text, named by its file', async () => {
  setOs('android');
  await shareLog({ name: 'log.txt', pieces: ['a\n', 'b\n'] });
  expect(share).toHaveBeenCalledWith(
    { message: 'a\nb\n', title: 'log.txt' },
    { subject: 'log.txt' },
  );
});

test('a long log on Android is written piece by piece into the folder the user picks', async () => {
  setOs('android');
  const folder = fs.mkdtempSync(path.join(disk, 'picked-'));
  const made: Array<{ uri: string; writes: number }> = [];
  jest.mocked(Directory.pickDirectoryAsync).mockResolvedValueOnce({
    createFile: (name: string) => {
      const file = new File(folder, name) as unknown as { uri: string; writes: number };
      made.push(file);
      return file;
    },
  } as never);
  const log = pieces(30, 10_000);
  await shareLog({ name: 'log.txt', pieces: log });
  expect(share).not.toHaveBeenCalled();
  expect(fs.readFileSync(path.join(folder, 'log.txt'), 'utf8')).toBe(log.join(''));
  expect(made[0]!.writes).toBe(30);
});

test('on Android, choosing no folder is no failure: nothing is written', async () => {
  setOs('android');
  jest.mocked(Directory.pickDirectoryAsync).mockRejectedValueOnce(new Error('cancelled'));
  await expect(shareLog({ name: 'log.txt', pieces: pieces(30, 10_000) })).resolves.toBeUndefined();
  expect(share).not.toHaveBeenCalled();
});

test('a long log on iOS is shared as a file from the cache, then deleted', async () => {
  setOs('ios');
  const name = path.join(disk, 'ios-log.txt');
  const log = pieces(3, SHARED_TEXT_LIMIT);
  let shared = '';
  share.mockImplementationOnce(async (content) => {
    shared = fs.readFileSync((content as { url: string }).url, 'utf8');
    return { action: 'sharedAction' };
  });
  await shareLog({ name, pieces: log });
  expect(shared).toBe(log.join(''));
  expect(fs.existsSync(name)).toBe(false);
});

test('a file that cannot be written says so, naming it', async () => {
  setOs('ios');
  const name = path.join(disk, 'full.txt');
  await expect(
    shareLog({ name, pieces: [...pieces(2, SHARED_TEXT_LIMIT), 'FULL'] }),
  ).rejects.toThrow(/^the phone could not write .*full\.txt \(Error: No space left on device\)\.$/);
  expect(share).not.toHaveBeenCalled();
});
