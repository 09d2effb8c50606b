'use strict';
// The least an XMODEM-CRC sender on Node can be: a plain socket, a 'data' handler that answers
// each C with block 1 and each ACK with the next frame (built when it is asked for, as the app
// builds them) or the EOT, and nothing else. It is what "Node's own cost per round trip" means
// in the benchmark: whatever tarnvale flash spends beyond it is the app's.
//
//   node bench/bare_sender.js PORT FILE [--spin]
//
// --spin keeps the event loop from ever sleeping while the upload runs (a chain of
// setImmediate, so libuv polls its sockets without waiting): busy-polling, a whole core for
// the time of the upload, to show what it would buy. Connects to 127.0.0.1 only.

const fs = require('fs');
const net = require('net');

const [portText, file, mode] = process.argv.slice(2);
if (!/^\d+$/.test(portText ?? '') || file === undefined) {
  process.stderr.write('usage: node bench/bare_sender.js PORT FILE [--spin]\n');
  process.exit(2);
}
const spin = mode === '--spin';
const image = fs.readFileSync(file);
const blocks = Math.max(1, Math.ceil(image.length / 128));

function frameOf(block) {
  const frame = Buffer.alloc(133, 0x1a);
  frame[0] = 0x01;
  frame[1] = block & 0xff;
  frame[2] = 0xff - (block & 0xff);
  image.copy(frame, 3, (block - 1) * 128, Math.min(block * 128, image.length));
  let crc = 0;
  for (let i = 3; i < 131; i++) {
    crc ^= frame[i] << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : crc << 1;
  }
  frame[131] = crc >> 8;
  frame[132] = crc & 0xff;
  return frame;
}

const EOT = Buffer.of(0x04);
let next = 0; // the block the next ACK asks for, 0 before the first C
let eotSent = false;
let running = true;

function keepPolling() {
  if (running) setImmediate(keepPolling);
}

const socket = net.connect({ host: '127.0.0.1', port: Number(portText), noDelay: true });
socket.on('data', (chunk) => {
  for (let i = 0; i < chunk.length; i++) {
    const byte = chunk[i];
    if (eotSent) {
      if (byte !== 0x06) continue;
      running = false;
      socket.end();
      return;
    }
    if (byte === 0x43) {
      if (next === 0 && spin) keepPolling();
      next = 1;
      socket.write(frameOf(1));
    } else if (byte === 0x06 && next > 0) {
      if (next < blocks) socket.write(frameOf(++next));
      else {
        socket.write(EOT);
        eotSent = true;
      }
    }
  }
});
socket.on('error', (error) => {
  process.stderr.write(`bare sender: ${error.message}\n`);
  process.exitCode = 1;
  running = false;
});
socket.on('close', () => {
  running = false;
  if (!eotSent) {
    process.stderr.write('bare sender: the connection ended before the EOT\n');
    process.exitCode = 1;
  }
});
