import TcpSocket from 'react-native-tcp-socket';
import { isNumericIPv4 } from '../../device/device_connection';
import { GatedSocket } from '../socket_events';
import type { TcpClient } from '../../device/ports';

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

function bytesOf(data: string | Uint8Array): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // The library hands out Buffers; a plain view keeps Uint8Array semantics (slice copies).
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * A connected react-native-tcp-socket seen through the device socket contract.
 *
 * Keepalive is on, but the library ignores its delay and leaves the system's idle time (about
 * 2 hours on Android): on its own this socket would not notice a device that went away without
 * a word for that long. The link sends nothing on its own to find out. What the phone sees at
 * once is leaving the device's Wi-Fi (`AppPorts.network`), which lets the connection go; a
 * running upload left silent is let go after 60 s by the link itself. A device whose Wi-Fi stays
 * up while its program hangs is seen only by keepalive's late probe, or by a person.
 */
export class NativeDeviceSocket extends GatedSocket {
  private closed = false;

  constructor(private readonly socket: RnSocket) {
    super();
    // The upload is stop-and-wait: a frame held back by Nagle costs a whole round trip.
    socket.setNoDelay(true);
    // Late (the system's idle time), but a dead peer is noticed even where nothing else asks.
    socket.setKeepAlive(true);
    socket.on('data', (data) => this.events.data(bytesOf(data)));
    // The library destroys the socket itself before it reports an error, and the native close
    // that follows is not promised on every platform: the error is the end.
    socket.on('error', (error) => {
      this.closed = true;
      this.events.error(error);
      this.events.end();
    });
    socket.on('close', () => this.finish());
    // A half-closed peer is finished for our purposes.
    socket.on('end', () => this.destroy());
  }

  write(bytes: Uint8Array): void {
    // The library throws on a closed socket; the contract drops such writes quietly.
    if (!this.closed && !this.socket.destroyed) this.socket.write(bytes);
  }

  writeText(text: string): void {
    if (!this.closed && !this.socket.destroyed) this.socket.write(text, 'utf8');
  }

  flush(): void {
    // Every write is handed to the native side at once; nothing is buffered here.
  }

  destroy(): void {
    this.socket.destroy();
    this.finish();
  }

  private finish(): void {
    this.closed = true;
    this.events.end();
  }
}

/** TCP through react-native-tcp-socket, numeric addresses only. */
export const nativeTcpClient: TcpClient = {
  connect(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      if (!isNumericIPv4(host)) {
        reject(new Error(`not a numeric IPv4 address: ${host}`));
        return;
      }
      let settled = false;
      // The native side honours `connectTimeout` too; this timer is the promise's own guarantee.
      const timer = setTimeout(
        () => fail(new Error(`connect to ${host}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(new NativeDeviceSocket(socket));
      });
      const onError = (error: unknown) => fail(error);
      const onClose = () =>
        fail(new Error(`connection to ${host}:${port} closed while connecting`));
      function cleanup() {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('close', onClose);
      }
      function fail(error: unknown) {
        if (settled) return;
        settled = true;
        cleanup();
        socket.destroy();
        reject(error);
      }
      socket.on('error', onError);
      socket.on('close', onClose);
    });
  },
};
