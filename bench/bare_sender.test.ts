// The bare Node sender is a contender whose figures the app's are judged against: it must
// really upload the image, byte for byte, busy-polling or not, and fail when the link goes.

import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { startEmulator } from '../src/emulator';

const SENDER = path.join(__dirname, 'bare_sender.js');

function runSender(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SENDER, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('the bare Node sender', () => {
  let dir: string;
  let file: string;
  let image: Buffer;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bare-'));
    // 300 whole blocks and a short one, with the bytes that mean something in a frame.
    image = Buffer.alloc(300 * 128 + 57);
    for (let i = 0; i < image.length; i++) image[i] = (i * 2654435761) >>> 24;
    file = path.join(dir, 'image.bin');
    fs.writeFileSync(file, image);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each([[[]], [['--spin']]])('uploads the image byte for byte (%j)', async (extra) => {
    const emulator = await startEmulator({ port: 0, bootloader: true });
    try {
      const result = await runSender([String(emulator.port), file, ...extra]);
      expect(result).toEqual({ code: 0, stderr: '' });
      const received = await emulator.nextImage();
      const padded = Buffer.alloc(301 * 128, 0x1a);
      image.copy(padded);
      expect(received.blocks).toBe(301);
      expect(Buffer.from(received.bytes).equals(padded)).toBe(true);
    } finally {
      await emulator.stop();
    }
  });

  test('fails when the device closes the connection before the EOT', async () => {
    const emulator = await startEmulator({ port: 0, bootloader: true, closeAfterBlocks: 20 });
    try {
      const result = await runSender([String(emulator.port), file]);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/ended before the EOT/);
    } finally {
      await emulator.stop();
    }
  });
});
