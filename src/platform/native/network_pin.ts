import { NativeModules } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';
import { NETWORK_PIN_CHANNEL, PIN_METHOD } from '../../network_service';
import type { MethodChannelRegistry } from '../method_channel';
import { PlatformException } from '../../network_service';

/** How long Android may take to find and join the network before it gives up, in seconds. */
export const JOIN_TIMEOUT_S = 15;

/** The part of react-native-wifi-reborn the pin handler uses. */
export interface WifiJoiner {
  connectToProtectedWifiSSID(options: {
    ssid: string;
    password: string | null;
    isWEP?: boolean;
    isHidden?: boolean;
    timeout?: number;
  }): Promise<void>;
}

/** A native rejection (an Error with a `code`) as the channel's platform error. */
export function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = (error ?? {}) as { code?: unknown; message?: unknown; userInfo?: unknown };
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'unableToConnect';
  const message = typeof e.message === 'string' ? e.message : null;
  return new PlatformException(code, message, e.userInfo ?? null);
}

/**
 * The native side of `pinToWifi`: asks the OS to join the named network and to send the app's
 * traffic over it. On Android 10 and later that is a network request with a Wi-Fi network
 * specifier, then the process bound to the network it yields (the OS asks the user); on iOS a
 * hotspot configuration. Any refusal, the user's cancel among them, rejects with the OS's
 * message as a platform error.
 *
 * Without the native module (a build that does not link it) nothing is registered, so a call
 * fails as a missing handler rather than as a refusal.
 */
export function registerNetworkPin(
  channels: MethodChannelRegistry,
  wifi: WifiJoiner | null = NativeModules.WifiManager ? WifiManager : null,
): void {
  if (wifi === null) return;
  channels.register(NETWORK_PIN_CHANNEL, PIN_METHOD, async (args) => {
    const ssid = args.ssid;
    if (typeof ssid !== 'string' || ssid === '') {
      throw new PlatformException('invalidSSID', `${PIN_METHOD} needs the network's name`);
    }
    try {
      await wifi.connectToProtectedWifiSSID({
        ssid,
        password: args.password ?? null,
        isWEP: false,
        isHidden: false,
        timeout: JOIN_TIMEOUT_S,
      });
    } catch (error) {
      throw asPlatformException(error);
    }
    return `Joined ${ssid}; the app's traffic goes over it`;
  });
}
