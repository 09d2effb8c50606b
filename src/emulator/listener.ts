// The emulator's listening socket. With a refusal window it learns its port, gives it back at
// once and takes it again when the window has passed: until then connecting fails the way it
// does while the real device boots, refused by the OS.

import * as net from 'node:net';

import type { TimerHandle } from '../device/ports';
import type { EmulatedDevice } from './emulated_device';

export class Listener {
  private readonly server: net.Server;
  /** A `listen` is under way: its failure is that call's to report, not the server's. */
  private listenUnderWay = false;
  private refuseTimer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly host: string,
    private readonly device: EmulatedDevice,
    onClient: (socket: net.Socket) => void,
  ) {
    this.server = net.createServer({ noDelay: true, allowHalfOpen: true }, onClient);
    this.server.on('error', (error) => {
      if (!this.listenUnderWay) device.log(`server error: ${String(error)}`);
    });
  }

  /**
   * Listens on `port` (0: a free one) and resolves with the port taken. With `refuseForMs`,
   * resolves as soon as the port is known, and listens on it only once the time is up.
   */
  async open(port: number, refuseForMs: number): Promise<number> {
    const taken = await this.listen(port);
    if (refuseForMs === 0) {
      const ready = this.device.bootloader ? ' (bootloader: ready for firmware)' : '';
      this.device.log(`listening on ${this.host}:${taken}${ready}`);
      return taken;
    }
    await this.closeServer();
    this.device.log(`refusing connections for ${refuseForMs} ms`);
    this.refuseTimer = this.device.timers.start(refuseForMs, () => this.reopen(taken));
    return taken;
  }

  /** Stops listening for good, also before a refusal window has passed. */
  async close(): Promise<void> {
    this.closed = true;
    this.refuseTimer?.cancel();
    this.refuseTimer = null;
    await this.closeServer();
  }

  private reopen(port: number): void {
    this.refuseTimer = null;
    if (this.closed) return;
    this.listen(port).then(
      () => {
        if (this.closed) this.server.close();
        else this.device.log(`listening on ${this.host}:${port}`);
      },
      (error: unknown) =>
        this.device.log(`could not listen on ${this.host}:${port}: ${String(error)}`),
    );
  }

  private listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.listenUnderWay = true;
      const onError = (error: Error): void => {
        this.listenUnderWay = false;
        reject(error);
      };
      this.server.once('error', onError);
      this.server.listen({ port, host: this.host, exclusive: true }, () => {
        this.listenUnderWay = false;
        this.server.off('error', onError);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  private closeServer(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
    });
  }
}
