import { NETWORK_PIN_CHANNEL, PIN_METHOD } from '../../network_service';
import { MethodChannelRegistry } from '../method_channel';
import type { Console, PermissionService, Timers } from '../types';

/** What `pinToWifi` answers in a browser: there is no app network to pin. */
export const WEB_PIN_ANSWER = "This computer's own network connection is used.";

/**
 * A desktop browser reaches the device through the computer's own network, so it needs no
 * location permission: the permission is always granted and there are no settings to open.
 */
export const browserPermissions: PermissionService = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => false,
};

export const browserTimers: Timers = {
  start(ms, callback) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

export const browserConsole: Console = { log: (line) => console.log(line) };

/** The page's own "native side": only the network pin, answered with a short text. */
export function browserChannels(): MethodChannelRegistry {
  const channels = new MethodChannelRegistry();
  channels.register(NETWORK_PIN_CHANNEL, PIN_METHOD, async () => WEB_PIN_ANSWER);
  return channels;
}
