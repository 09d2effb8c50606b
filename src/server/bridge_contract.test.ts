// The device socket contract, kept by the page's adapter through the real bridge: the page's
// WebSocket client (on Node's `ws` in place of the browser's WebSocket) to this local server,
// which carries the link on its own TCP connection to the device.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import WS from 'ws';
import { deviceAddress } from '../device/device_connection';
import {
  type WebSocketLike,
  sameOriginBridgeUrl,
  webSocketTcpClient,
} from '../platform/web/websocket_tcp_client';
import { deviceSocketContract } from '../../test_support/socket_contract';
import { type LocalServer, startLocalServer } from './local_server';

let dist: string;
const servers: LocalServer[] = [];
const clients: WS[] = [];

beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-bridge-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarnvale</title>');
});

afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

/** A server for the device at 127.0.0.1:`port`, and the page's TCP client of one window on it. */
async function pageClientFor(port: number) {
  const server = await startLocalServer({
    distDir: dist,
    device: deviceAddress('127.0.0.1', port),
    port: 0,
  });
  servers.push(server);
  const address = `127.0.0.1:${server.port}`;
  const url = sameOriginBridgeUrl(
    { protocol: 'http:', host: address, search: `?token=${server.token}` },
    'window-1',
  );
  return webSocketTcpClient(
    () => url,
    (target) => {
      const ws = new WS(target, { origin: `http://${address}` });
      ws.on('error', () => undefined);
      clients.push(ws);
      return ws as unknown as WebSocketLike;
    },
  );
}

deviceSocketContract(() => ({
  connect: async (port) => (await pageClientFor(port)).connect('127.0.0.1', port, 2000),
  cleanUp: async () => {
    for (const ws of clients.splice(0)) ws.terminate();
    for (const server of servers.splice(0)) await server.close();
  },
}));
