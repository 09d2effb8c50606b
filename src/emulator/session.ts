// One served client: its greeting, its commands and the upload it may start, and the output
// line that carries the device's answers to it.

import type * as net from 'node:net';

import type { Timers, TimerHandle } from '../device/ports';
import type { EmulatedDevice } from './emulated_device';
import { answer, deviceLine, greeting } from './replies';
import { DEFAULT_BLOCK_TIMEOUT_MS, XmodemReceiver, type ReceiverOutcome } from './xmodem_receiver';
import { CAN } from './xmodem_wire';

/** Longest command text kept; the rest of an over-long line is dropped up to its end. */
export const MAX_COMMAND_LENGTH = 256;

/**
 * Output to one client, in order, optionally held back by a fixed delay. `end` takes its place
 * in the line like a write, so a connection closed after an answer closes after that answer.
 */
export class Outbox {
  private readonly items: { due: number; bytes: Uint8Array | null }[] = [];
  private timer: TimerHandle | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly delayMs: number,
    private readonly timers: Timers,
    private readonly now: () => number,
  ) {}

  write(bytes: Uint8Array | string): void {
    this.push(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  }

  end(): void {
    this.push(null);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.items.length = 0;
  }

  private push(bytes: Uint8Array | null): void {
    if (this.delayMs === 0 && this.items.length === 0) {
      this.emit(bytes);
      return;
    }
    this.items.push({ due: this.now() + this.delayMs, bytes });
    if (this.timer === null) this.schedule();
  }

  private schedule(): void {
    const head = this.items[0];
    if (head === undefined) return;
    this.timer = this.timers.start(Math.max(0, head.due - this.now()), () => {
      this.timer = null;
      const now = this.now();
      while (this.items.length > 0 && this.items[0]!.due <= now)
        this.emit(this.items.shift()!.bytes);
      this.schedule();
    });
  }

  private emit(bytes: Uint8Array | null): void {
    const socket = this.socket;
    if (socket.destroyed || !socket.writable) return;
    if (bytes !== null) {
      socket.write(bytes);
      return;
    }
    socket.end();
    socket.once('finish', () => socket.destroy());
  }
}

/** What a line of command text came to once its end arrived. */
export type CommandFrame = { kind: 'command'; text: string } | { kind: 'overlong' };

/**
 * Cuts commands out of what a client sends. Commands are framed by CR, as the app sends them;
 * LF ends a frame too, so a terminal works, and the empty frames that CR CR or CR LF make are
 * skipped. Other control bytes are dropped. A line longer than `MAX_COMMAND_LENGTH` is dropped
 * up to its end, which then says so.
 */
export class CommandFramer {
  private line = '';
  private overlong = false;

  /** Takes the next byte; returns the frame it ends, if it ends one. */
  take(byte: number): CommandFrame | null {
    if (byte === 0x0d || byte === 0x0a) {
      const text = this.line.trim();
      const overlong = this.overlong;
      this.reset();
      if (overlong) return { kind: 'overlong' };
      return text === '' ? null : { kind: 'command', text };
    }
    if (this.overlong || byte < 0x20 || byte === 0x7f) {
      // Control bytes are no part of a command. Those that turn up in practice are the tail of
      // an upload the receiver has already handed back: an EOT sent again on a NAK that crossed
      // the receiver's ACK, a sender's CAN CAN that came just after the end.
      return null;
    }
    if (this.line.length >= MAX_COMMAND_LENGTH) {
      this.overlong = true;
      this.line = '';
    } else {
      this.line += String.fromCharCode(byte);
    }
    return null;
  }

  /** Forgets a line begun: the connection has turned to receiving. */
  reset(): void {
    this.line = '';
    this.overlong = false;
  }
}

/** One served client, from its greeting to its end. */
export class Session {
  private mode: 'command' | 'receive' = 'command';
  private receiver: XmodemReceiver | null = null;
  private readonly commands = new CommandFramer();
  /**
   * The command being worked on (`commandDelayMs`), with the input that has come meanwhile, in
   * order: the device reads it once it has answered.
   */
  private work: { timer: TimerHandle; held: Uint8Array[]; peerEnded: boolean } | null = null;
  /** No more input is taken (the connection is closing or closed). */
  private ended = false;
  private disposed = false;
  private readonly out: Outbox;

  constructor(
    readonly socket: net.Socket,
    private readonly device: EmulatedDevice,
  ) {
    this.out = new Outbox(socket, device.answerDelayMs, device.timers, device.now);
  }

  get isEnded(): boolean {
    return this.ended || this.socket.destroyed || this.socket.readableEnded;
  }

  begin(): void {
    this.socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // The client has stopped sending (`printf ... | nc`, say): what is still to be said, a
    // delayed answer among it, goes out before our side closes too.
    this.socket.on('end', () => this.onPeerEnd());
    if (this.device.silent) return;
    this.say(greeting(this.device.bootloader));
    if (this.device.bootloader) this.startReceiving();
  }

  /** Stops everything this client has running; the socket is destroyed unless it is closing. */
  close(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ended = true;
    this.work?.timer.cancel();
    this.work = null;
    this.out.dispose();
    const receiver = this.receiver;
    this.receiver = null;
    if (receiver !== null && !receiver.finished) {
      receiver.dispose();
      this.device.log(
        `upload abandoned: connection closed after ${receiver.blocksReceived} blocks`,
      );
    }
    this.socket.destroy();
  }

