/*
 * Runs the `inspect` and `flash` commands through `run` on firmware files built on the spot, and
 * compares exit code, stdout and stderr. The `inspect` tests need no device: bytes go in, `key:
 * value` lines come out. The `flash` tests each start an emulator, so they can also check what
 * reached the device, or that nothing did. One intact image is the base for the damaged, cut-short
 * and padded copies, so its project and version recur in the expected texts. The temporary folder
 * lasts for the whole file, an emulator for one test.
 */
import {
  appImage,
  cutShortCopy,
  damagedCopy,
  sha256Of,
  withSegmentCount,
  withTrailing,
} from '../../test_support/app_images';
import { at, patternBytes, run, tempDir } from '../../test_support/cli';
import { RawClient } from '../../test_support/emulator_client';
import { type RunningEmulator, startEmulator } from '../emulator/emulator';

const files = tempDir();
afterAll(() => files.remove());

/**
 * Stays null in a test that starts no emulator. The hook below stops a running one even after a
 * failed expectation, then clears it so that the next test does not stop it again.
 */
let emulator: RunningEmulator | null = null;
afterEach(async () => {
  await emulator?.stop();
  emulator = null;
});

/**
 * The two segments ask for 400 + 900 = 1300 bytes, so the copies cut at 1000 bytes below break off
 * inside the image. Chip id 9 is what the report names ESP32-S3.
 */
const INTACT = appImage({ chipId: 9, segments: [400, 900] });

describe('tarnvale inspect', () => {
  test('an intact image: every field, one key: value a line, exit 0', async () => {
    // The 64 bytes go after the image's end, so `size` and `sha256` count them while `image size`
    // does not, and the digest stays intact.
    const bytes = withTrailing(INTACT, 64);
    const cli = run(['inspect', files.file('fw.bin', bytes)]);
    expect(await cli.result).toBe(0);
    // Comparing the whole list fixes the order of the lines too; the empty string at the end
    // stands for the closing line break.
    expect(cli.stdout().split('\n')).toEqual([
      'file: fw.bin',
      `size: ${bytes.length} bytes`,
      `sha256: ${sha256Of(bytes)}`,
      'kind: app image',
      'project: tarnvale-cluster',
      'version: 3.1.4',
      'compile date: Sep  3 2026',
      'compile time: 20:13:41',
      'sdk version: v5.2.1',
      'secure version: 0',
      'chip: ESP32-S3',
      'segments: 2',
      `image size: ${INTACT.length} bytes`,
      'digest: intact',
      'trailing bytes: 64',
      '',
    ]);
    expect(cli.stderr()).toBe('');
  });

  // Exit 1 is kept for a damaged or cut-short image. An image without a digest or descriptor, and
  // a file that is no image, were read without trouble and exit 0.
  test.each([
    ['damaged', damagedCopy(INTACT), 1, ['kind: app image', 'digest: damaged']],
    [
      'cut short',
      cutShortCopy(INTACT, 1000),
      1,
      ['kind: app image', `image size: at least ${INTACT.length} bytes`, 'digest: cut short'],
    ],
    ['without a digest', appImage({ digest: false }), 0, ['digest: no digest to check']],
    [
      'without a descriptor',
      appImage({ descriptor: false }),
      0,
      ['kind: image without a descriptor', 'digest: intact'],
    ],
    ['not an image', patternBytes(3000), 0, ['kind: not an ESP32 app image']],
    [
      'a header that does not fit',
      withSegmentCount(INTACT, 255),
      0,
      [
        'kind: not an ESP32 app image',
        'problem: its header gives 255 segments; an image has at most 16',
      ],
    ],
  ])('%s: its verdict and exit code', async (_what, bytes, code, lines) => {
    const cli = run(['inspect', files.file('x.bin', bytes)]);
    expect(await cli.result).toBe(code);
    const out = cli.stdout().split('\n');
    for (const line of lines) expect(out).toContain(line);
    // A file that is not an image gets nothing of one.
    if (lines[0] === 'kind: not an ESP32 app image') {
      // `inspectLines` returns right after the kind and any problem for such a file, so a project,
      // chip or digest line here would mean that it read on.
      expect(out.filter((line) => /^(project|chip|digest):/.test(line))).toEqual([]);
    }
  });

  test("the file's own texts have their control codes spelled out", async () => {
    const cli = run([
      'inspect',
      files.file('ctl.bin', appImage({ project: 'evil\x1b]0;pwn\x07' })),
    ]);
    expect(await cli.result).toBe(0);
    expect(cli.stdout()).toContain('project: evil\\x1b]0;pwn\\x07\n');
    expect(cli.stdout()).not.toContain('\x1b');
  });

  // The arguments are functions, so a file is written only when its test runs. Stdout has to stay
  // empty, so that a script gets no partial report beside exit code 2.
  test.each([
    ['a missing file', () => [files.dir + '/none.bin'], /does not exist/],
    ['an empty file', () => [files.file('empty.bin', new Uint8Array(0))], /is empty/],
    ['no file', () => [], /inspect needs FILE/],
  ])('%s: exit 2, said why', async (_what, args, message) => {
    const cli = run(['inspect', ...args()]);
    expect(await cli.result).toBe(2);
    expect(cli.stderr()).toMatch(message);
    expect(cli.stdout()).toBe('');
  });
});

