// How a shell turns its ports into what the device link is handed. The phone, the browser and
// the command line all build their state this way.

import type { DeviceLinkDeps } from '../device/app_state';
import type { AppPorts } from './app_ports';

/** The ports the link needs; the screen's own (files, display) are not. */
export type LinkPorts = Pick<AppPorts, 'tcp' | 'timers' | 'device' | 'join'> &
  Partial<Pick<AppPorts, 'sha256' | 'network'>>;

/** `extra`: what a shell does its own way (decoding text). */
export function linkDepsFromPorts(
  ports: LinkPorts,
  extra: Pick<DeviceLinkDeps, 'decodeText'> = {},
): DeviceLinkDeps {
  return {
    tcp: ports.tcp,
    timers: ports.timers,
    device: ports.device,
    joinAccessPoint: ports.join,
    ...(ports.sha256 === undefined ? {} : { sha256: ports.sha256 }),
    ...(ports.network === undefined ? {} : { network: ports.network }),
    ...extra,
  };
}
