// A device for the browser tests that shares no code with the app: it greets, answers VERSION,
// and on UPLOAD becomes an XMODEM-CRC receiver that checks each frame itself and answers as the
// test's script says (acknowledge, refuse, cancel, fall silent or hang up at a given block).

import * as net from 'net';
import { LOOPBACK } from '../src/platform/loopback';

export type BlockAnswer = 'ack' | 'nak' | 'can' | 'silent' | 'drop';

export interface ReceiverScript {
  /** What to answer to frame `block` (from 1); every frame is acknowledged unless it says. */
  answer?: (block: number) => BlockAnswer;
  /** Each answer waits this long, as a device writing to flash does. */
  answerDelayMs?: number;
  /** What the device says once it has acknowledged the EOT. */
  afterUpload?: string;
}

export interface ScriptedReceiver {
  port: number;
  /** What the receiver does from the next connection's upload on; the test may change it. */
  script: ReceiverScript;
  /** Frames received so far, good or bad, over every connection. */
  frames(): number;
  /** The bytes of the blocks received in order on the current upload, fill included. */
  image(): Buffer;
  eots(): number;
  connections(): number;
  /** Resolves once `what` holds, polled every 10 ms. */
  until(what: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export const GREETING = 'Scripted receiver 1.0 ready\r\n';

const SOH = 0x01;
const EOT = 0x04;
const ACK = 0x06;
const NAK = 0x15;
const CAN = 0x18;
const FRAME = 133;

/** CRC-16/XMODEM, bit by bit. */
function crc16(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

export async function startScriptedReceiver(first: ReceiverScript = {}): Promise<ScriptedReceiver> {
  let script = first;
  let frames = 0;
  let eots = 0;
  let connections = 0;
  let image: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setNoDelay(true);
    let receiving = false;
    let silent = false;
    let pending = Buffer.alloc(0);
    let text = '';
    const say = (bytes: string | Buffer) => {
      const send = () => !socket.destroyed && socket.write(bytes);
      if ((script.answerDelayMs ?? 0) > 0) setTimeout(send, script.answerDelayMs);
      else send();
    };
    socket.write(GREETING);

    socket.on('data', (chunk: Buffer) => {
      if (silent) return;
      if (!receiving) {
        text += chunk.toString('latin1');
        for (let end = text.indexOf('\r', 1); end > 0; end = text.indexOf('\r', 1)) {
          const command = text.slice(0, end).replace(/^\r/, '');
          text = text.slice(end + 1);
          if (command === 'VERSION') say('version 9.9 (scripted)\r\n');
          if (command === 'UPLOAD') {
            receiving = true;
            image = [];
            say('C');
          }
        }
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      while (pending.length > 0 && receiving) {
        if (pending[0] === EOT) {
          pending = pending.subarray(1);
          eots++;
          receiving = false;
          say(Buffer.concat([Buffer.of(ACK), Buffer.from(script.afterUpload ?? '')]));
          continue;
        }
        if (pending.length < FRAME) return;
        const frame = pending.subarray(0, FRAME);
        pending = pending.subarray(FRAME);
        frames++;
        const block = image.length + 1;
        const data = frame.subarray(3, 131);
        const good =
          frame[0] === SOH &&
          frame[1] === (block & 0xff) &&
          frame[2] === 255 - (block & 0xff) &&
          crc16(data) === frame.readUInt16BE(131);
        const answer = good ? (script.answer?.(block) ?? 'ack') : 'nak';
        if (answer === 'ack') {
          image.push(Buffer.from(data));
          say(Buffer.of(ACK));
        } else if (answer === 'nak') {
          say(Buffer.of(NAK));
        } else if (answer === 'can') {
          receiving = false;
          say(Buffer.of(CAN, CAN));
        } else if (answer === 'silent') {
          silent = true;
        } else {
          socket.destroy();
          return;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get script() {
      return script;
    },
    set script(next) {
      script = next;
    },
    frames: () => frames,
    image: () => Buffer.concat(image),
    eots: () => eots,
    connections: () => connections,
    async until(what, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!what()) {
        if (Date.now() > deadline) throw new Error('the scripted receiver waited in vain');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
