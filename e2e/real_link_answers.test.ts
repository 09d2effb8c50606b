// Answers that come late or out of turn, end to end: the cases in which an upload once reported
// success while the device kept nothing, because answers were counted rather than paired with
// the copies they answer. In every case no shell may report success unless the emulator kept
// the image byte for byte, and each upload ends as it should:
//   (a) a device slower to answer (3.5 s) than it repeats its C (3 s), so its C's cross block 1,
//       and whose EOT goes unanswered: loopback shows it;
//   (b) the app's frames cut for 4 s at the start of the upload, so the device's repeated C's
//       arrive while block 1 is on its way;
//   (c) the device's answers cut long enough for its own time-outs to say NAK twice, so the
//       NAKs arrive behind its ACK, and its first EOT refused.

import { padToBlocks, randomBytes } from '../test_support/emulator_client';
import { type LabDevice, type LabProcess, withLab } from './netlab';
import {
  BLOCK,
  at,
  firmware,
  imageOf,
  labOfFile,
  loopbackOfFile,
  measured,
  sha256,
  sleep,
} from './real_link';
import { loopbackPages } from './watched_page';
import { withChromium } from './with_chromium';

jest.setTimeout(240_000);

const UNCONFIRMED = 'The device did not confirm the end; the image may not be stored.';
const COMPLETE = /^Upload complete: /;
const COMPLETED_LINE = /^File transfer completed\./m;

/** The image the emulator keeps of `bytes`: whole blocks, the last one filled with 0x1A. */
function keptOf(bytes: Uint8Array): { bytes: number; sha256: string } {
  const padded = padToBlocks(bytes);
  return { bytes: padded.length, sha256: sha256(padded) };
}

/** Reports, and returns, what `emulator` kept: the image or null. */
function kept(emulator: LabProcess, what: string): { bytes: number; sha256: string } | null {
  const image = imageOf(emulator);
  process.stdout.write(
    `real link: ${what}: the emulator kept ${image === null ? 'no image' : `${image.bytes} bytes, sha256 ${image.sha256.slice(0, 12)}`}\n`,
  );
  return image;
}

// Each case once with the device never answering the EOT (no shell may call that a success)
// and once with its answer (the shell must, with the image intact): a link that never finished
// against such a device would pass the first alone.
const EOT_ANSWERS = [
  { eot: 'none', succeeds: false },
  { eot: 'ack', succeeds: true },
] as const;

describe('(a) a device slower to answer than its C repeats (loopback)', () => {
  const here = loopbackOfFile();
  const file = randomBytes(1000, 30);
  const device = (eot: string) => ['--bootloader', '--answer-delay', '3500', '--eot', eot];

  test.concurrent.each(EOT_ANSWERS)(
    'flash of 1000 bytes, EOT answer $eot: exit 0 only with the image kept byte for byte',
    async ({ eot, succeeds }) => {
      const emulator = await here().emulator(device(eot));
      const path = here().file('fw.bin', file);
      const flash = here().tarnvale([
        'flash',
        path,
        '--host',
        '127.0.0.1',
        '--port',
        `${emulator.port}`,
      ]);
      const code = await flash.exitWithin(120_000);
      const image = kept(emulator.process, `(a) flash, EOT ${eot}`);
      if (succeeds) {
        expect(code).toBe(0);
        expect(flash.text('stdout')).toMatch(COMPLETED_LINE);
        expect(image).toEqual(keptOf(file));
      } else {
        expect(code).toBe(1);
        expect(flash.text('stderr')).toContain(
          'did not confirm the end; the image may not be stored (no answer to the EOT within 10 s)',
        );
        expect(flash.text('stdout')).not.toMatch(COMPLETED_LINE);
        await emulator.process.waitFor(/upload abandoned: the EOT went unanswered/, {
          stream: 'stdout',
          withinMs: 5_000,
        });
        expect(image).toBeNull();
      }
    },
  );

  withChromium('the page against a device slower than its C repeats', (chromium) => {
    const pages = loopbackPages();
    afterAll(() => pages.close());

    test.concurrent.each(EOT_ANSWERS)(
      'the page, EOT answer $eot: "Upload complete" only with the image kept byte for byte',
      async ({ eot, succeeds }) => {
        const emulator = await here().emulator(device(eot));
        const page = await pages.open(chromium, `127.0.0.1:${emulator.port}`);
        // A device in its receiver from the start asks by itself: the file alone starts it.
        await page.choose(here().file('fw.bin', file), 'fw.bin');
        await page.waitSeen('caption-headline', succeeds ? COMPLETE : UNCONFIRMED, {
          withinMs: 120_000,
        });
        const image = kept(emulator.process, `(a) the page, EOT ${eot}`);
        const log = await page.logText();
        expect(log).toContain('File transfer started.');
        if (succeeds) {
          expect(image).toEqual(keptOf(file));
          expect(log).toMatch(COMPLETED_LINE);
        } else {
          expect(await page.everSeen('caption-headline', COMPLETE)).toBe(false);
          expect(log).not.toMatch(COMPLETED_LINE);
          expect(image).toBeNull();
        }
      },
    );
  });
});

