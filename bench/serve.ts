// The local server as `npm start` runs it, in a process of its own, for a build directory given
// on the command line: the app's web build or the benchmark's minimal page. Prints its address.
// Run as `node --import tsx bench/serve.ts DIST_DIR DEVICE_PORT`; the device is on 127.0.0.1.

import { deviceAddress } from '../src/device/device_connection';
import { startLocalServer } from '../src/server/local_server';

const [distDir, devicePort] = process.argv.slice(2);
if (distDir === undefined || devicePort === undefined || !/^\d+$/.test(devicePort)) {
  process.stderr.write('usage: serve.ts DIST_DIR DEVICE_PORT\n');
  process.exit(2);
}

void startLocalServer({
  distDir,
  device: deviceAddress('127.0.0.1', Number(devicePort)),
  port: 0,
}).then((server) => {
  process.stdout.write(`serving ${server.url}\n`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
