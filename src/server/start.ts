// `npm start`: makes sure the web build is current, starts the emulator (unless a device is
// given), serves the page on 127.0.0.1 and bridges it to the device. Ctrl-C stops all of it.

import * as net from 'net';
import * as path from 'path';
import type { DeviceAddress } from '../device/device_connection';
import { deviceAddress } from '../device/device_connection';
import { startEmulator } from '../emulator/emulator';
import { LOCAL_HOST, type LocalServer, PortInUseError, startLocalServer } from './local_server';
import { type RedirectPage, openInBrowser } from './open_browser';
import { type StartOptions, USAGE, UsageError, parseStartOptions } from './start_options';
import { type WebBuildRun, exportWebBuild, isWebBuildFresh } from './web_build';

const PROJECT_DIR = path.resolve(__dirname, '..', '..');
const DIST_DIR = path.join(PROJECT_DIR, 'dist');

const out = (line: string) => void process.stdout.write(line + '\n');
const err = (line: string) => void process.stderr.write(line + '\n');

/** Fails early, before the long build, when the port is already taken. */
function checkPortFree(port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error),
    );
    probe.listen(port, LOCAL_HOST, () => probe.close(() => resolve()));
  });
}

async function main(options: StartOptions): Promise<void> {
  let build: WebBuildRun | null = null;
  let emulator: { stop(): Promise<void> | void } | null = null;
  let server: LocalServer | null = null;
  let opened: RedirectPage | null = null;
  let stopping = false;
  // However the process ends, the file that holds the key goes with it.
  process.on('exit', () => opened?.remove());

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    build?.cancel();
    await build?.done.catch(() => undefined);
    await server?.close();
    await emulator?.stop();
    process.exit(code);
  };
  const onSignal = () => {
    // A second Ctrl-C while shutting down means "now".
    if (stopping) process.exit(130);
    out('Stopping.');
    void stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);

  try {
    await checkPortFree(options.httpPort);

    if (!isWebBuildFresh(PROJECT_DIR, DIST_DIR)) {
      out('Building the web page (expo export --platform web); this takes a few seconds...');
      build = exportWebBuild(PROJECT_DIR, DIST_DIR, { log: out });
      await build.done;
      build = null;
    }
    if (stopping) return;

    let device: DeviceAddress;
    let deviceText: string;
    if (options.device === null) {
      // Without a console the emulator reports nothing, and its line for a received image
      // (size and SHA-256) is how a user checks an upload made from the page.
      const running = await startEmulator({
        host: LOCAL_HOST,
        port: 0,
        console: { log: (line) => out(`  emulator: ${line}`) },
      });
      emulator = running;
      device = deviceAddress(running.host, running.port);
      deviceText = `the built-in emulator at ${device.host}:${device.port}`;
    } else {
      device = options.device;
      deviceText = `the device at ${device.host}:${device.port}`;
    }
    if (stopping) return;

    server = await startLocalServer({
      distDir: DIST_DIR,
      device,
      port: options.httpPort,
      log: (line) => out(`  ${line}`),
    });
    out(`Tarnvale Updater is running. Talking to ${deviceText}.`);
    out(`Open ${server.url} in your browser. Press Ctrl-C to stop.`);
    if (options.open) opened = openInBrowser(server.url);
    if (opened !== null) out(`Opened it in the system browser, through ${opened.file}.`);
  } catch (error) {
    if (stopping) return;
    err(error instanceof PortInUseError ? error.message : `Could not start: ${String(error)}`);
    await stop(1);
  }
}

let options: StartOptions;
try {
  options = parseStartOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  err(error.message);
  err('Run "npm start -- --help" for the options.');
  process.exit(2);
}
if (options.help) {
  out(USAGE);
} else {
  void main(options);
}