withLab('real-link cases of answers out of turn', () => {
  const { lab, pages } = labOfFile();

  /** How long the app's frames are cut at the start of the upload. */
  const OUTAGE_MS = 4_000;

  /**
   * With `dropFrames` in place: waits for the first frame to be dropped, keeps the cut for
   * `OUTAGE_MS` from then, and heals. Resolves with the packets dropped meanwhile.
   */
  async function framesCutAtStart(device: LabDevice, what: string): Promise<number> {
    const until = Date.now() + 60_000;
    while ((await device.dropped()) === 0) {
      if (Date.now() > until) throw new Error('no frame was sent within 60 s');
      await sleep(20);
    }
    const cutAt = Date.now();
    await sleep(OUTAGE_MS);
    const dropped = await device.dropped();
    await device.heal();
    measured(`${what}: frames cut for`, cutAt, Date.now());
    return dropped;
  }

  /** The device's own time-outs between blocks: two fit well into a cut that TCP then mends. */
  const BLOCK_TIMEOUT_MS = 2_500;
  const TIMEOUT_NAK = /no block for \d+ ms: NAK \(error (\d+) in a row\)/;

  /**
   * Cuts what the device sends until its own time-outs have said NAK twice, then heals: its ACK
   * and both NAKs reach the app together, the NAKs behind the ACK. Resolves with the NAKs the
   * device said meanwhile.
   */
  async function answersCutForTwoTimeouts(
    device: LabDevice,
    emulator: LabProcess,
    what: string,
  ): Promise<number> {
    await device.cutFromDevice();
    const cutAt = Date.now();
    await emulator.waitFor(/no block for \d+ ms: NAK \(error 2 in a row\)/, {
      since: cutAt,
      stream: 'stdout',
      withinMs: 30_000,
    });
    await device.heal();
    measured(`${what}: answers cut for`, cutAt, Date.now());
    const naks = emulator.lines.filter((l) => l.at >= cutAt && TIMEOUT_NAK.test(l.text)).length;
    process.stdout.write(`real link: ${what}: time-out NAKs the device said: ${naks}\n`);
    return naks;
  }

  describe("(b) the app's frames cut for 4 s at the start of the upload", () => {
    test.concurrent.each(EOT_ANSWERS)(
      'flash, EOT answer $eot: exit 0 only with the image kept byte for byte',
      async ({ eot, succeeds }) => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator(['--bootloader', '--eot', eot]);
        await device.dropFrames();
        const file = firmware(lab(), 64);
        const flash = lab().tarnvale(['flash', file.path, ...at(device)]);
        expect(await framesCutAtStart(device, `(b) flash, EOT ${eot}`)).toBeGreaterThanOrEqual(1);

        const code = await flash.exitWithin(120_000);
        const image = kept(emulator, `(b) flash, EOT ${eot}`);
        if (succeeds) {
          expect(code).toBe(0);
          expect(flash.text('stdout')).toMatch(COMPLETED_LINE);
          expect(image).toEqual({ bytes: 64 * BLOCK, sha256: sha256(file.bytes) });
        } else {
          expect(code).toBe(1);
          expect(flash.text('stderr')).toMatch(/did not confirm the end/);
          expect(flash.text('stdout')).not.toMatch(COMPLETED_LINE);
          expect(image).toBeNull();
        }
        // The device's C's during the cut asked for nothing new: no restart.
        expect(flash.text('stderr')).not.toMatch(/asked for block 1 again/);
      },
    );

    withChromium('the page with its frames cut at the start', (chromium) => {
      test.concurrent.each(EOT_ANSWERS)(
        'the page, EOT answer $eot: "Upload complete" only with the image kept byte for byte',
        async ({ eot, succeeds }) => {
          const device = await lab().addDevice();
          const emulator = await device.startEmulator(['--eot', eot]);
          const page = await pages.open(chromium, device);
          await device.dropFrames();
          const file = firmware(lab(), 64);
          const started = Date.now();
          await page.upload(file.path);
          expect(await framesCutAtStart(device, `(b) the page, EOT ${eot}`)).toBeGreaterThanOrEqual(
            1,
          );

          await page.waitSeen('caption-headline', succeeds ? COMPLETE : UNCONFIRMED, {
            since: started,
            withinMs: 90_000,
          });
          const image = kept(emulator, `(b) the page, EOT ${eot}`);
          if (succeeds) {
            expect(image).toEqual({ bytes: 64 * BLOCK, sha256: sha256(file.bytes) });
          } else {
            expect(await page.everSeen('caption-headline', COMPLETE)).toBe(false);
            expect(await page.logText()).not.toMatch(COMPLETED_LINE);
            expect(image).toBeNull();
          }
        },
      );
    });
  });

  describe("(c) the device's answers cut until its time-outs said NAK twice, its first EOT refused", () => {
    // Every answer leaves the device 10 ms late, so that the upload is still under way when the
    // cut comes.
    const DEVICE = [
      '--answer-delay',
      '10',
      '--block-timeout',
      String(BLOCK_TIMEOUT_MS),
      '--eot',
      'nak-once',
    ];
    const BLOCKS = 2048;

    test.concurrent('flash: exit 0, with the image kept byte for byte', async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator(['--bootloader', ...DEVICE]);
      const file = firmware(lab(), BLOCKS);
      const flash = lab().tarnvale(['flash', file.path, ...at(device)]);
      await flash.waitFor(/^30% \(/, { withinMs: 120_000 });
      expect(await answersCutForTwoTimeouts(device, emulator, '(c) flash')).toBeGreaterThanOrEqual(
        2,
      );

      const code = await flash.exitWithin(120_000);
      for (const line of flash.lines.filter((l) => /^The device /.test(l.text))) {
        process.stdout.write(`real link: (c) flash said: ${line.text}\n`);
      }
      const image = kept(emulator, '(c) flash');
      expect(code).toBe(0);
      expect(flash.text('stdout')).toMatch(COMPLETED_LINE);
      // The first EOT was refused and sent again, once.
      expect(flash.text('stderr')).toMatch(/The device refused the end \(NAK 1 of 10\)/);
      expect(image).toEqual({ bytes: BLOCKS * BLOCK, sha256: sha256(file.bytes) });
      expect(emulator.lines.filter((l) => /image received: /.test(l.text))).toHaveLength(1);
    });

    withChromium("the page with the device's answers cut", (chromium) => {
      test.concurrent(
        'the page: "Upload complete", with the image kept byte for byte',
        async () => {
          const device = await lab().addDevice();
          const emulator = await device.startEmulator(DEVICE);
          const page = await pages.open(chromium, device);
          const file = firmware(lab(), BLOCKS);
          const started = Date.now();
          await page.upload(file.path);
          await page.underWay();
          expect(
            await answersCutForTwoTimeouts(device, emulator, '(c) the page'),
          ).toBeGreaterThanOrEqual(2);

          await page.waitSeen(
            'caption-headline',
            /^(Upload complete|Sent: |The device|Upload stopped)/,
            {
              since: started,
              withinMs: 120_000,
            },
          );
          const image = kept(emulator, '(c) the page');
          expect(await page.everSeen('caption-headline', COMPLETE)).toBe(true);
          expect(image).toEqual({ bytes: BLOCKS * BLOCK, sha256: sha256(file.bytes) });
          expect(emulator.lines.filter((l) => /image received: /.test(l.text))).toHaveLength(1);
        },
      );
    });
  });
});
