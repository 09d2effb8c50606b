// The device socket contract, kept by the Node adapter with each of the options its shells use.
import { deviceSocketContract } from '../../../test_support/socket_contract';
import { createNodeTcpClient, nodeTcpClient } from './tcp_client';

describe.each([
  ['chunks handed on whole', nodeTcpClient, true],
  // As `tarnvale flash` reads: one small reused buffer, a few bytes handed on at a time.
  [
    'a reused read buffer, a few bytes at a time',
    createNodeTcpClient({ readBuffer: 64, deliverAtMost: 4 }),
    false,
  ],
])('the Node adapter, %s', (_what, client, chunksKept) => {
  deviceSocketContract(() => ({
    connect: (port) => client.connect('127.0.0.1', port, 2000),
    chunksKept,
  }));
});
