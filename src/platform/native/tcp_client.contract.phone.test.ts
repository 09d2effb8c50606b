// The device socket contract, kept by the phone's adapter: react-native-tcp-socket's own
// JavaScript over the double of its native side, which carries the bytes on loopback sockets in
// the order and form each platform's native code reports them.
import { deviceSocketContract } from '../../../test_support/socket_contract';
import { nativeSide } from '../../../test_support/native/native_side';
import { LOOPBACK } from '../loopback';
import { nativeTcpClient } from './tcp_client';

beforeEach(() => nativeSide.reset());

deviceSocketContract(() => ({
  connect: (port) => nativeTcpClient.connect(LOOPBACK, port, 2000),
  cleanUp: async () => nativeSide.reset(),
}));
