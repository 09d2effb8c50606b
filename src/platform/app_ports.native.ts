// The phone's adapters. The device's address is the built-in default: the phone joins the
// device's own network and finds it there.

import { deviceAddress } from '../device/device_connection';
import { NETWORK_PIN_CHANNEL, NetworkService } from '../network_service';
import type { AppPorts } from './app_ports';
import { keepAwakeSwitch } from './keep_awake';
import { MethodChannelRegistry } from './method_channel';
import { documentPicker, fileSystemReader } from './native/files';
import { shareLog } from './native/log_share';
import { registerNetworkPin } from './native/network_pin';
import { locationPermissions } from './native/permissions';
import { runtimeConsole } from './native/runtime';
import { sha256Sliced } from './native/sha256';
import { nativeTcpClient } from './native/tcp_client';
import { hostTimers } from './timers';

/**
 * How long an idle device may stay silent before the phone asks it for its version: with the 10 s
 * the answer may take, a device gone without a word is let go about 20 s after it was last
 * heard, as keepalive does for the other shells (react-native-tcp-socket's waits hours).
 */
const PHONE_IDLE_PROBE_MS = 10_000;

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
    screen: { keepAwake: keepAwakeSwitch(), guardLeaving: () => undefined, exportLog: shareLog },
    sha256: (bytes) =>
      sha256Sliced(bytes, () => new Promise((resolve) => hostTimers.start(0, resolve))),
    idleProbeMs: PHONE_IDLE_PROBE_MS,
  };
}
