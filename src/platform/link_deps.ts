// How a shell turns its ports into what the device link is handed. The phone, the browser and
// the command line all build their state this way, so the join step is wired in one place.

import type { DeviceLinkDeps } from '../device/app_state';
import { NETWORK_PIN_CHANNEL, NetworkService } from '../network_service';
import type { AppPorts } from './app_ports';

/** The ports the link and its join step need; the screen's own (files, display) are not. */
export type LinkPorts = Pick<
  AppPorts,
  'tcp' | 'timers' | 'device' | 'permissions' | 'channels' | 'console'
>;

/** `extra`: what a shell does its own way (decoding text, the clock). */
export function linkDepsFromPorts(
  ports: LinkPorts,
  extra: Pick<DeviceLinkDeps, 'decodeText' | 'now'> = {},
): DeviceLinkDeps {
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
    ...extra,
  };
}
