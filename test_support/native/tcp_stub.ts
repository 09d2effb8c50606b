// Stands in for react-native-tcp-socket's native module. Imported before the adapter, since the
// library captures the module when it loads. The test plays the native side with `emit`.

import { DeviceEventEmitter, NativeModules } from 'react-native';

export const tcpNative = {
  connect: jest.fn(),
  write: jest.fn(),
  end: jest.fn(),
  destroy: jest.fn(),
  setNoDelay: jest.fn(),
  setKeepAlive: jest.fn(),
  pause: jest.fn(),
  resume: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
NativeModules.TcpSockets = tcpNative;

/** Raises a native socket event, as the native side does, for the socket with `id`. */
export function emit(event: 'connect' | 'data' | 'error' | 'close' | 'end', body: object): void {
  DeviceEventEmitter.emit(event, body);
}

/** The id of the socket the adapter asked to connect last. */
export function lastSocketId(): number {
  const call = tcpNative.connect.mock.calls[tcpNative.connect.mock.calls.length - 1];
  if (call === undefined) throw new Error('no native connect');
  return call[0] as number;
}
