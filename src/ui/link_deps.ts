// How a shell turns its ports into what the device link is handed. The phone and the browser
// build their state the same way, so the join step is wired in one place.

import type { DeviceLinkDeps } from '../device/app_state';
import { NETWORK_PIN_CHANNEL, NetworkService } from '../network_service';
import type { AppPorts } from '../platform/app_ports';

export function linkDepsFromPorts(ports: AppPorts): DeviceLinkDeps {
  const pinChannel = ports.channels.channel(NETWORK_PIN_CHANNEL);
  return {
    tcp: ports.tcp,
    timers: ports.timers,
    device: ports.device,
    joinAccessPoint: () =>
      NetworkService.connectToEsp32({
        permissions: ports.permissions,
        pinChannel,
        console: ports.console,
      }),
  };
}
