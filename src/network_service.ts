import type { Console, MethodChannel, PermissionService, PermissionStatus } from './device/ports';
import { PlatformException } from './device/ports';

export const APPLICATION_ID = 'com.tarnvale.updater';
export const NETWORK_PIN_CHANNEL = `${APPLICATION_ID}/network_pin`;
export const PIN_METHOD = 'pinToWifi';
export const DEVICE_SSID = 'TARNVALE';

export const MSG_PERMANENTLY_DENIED = 'Permission permanently denied. Open app settings.';
export const MSG_PIN_DONE = 'FUENF';
export const MSG_PERMISSION_REQUIRED = 'Location permission is required to find the ESP32.';
export const pinFailedMessage = (message: string | null): string =>
  `Failed to connect: '${message ?? 'null'}'. User might have cancelled.`;

/** What the join step is handed: the permission service, the pin channel and a console. */
export interface JoinPorts {
  permissions: PermissionService;
  /** The channel named `NETWORK_PIN_CHANNEL`, as the platform's registry hands it out. */
  pinChannel: MethodChannel;
  console: Console;
}

export class NotATextError extends Error {
  constructor(value: unknown) {
    super(`${PIN_METHOD} answered ${value === null ? 'null' : typeof value} instead of a text`);
    this.name = 'NotATextError';
  }
}

export class NetworkService {
  private constructor() {}

  /**
   * Makes sure of the location permission, then asks the native side to pin the app's traffic
   * to the device's open network. Outcomes go to the console only; it completes normally
   * whether or not the permission was had and the pin succeeded, and fails only for what it
   * cannot handle (a permission-service error, no native handler, an answer that is not a text).
   */
  static async connectToEsp32(ports: JoinPorts): Promise<void> {
    let status: PermissionStatus = await ports.permissions.status();
    if (status === 'denied') status = await ports.permissions.request();

    if (status === 'permanentlyDenied') {
      ports.console.log(MSG_PERMANENTLY_DENIED);
      ports.permissions.openAppSettings().catch(() => undefined);
      return;
    }
    if (status !== 'granted') {
      ports.console.log(MSG_PERMISSION_REQUIRED);
      return;
    }

    let result: unknown;
    try {
      result = await ports.pinChannel.invokeMethod(PIN_METHOD, {
        ssid: DEVICE_SSID,
        password: null,
      });
    } catch (error) {
      if (error instanceof PlatformException) {
        ports.console.log(pinFailedMessage(error.platformMessage));
        return;
      }
      throw error;
    }
    if (typeof result !== 'string') throw new NotATextError(result);
    ports.console.log(MSG_PIN_DONE);
    ports.console.log(result);
  }
}
