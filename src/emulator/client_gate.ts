// Like the device, the emulator serves one client at a time. A second client that arrives while
// one is connected is held for the busy grace (the first may be on its way out: its end and the
// newcomer can reach us in either order), then, if the first is still there, gets one "busy"
// line and is closed. It is not queued: the real device's single-client server drops newcomers
// too.

import type * as net from 'node:net';

import type { TimerHandle } from '../device/ports';
import type { EmulatedDevice } from './emulated_device';
import { BUSY_LINE, deviceLine } from './replies';
import { Session } from './session';

export class ClientGate {
  private active: Session | null = null;
  /** Clients held in the busy grace, each with the timer that turns it away. */
  private readonly waiting = new Map<net.Socket, TimerHandle>();
  /** Every client still connected, served, held or being turned away. */
  private readonly sockets = new Set<net.Socket>();
  private closed = false;
  private served = 0;
  private turnedAway = 0;

  constructor(
    private readonly device: EmulatedDevice,
    private readonly busyGraceMs: number,
  ) {}

  /** Clients served so far. */
  get connections(): number {
    return this.served;
  }

  /** Clients turned away because another one was connected. */
  get busyRefusals(): number {
    return this.turnedAway;
  }

  /** Takes a client that has just connected: served at once if no one else is, else held. */
  admit(socket: net.Socket): void {
    socket.on('error', () => undefined);
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    if (this.closed) {
      socket.destroy();
      return;
    }
    if (this.active === null || this.active.isEnded) {
      this.active?.close();
      this.active = null;
      this.serve(socket);
      return;
    }
    this.hold(socket);
  }

  /** Lets no one in any more and drops every client, served or held. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting.values()) timer.cancel();
    this.waiting.clear();
    this.active?.close();
    for (const socket of this.sockets) socket.destroy();
  }

  private serve(socket: net.Socket): void {
    this.served += 1;
    const session = new Session(socket, this.device);
    this.active = session;
    this.device.log(`client ${socket.remoteAddress}:${socket.remotePort} in`);
    socket.on('close', () => this.onServedClose(session));
    session.begin();
  }

  /** The served client has gone: the first one held, if any, is served in its place. */
  private onServedClose(session: Session): void {
    session.close();
    if (this.active !== session) return;
    this.active = null;
    if (this.closed) return;
    this.device.log('client gone');
    const [next] = this.waiting.keys();
    if (next === undefined) return;
    this.waiting.get(next)?.cancel();
    this.waiting.delete(next);
    this.serve(next);
  }

  private hold(socket: net.Socket): void {
    socket.on('end', () => socket.destroy());
    const timer = this.device.timers.start(this.busyGraceMs, () => this.turnAway(socket));
    this.waiting.set(socket, timer);
    socket.on('close', () => {
      this.waiting.get(socket)?.cancel();
      this.waiting.delete(socket);
    });
  }

  private turnAway(socket: net.Socket): void {
    this.waiting.delete(socket);
    this.turnedAway += 1;
    this.device.log('second client turned away: busy');
    if (this.device.silent) {
      socket.destroy();
      return;
    }
    socket.end(deviceLine(BUSY_LINE), 'latin1');
    socket.once('finish', () => socket.destroy());
  }
}
