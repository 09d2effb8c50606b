// `tarnvale flash` against an independent receiver: GNU lrzsz's `rx -c` behind socat on
// loopback. The image rx writes must be the file byte for byte, padded to whole blocks.
import { type ChildProcess, execFileSync, spawn } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { at, run } from '../test_support/cli';

function installed(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing = ['rx', 'socat'].filter((tool) => !installed(tool));
if (missing.length > 0 && process.env.CI) {
  throw new Error(`${missing.join(' and ')} not installed: CI must install lrzsz and socat`);
}
if (missing.length > 0) {
  process.stdout.write(
    `interop tests skipped: ${missing.join(' and ')} not installed (Debian: lrzsz, socat)\n`,
  );
}
const describeWithRx = missing.length === 0 ? describe : describe.skip;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** socat listening on loopback, handing the one connection to `rx -c`; resolves once it listens. */
async function receiver(
  out: string,
): Promise<{ port: number; done: Promise<void>; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    'socat',
    [`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr`, `EXEC:rx -c -U ${out}`],
    { stdio: 'ignore' },
  );
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Probing with a connection would use up socat's one connection: ask the kernel instead.
  for (let i = 0; i < 100; i++) {
    if (listensOn(port)) return { port, done, child };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill();
  throw new Error('socat did not start listening');
}

/** True when something listens on 127.0.0.1:port, by the kernel's table of sockets. */
function listensOn(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .some((line) => line.includes(`0100007F:${hex}`) && line.split(/\s+/)[4] === '0A');
}

describeWithRx('tarnvale flash into lrzsz rx -c', () => {
  let dir: string;
  beforeAll(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-interop-'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // rx asks with C the moment it starts, and once only for the next ten seconds: the upload is
  // armed before the connection, so that first C starts it. Each rx takes its EOT after a
  // second of quiet; the three sizes run side by side so that second is paid once.
  test('images of 1, 300 and 70,000 bytes arrive byte for byte', async () => {
    const sizes = [1, 300, 70_000];
    const results = await Promise.all(
      sizes.map(async (size) => {
        const image = Buffer.from(Array.from({ length: size }, (_, i) => (i * 97 + size) & 0xff));
        const file = path.join(dir, `image-${size}.bin`);
        const out = path.join(dir, `received-${size}.bin`);
        fs.writeFileSync(file, image);
        const rx = await receiver(out);
        // Well inside rx's ten seconds: a missed first C fails here instead of waiting for it.
        const cli = run(['flash', file, ...at(rx.port), '--timeout', '5']);
        const code = await cli.result;
        await rx.done;
        return { size, image, code, received: fs.readFileSync(out), stdout: cli.stdout() };
      }),
    );
    for (const { size, image, code, received, stdout } of results) {
      expect(code).toBe(0);
      expect(stdout).toContain('File transfer completed.');
      expect(received).toHaveLength(Math.ceil(size / 128) * 128);
      expect(received.subarray(0, size).equals(image)).toBe(true);
      expect(received.subarray(size).every((b) => b === 0x1a)).toBe(true);
    }
  }, 30_000);
});
