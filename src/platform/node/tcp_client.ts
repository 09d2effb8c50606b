import * as net from 'net';
import { GatedSocket } from '../socket_events';
import type { TcpClient } from '../types';

/** A connected `net.Socket` seen through the device socket contract. */
export class NodeDeviceSocket extends GatedSocket {
  constructor(private readonly socket: net.Socket) {
    super();
    // The upload is stop-and-wait: a frame held back by Nagle costs a whole round trip.
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.events.data(chunk));
    socket.on('error', (error) => this.events.error(error));
    // 'close' follows every way a socket can finish (peer FIN, error, destroy): it is our end.
    socket.on('close', () => this.events.end());
    // A half-closed peer is finished for our purposes; without this the socket lingers open.
    socket.on('end', () => socket.destroy());
  }

  write(bytes: Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  writeText(text: string): void {
    if (!this.socket.destroyed) this.socket.write(text, 'utf8');
  }

  flush(): void {
    // Node hands every write to the kernel as soon as it can; there is nothing left to push.
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** TCP through Node's `net`, numeric addresses only (no name lookup ever happens). */
export const nodeTcpClient: TcpClient = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      if (net.isIPv4(host) === false) {
        reject(new Error(`not a numeric IPv4 address: ${host}`));
        return;
      }
      const socket = net.createConnection({ host, port, noDelay: true });
      const timer = setTimeout(() => {
        cleanup();
        socket.destroy();
        reject(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (error: Error) => {
        cleanup();
        socket.destroy();
        reject(error);
      };
      const onConnect = () => {
        cleanup();
        resolve(new NodeDeviceSocket(socket));
      };
      function cleanup() {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('connect', onConnect);
      }
      socket.once('error', onError);
      socket.once('connect', onConnect);
    });
  },
};
