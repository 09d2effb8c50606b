// On a real link, the end of an upload that never arrives: every 1-byte segment towards the
// device is dropped by the bridge, so every block gets through and is acknowledged, and the
// EOT (one byte, however often TCP sends it again) never does. Neither `flash` nor the page may
// then call the upload done. First, the lab itself: a cut cuts, a heal heals, and the 1-byte
// rule drops exactly what it says.

import { type LabDevice, type LabProcess, withLab } from './netlab';
import { at, firmware, imageOf, labOfFile } from './real_link';
import { withChromium } from './with_chromium';

jest.setTimeout(180_000);

// A bare TCP server on the device side that says what it got, and a client that connects and
// makes one write of N bytes: the lab seen without any of the app's code.
const PROBE_SERVER = `
  const net = require('net');
  net.createServer((socket) => {
    socket.on('data', (chunk) => console.log('got ' + chunk.length));
    socket.on('error', () => undefined);
  }).listen(Number(process.argv[2]), process.argv[1], () => console.log('listening'));
`;
const PROBE_CLIENT = `
  const net = require('net');
  const [host, port, length] = process.argv.slice(1);
  const socket = net.connect({ host, port: Number(port) });
  socket.setNoDelay(true);
  const timer = setTimeout(() => { console.log('no connection'); process.exit(0); }, 2000);
  socket.on('connect', () => {
    clearTimeout(timer);
    console.log('connected');
    socket.write(Buffer.alloc(Number(length), 0x61));
    setTimeout(() => process.exit(0), 2500);
  });
  socket.on('error', (error) => { console.log('error ' + error.code); process.exit(0); });
`;
const PROBE_PORT = '7070';

withLab('real-link tests of an upload whose end is lost', () => {
  const { lab, pages } = labOfFile();

  /** One write of `length` bytes from the client side; resolves with what the client said. */
  async function probe(device: LabDevice, length: number): Promise<string> {
    const client = lab().client(`probe ${length}`, [
      process.execPath,
      '-e',
      PROBE_CLIENT,
      device.address,
      PROBE_PORT,
      String(length),
    ]);
    await client.exitWithin(10_000);
    return client.text('stdout').trim();
  }

  const got = (server: LabProcess, since: number) =>
    server.lines.filter((l) => l.at >= since && l.text.startsWith('got ')).map((l) => l.text);

  test.concurrent(
    'the lab: a cut stops everything, the 1-byte rule only 1-byte segments',
    async () => {
      const device = await lab().addDevice();
      const server = device.spawn('probe server', [
        process.execPath,
        '-e',
        PROBE_SERVER,
        device.address,
        PROBE_PORT,
      ]);
      await server.waitFor(/listening/, { stream: 'stdout', withinMs: 10_000 });

      let since = Date.now();
      expect(await probe(device, 2)).toBe('connected');
      expect(got(server, since)).toEqual(['got 2']);

      await device.dropOneBytePayloads();
      since = Date.now();
      expect(await probe(device, 1)).toBe('connected');
      expect(got(server, since)).toEqual([]);
      expect(await device.dropped()).toBeGreaterThanOrEqual(1);
      since = Date.now();
      expect(await probe(device, 2)).toBe('connected');
      expect(await probe(device, 133)).toBe('connected');
      expect(got(server, since)).toEqual(['got 2', 'got 133']);

      await device.heal();
      await device.cut();
      const attempts = await device.attempts();
      expect(await probe(device, 2)).toBe('no connection');
      expect(await device.attempts()).toBe(attempts + 1);
      await device.heal();
      since = Date.now();
      expect(await probe(device, 2)).toBe('connected');
      expect(got(server, since)).toEqual(['got 2']);
    },
  );

  test.concurrent('flash: every block acknowledged, the EOT lost: not done, exit 1', async () => {
    const device = await lab().addDevice();
    const emulator = await device.startEmulator(['--bootloader']);
    await device.dropOneBytePayloads();
    const file = firmware(lab(), 40);
    const flash = lab().tarnvale(['flash', file.path, ...at(device)]);

    // The EOT waits 10 s for its answer; the device's own give-up comes later.
    expect(await flash.exitWithin(60_000)).toBe(1);
    expect(flash.text('stderr')).toContain('100% (5120 of 5120 bytes');
    expect(flash.text('stderr')).toMatch(/did not confirm the end/i);
    expect(flash.text('stdout')).not.toMatch(/^File transfer completed\..* bytes in \d+ blocks/m);
    expect(await device.dropped()).toBeGreaterThanOrEqual(1);
    expect(imageOf(emulator)).toBeNull();
  });

  withChromium('the page under a lost EOT', (chromium) => {
    test.concurrent(
      'the page: the EOT lost: the failure card, never "Upload complete"',
      async () => {
        const device = await lab().addDevice();
        const emulator = await device.startEmulator();
        const page = await pages.open(chromium, device);
        await device.dropOneBytePayloads();
        const started = Date.now();
        await page.upload(firmware(lab(), 40).path);

        await page.waitSeen(
          'caption-headline',
          'The device did not confirm the end; the image may not be stored.',
          { since: started, withinMs: 40_000 },
        );
        expect(await page.everSeen('caption-headline', /^Upload complete/)).toBe(false);
        expect(await device.dropped()).toBeGreaterThanOrEqual(1);
        expect(imageOf(emulator)).toBeNull();
      },
    );
  });
});
