// On a real link, a device that loses its power while the link is idle: no FIN, no RST ever
// reaches the client, and nothing is being sent that could find out. `monitor`, `flash`
// waiting for the device's C, and the page must still let the connection go ("Disconnected")
// within 30 s, then find the device again when it is back, or keep trying while it stays gone.
// A device whose program hangs while its network stays up is the one case no client can see
// without sending something: the connection stays, and rightly so once the program runs again.

import { withLab } from './netlab';
import {
  IDLE_NOTICE_MS,
  at,
  backAfterLoss,
  disconnectedLine,
  reconnectedTo,
  sleep,
  CONNECTED,
  expectKeepsTrying,
  expectTryingUntilStopped,
  firmware,
  imageOf,
  labOfFile,
  sha256,
} from './real_link';
import { withChromium } from './with_chromium';

// Must exceed the sum of one test's waits, since they run one after another: the flash test alone
// may take 20 s to connect, 30 s to notice the loss and 60 s to finish, 110 s in all.
jest.setTimeout(180_000);

const VERSION_COMMAND_INDEX = 0; // "Firmware version"
/** How long a command into a silent device is watched to keep its connection. */
const KEPT_FOR_MS = 15_000;
/** How long a device's program hangs: longer than keepalive takes to find a dead link. */
const HUNG_FOR_MS = IDLE_NOTICE_MS;

