import { DEVICE_PORT, deviceAddress } from '../device/device_connection';
import type { AppPorts } from './app_ports';
import { keepAwakeSwitch } from './keep_awake';
import { BrowserFiles } from './web/browser_files';
import {
  browserChannels,
  browserConsole,
  browserPermissions,
  browserTimers,
} from './web/browser_ports';
import { downloadText, leavePageGuard } from './web/page_services';
import { sameOriginBridgeUrl, webSocketTcpClient } from './web/websocket_tcp_client';

/**
 * The browser shell's ports. The device is reached through the local server that served this
 * page; that server alone decides which device it is, so the address here is only what the
 * device link is told and is never sent anywhere.
 */
export function createAppPorts(): AppPorts {
  const files = new BrowserFiles();
  return {
    tcp: webSocketTcpClient(
      () => sameOriginBridgeUrl(window.location),
      (url) => new WebSocket(url),
    ),
    timers: browserTimers,
    permissions: browserPermissions,
    channels: browserChannels(),
    console: browserConsole,
    chooser: files.chooser,
    reader: files.reader,
    device: deviceAddress('127.0.0.1', DEVICE_PORT),
    screen: {
      keepAwake: keepAwakeSwitch(),
      guardLeaving: leavePageGuard(window),
      exportLog: downloadText,
    },
  };
}
