/*
 * Runs the start command in a child process and checks exit code and output where it ends by
 * itself: bad options, --help, a taken port. runStart settles only once the child has closed, so a
 * case that got as far as serving would wait until the test times out.
 */
import { spawn } from 'child_process';
import * as net from 'net';
import * as path from 'path';

const PROJECT_DIR = path.resolve(__dirname, '..', '..');

/** Runs the start command as `npm start` does, and collects what it says. */
function runStart(
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/start.js', ...args], {
      cwd: PROJECT_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' fires after both output pipes have ended, which 'exit' does not promise, so no late
    // text is lost. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test.each([
  [['--bogus'], /Unknown option --bogus/],
  [['--device', 'localhost'], /not a numeric IPv4 address/],
  [['--http', '70000'], /--http "70000" is not a whole number between 0 and 65535/],
  [['--no-open', 'now'], /Unexpected argument "now"/],
])('%j: a clear message, exit code 2, nothing started', async (args, message) => {
  const { code, stdout, stderr } = await runStart(args);
  expect(code).toBe(2);
  expect(stderr).toMatch(message);
  expect(stderr).toMatch(/npm start -- --help/);
  expect(stdout).toBe('');
});

test('--help prints the options and exits', async () => {
  const { code, stdout } = await runStart(['--help']);
  expect(code).toBe(0);
  expect(stdout).toMatch(/--device HOST\[:PORT\][^]*--http PORT[^]*--no-open/);
});

test('a taken HTTP port is reported before anything is built or started', async () => {
  // Port 0 lets the system pick a free port. Holding it on the loopback address makes the
  // command's own probe fail with EADDRINUSE, which ends in code 1, not the 2 of a usage error.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const { code, stdout, stderr } = await runStart(['--no-open', '--http', String(port)]);
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(stdout).not.toMatch(/Building|running/);
  } finally {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});