withLab('real-link tests of an idle link', () => {
  const { lab, pages } = labOfFile();

  test.concurrent(
    'monitor: the power lost, then back: "Disconnected", then connected again',
    async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator();
      const monitor = lab().tarnvale(['monitor', ...at(device)]);
      await monitor.waitFor(CONNECTED, { withinMs: 20_000 });

      const lostAt = await device.powerLoss(emulator);
      await backAfterLoss(device, lostAt);
      const gone = await disconnectedLine(monitor, lostAt, IDLE_NOTICE_MS, 'monitor, idle');
      expect(gone.ms).toBeLessThan(IDLE_NOTICE_MS);
      await monitor.waitFor(CONNECTED, { since: gone.line.at, withinMs: 15_000 });
      monitor.signal('SIGINT');
      expect(await monitor.exitWithin(5_000)).toBe(130);
    },
  );

  test.concurrent(
    'flash waiting for a C: the power lost, then back in its receiver: uploaded',
    async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator();
      const file = firmware(lab(), 64);
      // The stall rule's own time-out is not what is measured here.
      const flash = lab().tarnvale(['flash', file.path, ...at(device), '--timeout', '120']);
      await flash.waitFor(CONNECTED, { withinMs: 20_000 });

      const lostAt = await device.powerLoss(emulator);
      const fresh = await backAfterLoss(device, lostAt, ['--bootloader']);
      const gone = await disconnectedLine(flash, lostAt, IDLE_NOTICE_MS, 'flash waiting for a C');
      expect(gone.ms).toBeLessThan(IDLE_NOTICE_MS);
      expect(await flash.exitWithin(60_000)).toBe(0);
      expect(flash.find(CONNECTED, gone.line.at)).toBeDefined();
      expect(imageOf(fresh)).toEqual({ bytes: file.bytes.length, sha256: sha256(file.bytes) });
    },
  );

  // A device whose program hangs while its network stays up: its TCP stack still takes what is
  // sent and answers keepalive, so no client that sends nothing on its own can tell. The link
  // waits for no answer either, so the connection stays through the hang, and an answer held up
  // by it arrives once the program runs again.
  test.concurrent(
    "monitor: the device's program hangs, its network up: the connection stays, nothing can tell",
    async () => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator();
      const monitor = lab().tarnvale(['monitor', ...at(device)]);
      const connected = await monitor.waitFor(CONNECTED, { withinMs: 20_000 });
      // The client may see its connection before the device has said it took it: the hang comes
      // after, so that the one connection is on the device's record.
      await emulator.waitFor(/ client \S+ in$/, { stream: 'stdout', withinMs: 20_000 });

      // After the lines of the start, which may share the "Connected" line's moment.
      const hungAt = connected.at + 1;
      emulator.signal('SIGSTOP');
      await sleep(HUNG_FOR_MS);
      emulator.signal('SIGCONT');
      expect(monitor.find(/^(Disconnected|Connecting)/, hungAt)).toBeUndefined();
      expect(monitor.running).toBe(true);
      expect(emulator.lines.filter((l) => / client \S+ in$/.test(l.text))).toHaveLength(1);
      monitor.signal('SIGINT');
      expect(await monitor.exitWithin(5_000)).toBe(130);
    },
  );

  // `flash` shows every status but "Connecting...".
  test.concurrent.each([
    { client: 'monitor', args: () => ['monitor'], saysConnecting: true },
    {
      client: 'flash waiting for a C',
      args: () => ['flash', firmware(lab(), 64).path, '--timeout', '120'],
      saysConnecting: false,
    },
  ])(
    '$client: the device gone for good: "Disconnected", then it keeps trying',
    async ({ client, args, saysConnecting }) => {
      const device = await lab().addDevice();
      const emulator = await device.startEmulator();
      const running = lab().tarnvale([...args(), ...at(device)]);
      await running.waitFor(CONNECTED, { withinMs: 20_000 });

      const lostAt = await device.powerLoss(emulator);
      const gone = await disconnectedLine(running, lostAt, IDLE_NOTICE_MS, `${client}, idle, gone`);
      expect(gone.ms).toBeLessThan(IDLE_NOTICE_MS);
      if (saysConnecting) {
        await running.waitFor(/^Connecting\.\.\.$/, { since: gone.line.at, withinMs: 5_000 });
      }
      await expectTryingUntilStopped(device, running, gone.line.at);
    },
  );

  withChromium('the page on an idle real link', (chromium) => {
    test.concurrent(
      'the page: the power lost, then back: the connection let go, the device back in use',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator();
        const page = await pages.open(chromium, device);

        const lostAt = await device.powerLoss(emulator);
        const fresh = await backAfterLoss(device, lostAt);
        const back = await reconnectedTo(fresh, lostAt, IDLE_NOTICE_MS, 'page, idle');
        expect(back.ms).toBeLessThan(IDLE_NOTICE_MS);
        await page.send(VERSION_COMMAND_INDEX);
        await fresh.waitFor(/command "VERSION"/, {
          since: back.line.at,
          stream: 'stdout',
          withinMs: 10_000,
        });
      },
    );

    test.concurrent(
      'the page: the device gone for good: "Disconnected", then it keeps trying',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator();
        const page = await pages.open(chromium, device);

        const lostAt = await device.powerLoss(emulator);
        const gone = await page.disconnected(lostAt, IDLE_NOTICE_MS, 'page, idle, gone');
        expect(gone.ms).toBeLessThan(IDLE_NOTICE_MS);
        await expectKeepsTrying(device);
        expect(await page.everSeen('status', 'Connected to Tarnvale', gone.seen.at)).toBe(false);
        expect(await page.status()).toBe('Connecting...');
      },
    );

    test.concurrent(
      "the page: a command sent while the device's program hangs: kept connected, its answer shown once it runs again",
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator();
        const page = await pages.open(chromium, device);

        const hungAt = Date.now();
        emulator.signal('SIGSTOP');
        await page.send(VERSION_COMMAND_INDEX);
        await sleep(HUNG_FOR_MS);
        expect(await page.statuses(hungAt)).toEqual([]);
        emulator.signal('SIGCONT');
        await page.waitLogged(/^version /, 10_000);
        expect(await page.statuses(hungAt)).toEqual([]);
        expect(emulator.lines.filter((l) => / client \S+ in$/.test(l.text))).toHaveLength(1);
      },
    );

    // Nothing waits for a command's answer, and keepalive does not probe a connection whose
    // bytes are still unacknowledged: the command keeps the connection until TCP gives up (about
    // 15 minutes) or the device, back, answers the retransmitted bytes with a reset.
    test.concurrent(
      'the page: a command sent into a device that lost its power: kept, then ended by the reset of the device back',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator();
        const page = await pages.open(chromium, device);

        const lostAt = await device.powerLoss(emulator);
        await page.send(VERSION_COMMAND_INDEX);
        // Well past the 10 s a command once got before its connection was let go.
        await sleep(lostAt + KEPT_FOR_MS - Date.now());
        expect(await page.everSeen('status', /^(Disconnected|Connecting\.\.\.)$/, lostAt)).toBe(
          false,
        );
        const fresh = await device.startEmulator();
        await device.heal();
        const back = await reconnectedTo(
          fresh,
          lostAt,
          KEPT_FOR_MS + IDLE_NOTICE_MS,
          'page, command, back',
        );
        expect(back.ms).toBeGreaterThan(KEPT_FOR_MS);
        await page.send(VERSION_COMMAND_INDEX);
        await fresh.waitFor(/command "VERSION"/, {
          since: back.line.at,
          stream: 'stdout',
          withinMs: 10_000,
        });
      },
    );
  });
});