describe('tarnvale flash and the image', () => {
  test.each([
    ['damaged', damagedCopy(INTACT), /is damaged: it does not match its own SHA-256\./],
    [
      'cut short',
      cutShortCopy(INTACT, 1000),
      new RegExp(
        `is cut short: the file holds 1000 bytes, the image takes at least ${INTACT.length}\\.`,
      ),
    ],
  ])(
    'a %s image is refused, exit 2, and the device is not even connected',
    async (_w, bytes, why) => {
      emulator = await startEmulator({ port: 0 });
      const cli = run([
        'flash',
        files.file('bad.bin', bytes),
        ...at(emulator.port),
        '--trigger',
        '13',
      ]);
      expect(await cli.result).toBe(2);
      expect(cli.stderr()).toMatch(why);
      expect(cli.stderr()).toMatch(
        /\(tarnvale-cluster v3\.1\.4\).*Nothing was sent; --force sends it/,
      );
      // One line of text plus the empty string after its line break: the whole refusal fits on a
      // single line.
      expect(cli.stderr().split('\n')).toHaveLength(2);
      expect(emulator.connections).toBe(0);
      expect(emulator.images).toHaveLength(0);
    },
  );

  test('--force sends a damaged image all the same, and says so', async () => {
    emulator = await startEmulator({ port: 0 });
    const bytes = damagedCopy(INTACT);
    const cli = run([
      'flash',
      files.file('bad.bin', bytes),
      ...at(emulator.port),
      '--trigger',
      '13',
      '--force',
    ]);
    expect(await cli.result).toBe(0);
    expect(cli.stderr().split('\n').slice(0, 2)).toEqual([
      expect.stringMatching(/^Armed bad\.bin \(tarnvale-cluster v3\.1\.4\): /),
      'bad.bin (tarnvale-cluster v3.1.4) is damaged: it does not match its own SHA-256. ' +
        'Sending it all the same (--force).',
    ]);
    // The emulator's own reading of what arrived still says damaged, so the bytes were not mended
    // on the way.
    expect(emulator.images[0]!.image).toMatchObject({ digest: 'damaged' });
  });

  test('an intact image: named in the first line, and then by the device as the one it keeps', async () => {
    emulator = await startEmulator({ port: 0 });
    const file = files.file('fw.bin', INTACT);
    const cli = run(['flash', file, ...at(emulator.port), '--trigger', '13']);
    expect(await cli.result).toBe(0);
    expect(cli.stderr().split('\n')[0]).toBe(
      `Armed fw.bin (tarnvale-cluster v3.1.4): ${INTACT.length} bytes in ` +
        `${Math.ceil(INTACT.length / 128)} blocks, SHA-256 ${sha256Of(INTACT)}.`,
    );

    // What the user sees next in the log: the device names the image it kept.
    const client = await RawClient.connect(emulator.port);
    try {
      await client.line();
      expect(await client.command('VERSION')).toMatch(
        /^version \S+, uploaded image tarnvale-cluster v3\.1\.4, \d+ bytes sha256 [0-9a-f]{64}$/,
      );
    } finally {
      await client.close();
    }
  });

  // With no project and version to show, the file name stands without brackets. The 500 bytes fill
  // three blocks of 128 and part of a fourth, which counts as a whole one.
  test('a file that is not an image goes as before, its first line unchanged', async () => {
    emulator = await startEmulator({ port: 0 });
    const bytes = patternBytes(500);
    const cli = run([
      'flash',
      files.file('plain.bin', bytes),
      ...at(emulator.port),
      '--trigger',
      '13',
    ]);
    expect(await cli.result).toBe(0);
    expect(cli.stderr().split('\n')[0]).toBe(
      `Armed plain.bin: 500 bytes in 4 blocks, SHA-256 ${sha256Of(bytes)}.`,
    );
  });
});
