import { NetworkStateType, addNetworkStateListener } from 'expo-network';
import type { NetworkWatch } from '../../device/ports';

/**
 * The phone's word that it has left the device's Wi-Fi: expo-network's state changes, read as
 * "on Wi-Fi" or not. The device is only ever reached over its own access point, so a phone that
 * is no longer on Wi-Fi holds a connection that cannot be alive, however open its socket looks;
 * its keepalive would take hours to say so. Each move off Wi-Fi is told once; the connect loop's
 * join step then joins the device's network again.
 */
export const phoneNetworkWatch: NetworkWatch = {
  onLeft(handler) {
    let onWifi: boolean | null = null;
    const subscription = addNetworkStateListener((state) => {
      const now = state.type === NetworkStateType.WIFI && state.isConnected !== false;
      if (!now && onWifi !== false) handler();
      onWifi = now;
    });
    return () => subscription.remove();
  },
};
