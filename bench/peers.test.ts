// The benchmark's instrument: the tap must find frames and the EOT in a sender's stream (whose
// frames hold every byte value), pass every byte unchanged, and hold the receiver's answers
// back by the delay asked for; the floor's sender and answerer must take exactly one turn per
// frame. Real processes and real sockets on 127.0.0.1.

import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';
import { buildPeers, perBlockMs, startTap } from './peers';
import { Proc } from './proc';

function hasGcc(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v gcc'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (!hasGcc() && process.env.CI) throw new Error('gcc is needed for the benchmark tests');
const describeWithGcc = hasGcc() ? describe : describe.skip;

const SOH = 0x01;
const STX = 0x02;
const EOT = 0x04;

/** A frame whose data is full of the bytes that mean something at a frame boundary. */
function frame(start: number, dataLength: number): Buffer {
  const bytes = Buffer.alloc(3 + dataLength + 2, EOT);
  bytes[0] = start;
  bytes[1] = 1;
  bytes[2] = 0xfe;
  for (let i = 3; i < bytes.length; i += 3) bytes[i] = SOH;
  return bytes;
}

/** A receiver that keeps what it gets and sends `hello`, piece by piece 10 ms apart. */
async function receiver(...hello: string[]): Promise<{
  port: number;
  received: () => Buffer;
  close: () => Promise<void>;
}> {
  const chunks: Buffer[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    hello.forEach((piece, i) => setTimeout(() => socket.writable && socket.write(piece), i * 10));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => socket.end());
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received: () => Buffer.concat(chunks),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeWithGcc('the benchmark peers', () => {
  let dir: string;
  let peers: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-peers-'));
    peers = buildPeers(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('the tap finds frames and the first EOT at frame boundaries only, and passes every byte', async () => {
    const device = await receiver('C');
    const tap = await startTap(peers, 0, device.port, 0);
    const client = net.connect({ host: '127.0.0.1', port: tap.port, noDelay: true });
    await new Promise((resolve) => client.once('data', resolve));

    const trigger = Buffer.from('\rUPLOAD\r');
    const first = frame(SOH, 128);
    const second = frame(STX, 1024);
    const stream = Buffer.concat([trigger, first, second, Buffer.of(EOT, EOT)]);
    // Pieces that split the frames where a careless parser would lose its place: just after
    // the start byte, and in the middle of the data on an EOT.
    const cuts = [trigger.length + 1, trigger.length + 60, trigger.length + first.length + 500];
    let at = 0;
    for (const cut of [...cuts, stream.length - 2]) {
      client.write(stream.subarray(at, cut));
      at = cut;
      await sleep(20);
    }
    await sleep(30);
    client.write(stream.subarray(at));
    client.end();
    const session = await tap.session(10_000);
    await device.close();

    expect(device.received().equals(stream)).toBe(true);
    // Said the moment they passed, before the report: a sender's CPU is read there.
    const said = tap.proc
      .output()
      .split('\n')
      .filter((line) => /^(mark|session) /.test(line))
      .map((line) => (line.startsWith('session ') ? 'session' : line));
    expect(said).toEqual(['mark frame', 'mark eot', 'session']);
    expect(session).toMatchObject({
      frames: 2,
      framesAtEot: 2,
      eots: 2,
      upBytes: stream.length,
      downBytes: 1,
    });
    // The frames began with the second piece; the EOT came some 100 ms of pauses later.
    const perBlock = perBlockMs(session)!;
    expect(perBlock * 2).toBeGreaterThanOrEqual(80);
    expect(session.firstFrameNs!).toBeLessThan(session.eotNs!);
  });

  test("the tap holds the receiver's answers back by the delay, in order", async () => {
    const device = await receiver('C', 'a', 'b');
    const tap = await startTap(peers, 0, device.port, 80);
    const client = net.connect({ host: '127.0.0.1', port: tap.port, noDelay: true });
    const connected = await new Promise<number>((resolve) =>
      client.once('connect', () => resolve(performance.now())),
    );
    let text = '';
    let firstAnswer = 0;
    await new Promise<void>((resolve) =>
      client.on('data', (chunk) => {
        if (text === '') firstAnswer = performance.now();
        text += chunk.toString();
        if (text.length === 3) resolve();
      }),
    );
    client.end();
    const session = await tap.session(10_000);
    await device.close();

    expect(text).toBe('Cab');
    expect(firstAnswer - connected).toBeGreaterThanOrEqual(75);
    expect(session.firstDownNs).not.toBeNull();
    expect(session.eotNs).toBeNull();
  });

  test('the floor takes one turn per frame: every frame and the EOT are answered', async () => {
    const ponger = new Proc('ponger', peers, ['ponger', 'listen', '0']);
    try {
      const [, port] = await ponger.waitForLine(/^listening (\d+)$/, 5000);
      const tap = await startTap(peers, 0, Number(port), 0);
      const pinger = new Proc('pinger', peers, ['pinger', String(tap.port), '300']);
      expect((await pinger.finish(10_000)).code).toBe(0);
      expect(await tap.session(10_000)).toMatchObject({
        frames: 300,
        framesAtEot: 300,
        eots: 1,
        upBytes: 300 * 133 + 1,
        // C, then one ACK per frame and one for the EOT.
        downBytes: 1 + 300 + 1,
      });
    } finally {
      await ponger.stop();
    }
  });

  test('the flood serves the bytes asked for and is done once its client has closed', async () => {
    const flood = new Proc('flood', peers, ['flood', '100000', '1024'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const [, port] = await flood.waitForLine(/^listening (\d+)$/, 5000);
    const client = net.connect({ host: '127.0.0.1', port: Number(port) });
    await flood.waitForLine(/^accepted$/, 5000);
    flood.child.stdin!.write('go\n');
    const chunks: Buffer[] = [];
    client.on('data', (chunk) => chunks.push(chunk));
    await new Promise((resolve) => client.once('end', resolve));
    const text = Buffer.concat(chunks).toString('latin1');
    expect(text).toHaveLength(100_000);
    expect(text).toMatch(/^[\x20-\x7e\n]*$/);
    expect(text.slice(0, 128)).toMatch(/^0000000000 .{52}\n0000000001 .{52}\n$/);
    client.end();
    await flood.waitForLine(/^done wall_ns=\d+$/, 5000);
    expect((await flood.finish(5000)).code).toBe(0);
  });

  test('cpu runs a command with its stdout in a file and reports its exit and CPU time', async () => {
    const out = path.join(dir, 'out.txt');
    const wrapper = new Proc('cpu', peers, [
      'cpu',
      out,
      '--',
      'sh',
      '-c',
      'i=0; while [ $i -lt 20000 ]; do i=$((i+1)); done; echo done; exit 3',
    ]);
    const [, pid] = await wrapper.waitForLine(/^pid (\d+)$/, 5000);
    const [, code, , cpuNs] = await wrapper.waitForLine(
      /^exit code=(-?\d+) signal=(\d+) cpu_ns=(\d+)$/,
      10_000,
    );
    expect(Number(pid)).toBeGreaterThan(0);
    expect(code).toBe('3');
    expect(Number(cpuNs)).toBeGreaterThan(1e6);
    expect(fs.readFileSync(out, 'utf8')).toBe('done\n');
  });
});
