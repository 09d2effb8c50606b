import { DEVICE_PORT, deviceAddress } from '../device/device_connection';
import { noJoin } from '../network_service';
import type { AppPorts } from './app_ports';
import { LOOPBACK } from './loopback';
import { keepAwakeSwitch } from './keep_awake';
import { hostTimers } from './timers';
import { BrowserFiles } from './web/browser_files';
import { webSha256 } from './web/sha256';
import { copyToClipboard, downloadFile, leavePageGuard } from './web/page_services';
import {
  addressWithoutKey,
  newWindowId,
  sameOriginBridgeUrl,
  webSocketTcpClient,
} from './web/websocket_tcp_client';
import { WindowHandover } from './web/window_handover';

/**
 * The browser shell's ports. The device is reached through the local server that served this
 * page; that server alone decides which device it is, so the address here is only what the
 * device link is told and is never sent anywhere. The window's id is drawn anew at each load:
 * the server holds the device for one window at a time, and a reload is a window that takes
 * over once the old page's link has gone, or at once when the user asks for it ("Use here").
 * Each link's open frame names the device the server bridges to: the saved log names the one
 * last heard of.
 */
export function createAppPorts(): AppPorts {
  const files = new BrowserFiles();
  const windowId = newWindowId();
  const bridged: { device: string | null } = { device: null };
  const server = window.location.host;
  const windows = new WindowHandover();
  return {
    tcp: webSocketTcpClient(
      () => sameOriginBridgeUrl(window.location, windowId),
      (url) => new WebSocket(url),
      (device) => {
        bridged.device = device;
      },
      windows,
    ),
    timers: hostTimers,
    join: noJoin,
    chooser: files.chooser,
    reader: files.reader,
    device: deviceAddress(LOOPBACK, DEVICE_PORT),
    deviceName: () =>
      bridged.device === null
        ? `not known yet: the local server at ${server} names it once it has connected`
        : `${bridged.device}, through the local server at ${server}`,
    pageAddress: addressWithoutKey(window.location),
    screen: {
      keepAwake: keepAwakeSwitch(),
      guardLeaving: leavePageGuard(window),
      exportLog: downloadFile,
      copyText: (text) => copyToClipboard(text),
    },
    sha256: webSha256,
    windows,
  };
}
