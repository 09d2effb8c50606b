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

/**
 * One run of `npm start`: the web build, the emulator, the server and the page it opened, as
 * far as it got, so that a stop at any moment ends what is running and no more.
 */
class StartRun {
  private build: WebBuildRun | null = null;
  private emulator: { stop(): Promise<void> | void } | null = null;
  private server: LocalServer | null = null;
  private opened: RedirectPage | null = null;
  private stopping = false;

  constructor(private readonly options: StartOptions) {}

  /** Ctrl-C, SIGTERM and SIGHUP stop the run; however the process ends, the key's file goes. */
  handleSignals(): void {
    process.on('exit', () => this.opened?.remove());
    const onSignal = () => {
      // A second Ctrl-C while shutting down means "now".
      if (this.stopping) process.exit(130);
      out('Stopping.');
      void this.stop(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
    process.on('SIGHUP', onSignal);
  }

  async start(): Promise<void> {
    try {
      await checkPortFree(this.options.httpPort);
      await this.buildPage();
      if (this.stopping) return;
      const { device, deviceText } = await this.findDevice();
      if (this.stopping) return;
      this.server = await startLocalServer({
        distDir: DIST_DIR,
        device,
        port: this.options.httpPort,
        log: (line) => out(`  ${line}`),
      });
      out(`Tarnvale Updater is running. Talking to ${deviceText}.`);
      out(`Open ${this.server.url} in your browser. Press Ctrl-C to stop.`);
      if (this.options.open) this.opened = openInBrowser(this.server.url);
      if (this.opened !== null)
        out(`Opened it in the system browser, through ${this.opened.file}.`);
    } catch (error) {
      if (this.stopping) return;
      err(error instanceof PortInUseError ? error.message : `Could not start: ${String(error)}`);
      await this.stop(1);
    }
  }

  private async stop(code: number): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.build?.cancel();
    await this.build?.done.catch(() => undefined);
    await this.server?.close();
    await this.emulator?.stop();
    process.exit(code);
  }

  /** Builds the web page again when its sources have changed since the last build. */
  private async buildPage(): Promise<void> {
    if (isWebBuildFresh(PROJECT_DIR, DIST_DIR)) return;
    out('Building the web page (expo export --platform web); this takes a few seconds...');
    this.build = exportWebBuild(PROJECT_DIR, DIST_DIR, { log: out });
    await this.build.done;
    this.build = null;
  }

  /** The device the page talks to: the one given, or else a built-in emulator started now. */
  private async findDevice(): Promise<{ device: DeviceAddress; deviceText: string }> {
    if (this.options.device !== null) {
      const device = this.options.device;
      return { device, deviceText: `the device at ${device.host}:${device.port}` };
    }
    // Without a console the emulator reports nothing, and its line for a received image
    // (size and SHA-256) is how a user checks an upload made from the page.
    const running = await startEmulator({
      host: LOCAL_HOST,
      port: 0,
      console: { log: (line) => out(`  emulator: ${line}`) },
    });
    this.emulator = running;
    const device = deviceAddress(running.host, running.port);
    return { device, deviceText: `the built-in emulator at ${device.host}:${device.port}` };
  }
}

async function main(options: StartOptions): Promise<void> {
  const run = new StartRun(options);
  run.handleSignals();
  await run.start();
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