  private onPeerEnd(): void {
    if (this.ended) return;
    // The command being worked on is still answered, and what came before the end is read.
    if (this.work !== null) {
      this.work.peerEnded = true;
      return;
    }
    this.ended = true;
    const receiver = this.receiver;
    this.receiver = null;
    if (receiver !== null && !receiver.finished) {
      receiver.dispose();
      this.device.log(
        `upload abandoned: the client stopped after ${receiver.blocksReceived} blocks`,
      );
    }
    this.out.end();
  }

  private say(text: string): void {
    if (!this.device.silent) this.out.write(deviceLine(text));
  }

  private onData(chunk: Buffer): void {
    if (this.ended || this.device.silent) return;
    this.take(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
  }

  /** Reads `bytes`, or holds them while a command is being worked on. */
  private take(input: Uint8Array): void {
    let bytes = input;
    while (bytes.length > 0 && !this.ended && this.work === null) {
      if (this.mode === 'receive' && this.receiver !== null) {
        bytes = this.receiver.feed(bytes);
      } else {
        bytes = this.readCommands(bytes);
      }
    }
    if (bytes.length > 0 && this.work !== null) this.work.held.push(bytes.slice());
  }

  /** Runs the commands that end in `bytes`; returns what follows one that started an upload. */
  private readCommands(bytes: Uint8Array): Uint8Array {
    for (let i = 0; i < bytes.length; i++) {
      const frame = this.commands.take(bytes[i]!);
      if (frame === null) continue;
      if (frame.kind === 'overlong') {
        this.say(`ERR command longer than ${MAX_COMMAND_LENGTH} characters`);
        continue;
      }
      if (this.device.commandDelayMs > 0) {
        this.workOn(frame.text);
        return bytes.subarray(i + 1);
      }
      this.runCommand(frame.text);
      if (this.ended) return new Uint8Array(0);
      if (this.mode === 'receive') return bytes.subarray(i + 1);
    }
    return new Uint8Array(0);
  }

  /** Answers `text` once `commandDelayMs` has passed, then reads what came meanwhile. */
  private workOn(text: string): void {
    const ms = this.device.commandDelayMs;
    this.device.log(`command ${JSON.stringify(text)} taken: answering in ${ms} ms`);
    const timer = this.device.timers.start(ms, () => {
      const work = this.work!;
      this.work = null;
      this.runCommand(text);
      for (const bytes of work.held) this.take(bytes);
      if (work.peerEnded) this.onPeerEnd();
    });
    this.work = { timer, held: [], peerEnded: false };
  }

  private runCommand(text: string): void {
    const reply = answer(text, this.device.model);
    this.say(reply.line);
    this.device.log(`command ${JSON.stringify(text)}: ${reply.line}`);
    if (reply.then === 'receive') {
      this.startReceiving();
    } else if (reply.then === 'restart') {
      this.ended = true;
      this.out.end();
      this.device.log('restarting: connection closed');
    }
  }

  private startReceiving(): void {
    const device = this.device;
    this.mode = 'receive';
    this.commands.reset();
    const garbage = device.garbageBeforeC;
    if (garbage !== '') this.out.write(garbage);
    const receiver = new XmodemReceiver({
      ...device.timing,
      timers: device.timers,
      now: device.now,
      write: (bytes) => this.out.write(bytes),
      rejectBlock: (ordinal) => device.takeNakFault(ordinal),
      answerEot: (tries) => {
        const answer = device.eotAnswer(tries);
        if (answer === 'close') {
          device.log('fault: closing the connection instead of answering the EOT');
          this.ended = true;
          this.out.end();
        } else if (answer !== 'ack') {
          device.log(`fault: ${answer === 'nak' ? 'NAK for' : 'no answer to'} the EOT`);
        }
        return answer;
      },
      onTimeout: (errors) => {
        const ms = device.timing.blockTimeoutMs ?? DEFAULT_BLOCK_TIMEOUT_MS;
        device.log(`no block for ${ms} ms: NAK (error ${errors} in a row)`);
      },
      onBlock: (blocks) => {
        if (device.takeStrayCanFault(blocks)) {
          device.log(`fault: one CAN after block ${blocks}`);
          this.out.write(Uint8Array.of(CAN));
        }
        if (device.takeCloseFault(blocks)) {
          device.log(`fault: closing the connection after ${blocks} blocks`);
          this.ended = true;
          this.receiver = null;
          receiver.dispose();
          this.out.end();
        }
      },
      onFinish: (outcome) => this.onReceiveFinished(receiver, outcome),
    });
    this.receiver = receiver;
    device.log('ready for firmware (xmodem-crc), asking with C');
    receiver.start();
  }

  private onReceiveFinished(receiver: XmodemReceiver, outcome: ReceiverOutcome): void {
    if (this.receiver !== receiver) return;
    this.receiver = null;
    this.mode = 'command';
    if (outcome.kind === 'image') this.device.deliver(outcome.upload);
    else this.device.log(`upload abandoned: ${outcome.reason}`);
  }
}
