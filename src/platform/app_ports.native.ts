// The phone's adapters. The device's address is the built-in default: the phone joins the
// device's own network and finds it there.

import { deviceAddress } from '../device/device_connection';
import { NETWORK_PIN_CHANNEL, NetworkService } from '../network_service';
import type { AppPorts } from './app_ports';
import { keepAwakeSwitch } from './keep_awake';
import { MethodChannelRegistry } from './method_channel';
import { copyText } from './native/clipboard';
import { documentPicker, fileSystemReader } from './native/files';
import { shareLog } from './native/log_share';
import { registerNetworkPin } from './native/network_pin';
import { phoneNetworkWatch } from './native/network_watch';
import { locationPermissions } from './native/permissions';
import { runtimeConsole } from './native/runtime';
import { sha256Sliced } from './native/sha256';
import { nativeTcpClient } from './native/tcp_client';
import { hostTimers } from './timers';

export function createAppPorts(): AppPorts {
  const channels = new MethodChannelRegistry();
  registerNetworkPin(channels);
  const pinChannel = channels.channel(NETWORK_PIN_CHANNEL);
  return {
    tcp: nativeTcpClient,
    timers: hostTimers,
    join: () =>
      NetworkService.connectToEsp32({
        permissions: locationPermissions,
        pinChannel,
        console: runtimeConsole,
      }),
    chooser: documentPicker,
    reader: fileSystemReader,
    device: deviceAddress(),
    // An app is left by the system's own gestures, which no prompt may hold up.
    screen: {
      keepAwake: keepAwakeSwitch(),
      guardLeaving: () => undefined,
      exportLog: shareLog,
      copyText,
    },
    sha256: (bytes) =>
      sha256Sliced(bytes, () => new Promise((resolve) => hostTimers.start(0, resolve))),
    network: phoneNetworkWatch,
  };
}
