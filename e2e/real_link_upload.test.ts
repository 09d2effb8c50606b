// On a real link, a device that loses its power in the middle of an upload. Its last answer
// never comes, and what the client sent is never acknowledged, so no keepalive can tell: the
// link lets the connection go after 60 s without a byte from the device (sooner when the link
// itself finds out, as when a rebooted device answers with a reset). A device that comes back
// gets the upload again from block 1, and the run that delivers is the one reported; a device
// gone for good is tried again and again.

import { withLab } from './netlab';
import {
  BLOCK,
  UPLOAD_NOTICE_MS,
  at,
  backAfterLoss,
  disconnectedLine,
  reconnectedTo,
  expectKeepsTrying,
  expectTryingUntilStopped,
  firmware,
  imageOf,
  labOfFile,
  sha256,
} from './real_link';
import { withChromium } from './with_chromium';

jest.setTimeout(240_000);

/** Every byte the device sends leaves this late: an upload takes its time, as over Wi-Fi. */
const SLOW = ['--answer-delay', '10'];
const ANSWER_DELAY_S = 0.01;

withLab('real-link tests of an upload', () => {
  const { lab, pages } = labOfFile();

  test.concurrent(
    'flash: the device reboots late in the upload into its receiver: the new run delivers, and is the one reported',
    async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator(['--bootloader', ...SLOW]);
      const blocks = 4096;
      const file = firmware(lab(), blocks);
      // Shorter than the new run takes to pass the block the first one reached: only a stall
      // rule that follows the run going on lets it finish.
      const flash = lab().tarnvale(['flash', file.path, ...at(device), '--timeout', '20']);
      await flash.waitFor(/^70% \(/, { withinMs: 120_000 });

      const lostAt = await device.powerLoss(emulator);
      const fresh = await backAfterLoss(device, lostAt, ['--bootloader', ...SLOW]);
      const gone = await disconnectedLine(flash, lostAt, UPLOAD_NOTICE_MS, 'flash, late reboot');
      expect(gone.ms).toBeLessThan(UPLOAD_NOTICE_MS);
      // Restarts are counted: this is the first.
      const restart = await flash.waitFor(/asked for block 1 again.*\(restart 1 of \d+\)/, {
        since: gone.line.at,
        withinMs: 20_000,
      });
      expect(await flash.exitWithin(120_000)).toBe(0);
      expect(imageOf(fresh)).toEqual({ bytes: blocks * BLOCK, sha256: sha256(file.bytes) });

      const done = flash.find(/^File transfer completed\. firmware\.bin: /, 0, 'stdout');
      expect(done).toBeDefined();
      const seconds = Number(/, ([\d.]+) s \(/.exec(done!.text)?.[1]);
      // Each block waits for its ACK, which leaves the device 10 ms late.
      expect(seconds).toBeGreaterThanOrEqual(blocks * ANSWER_DELAY_S);
      expect(seconds).toBeLessThanOrEqual((done!.at - restart.at) / 1000 + 1);
      expect(done!.text).toMatch(/, after 1 restart\.$/);
    },
  );

  test.concurrent(
    'flash: the device gone for good mid-upload: let go within the silence rule, then it keeps trying',
    async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator(['--bootloader', ...SLOW]);
      const file = firmware(lab(), 2048);
      // The stall rule's own time-out is not what is measured here.
      const flash = lab().tarnvale(['flash', file.path, ...at(device), '--timeout', '300']);
      await flash.waitFor(/^30% \(/, { withinMs: 60_000 });

      const lostAt = await device.powerLoss(emulator);
      const gone = await disconnectedLine(flash, lostAt, UPLOAD_NOTICE_MS, 'flash, upload, gone');
      expect(gone.ms).toBeLessThan(UPLOAD_NOTICE_MS);
      await expectTryingUntilStopped(device, flash, gone.line.at);
    },
  );

  withChromium('the page on a real link mid-upload', (chromium) => {
    test.concurrent(
      'the page: the power lost mid-upload, then back: let go, asked for again by the device, complete',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator(SLOW);
        const page = await pages.open(chromium, device);
        const file = firmware(lab(), 2048);
        await page.upload(file.path);
        await page.underWay();

        const lostAt = await device.powerLoss(emulator);
        expect(await page.everSeen('caption-headline', /^Upload complete/)).toBe(false);
        // Back in its receiver: it asks at once, and the page, still holding the file, answers.
        const fresh = await backAfterLoss(device, lostAt, ['--bootloader', ...SLOW]);
        const back = await reconnectedTo(fresh, lostAt, UPLOAD_NOTICE_MS, 'page, upload, back');
        expect(back.ms).toBeLessThan(UPLOAD_NOTICE_MS);
        await page.waitSeen('caption-headline', 'Upload complete: firmware.bin', {
          since: back.line.at,
          withinMs: 60_000,
        });
        expect(imageOf(fresh)).toEqual({ bytes: 2048 * BLOCK, sha256: sha256(file.bytes) });
      },
    );

    test.concurrent(
      'the page: the device gone for good mid-upload: let go within the silence rule, then it keeps trying',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator(SLOW);
        const page = await pages.open(chromium, device);
        await page.upload(firmware(lab(), 2048).path);
        await page.underWay();

        const lostAt = await device.powerLoss(emulator);
        expect(await page.everSeen('caption-headline', /^Upload complete/)).toBe(false);
        const gone = await page.disconnected(lostAt, UPLOAD_NOTICE_MS, 'page, upload, gone');
        expect(gone.ms).toBeLessThan(UPLOAD_NOTICE_MS);
        await expectKeepsTrying(device);
        expect(await page.everSeen('status', 'Connected to Tarnvale', gone.seen.at)).toBe(false);
        expect(await page.status()).toBe('Connecting...');
      },
    );
  });
});
