// The app as one browser test has it, made anew for that test alone: an emulated device of its
// own (behind a tap unless the test says not), its own `npm start`, its own browser context
// and page. No test then starts from what an earlier one left, on the page or in the device.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type EmulatorOptions,
  type RunningEmulator,
  startEmulator,
} from '../src/emulator/emulator';
import { greeting } from '../src/emulator/replies';
import type { Viewport } from './look_at';
import {
  type StartedCommand,
  type TapProxy,
  offlineContext,
  startAgainst,
  startTapProxy,
} from './support';

export interface FreshAppOptions {
  /** How the emulated device behaves; a plain one when omitted. */
  device?: Omit<EmulatorOptions, 'host' | 'port' | 'console'>;
  /** A tap between the server and the device, for tests that watch or hold the wire. */
  tap?: boolean;
  viewport?: Viewport;
  /** Called with the page before it loads: for listeners that must be there from the start. */
  beforeLoad?: (page: Page) => void;
}

export class FreshApp {
  /** What the emulated device reported, in order. */
  readonly deviceLog: string[] = [];
  /** Every address other than 127.0.0.1 that the page tried to reach. */
  refused: string[] = [];
  private framesSent = 0;
  private device_: RunningEmulator | null = null;
  private tap_: TapProxy | null = null;
  private command: StartedCommand | null = null;
  private context: BrowserContext | null = null;
  private page_: Page | null = null;

  private constructor(private readonly options: FreshAppOptions) {}

  /**
   * Starts the device, the tap and the server, and opens the page at the printed address;
   * resolves once the page is connected and shows the device's greeting.
   */
  static async open(browser: Browser, options: FreshAppOptions = {}): Promise<FreshApp> {
    const app = new FreshApp(options);
    try {
      await app.start(browser);
    } catch (error) {
      await app.close();
      throw error;
    }
    return app;
  }

  get device(): RunningEmulator {
    return this.device_!;
  }

  get page(): Page {
    return this.page_!;
  }

  get tap(): TapProxy {
    if (this.tap_ === null) throw new Error('this app was opened without a tap');
    return this.tap_;
  }

  /** The binary frames (device bytes) the page has sent on its device link so far. */
  get sentFrames(): number {
    return this.framesSent;
  }

  /** The device goes away, as a unit losing its power with the connection closed. */
  async stopDevice(): Promise<void> {
    await this.device_?.stop();
  }

  /** The device is back, on the port it had, with nothing of what it had before. */
  async startDeviceAgain(): Promise<RunningEmulator> {
    this.device_ = await this.startDevice(this.device_!.port);
    return this.device_;
  }

  async close(): Promise<void> {
    await this.page_?.close();
    await this.context?.close();
    await this.command?.interrupt();
    this.tap_?.release();
    await this.tap_?.close();
    await this.device_?.stop();
  }

  private async start(browser: Browser): Promise<void> {
    this.device_ = await this.startDevice(0);
    let devicePort = this.device_.port;
    if (this.options.tap !== false) {
      this.tap_ = await startTapProxy({ host: '127.0.0.1', port: devicePort });
      devicePort = this.tap_.port;
    }
    this.command = await startAgainst(devicePort);
    const { context, refused } = await offlineContext(browser);
    this.context = context;
    this.refused = refused;
    const page = await context.newPage();
    this.page_ = page;
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload !== 'string') this.framesSent++;
      }),
    );
    this.options.beforeLoad?.(page);
    if (this.options.viewport !== undefined) await page.setViewportSize(this.options.viewport);
    await page.goto(this.command.url);
    await page.getByTestId('status').getByText('Connected to Tarnvale').waitFor();
    await page.getByTestId('log-list').getByText(greeting(false)).waitFor();
  }

  private startDevice(port: number): Promise<RunningEmulator> {
    return startEmulator({
      ...this.options.device,
      host: '127.0.0.1',
      port,
      console: { log: (line) => this.deviceLog.push(line) },
    });
  }
}
