// The access-point join: the location permission, then the app's own native side pins the
// app's traffic to the device's Wi-Fi network. Only the phone has such a step; the browser and
// the command line use the computer's own network and hand the link a join that does nothing.
// The contracts the join step is handed stand here, with it.

/** A line-oriented diagnostics console. Lines never reach the user's screen. */
export interface Console {
  log(line: string): void;
}

/** Status of the location permission, as the permission service reports it. */
export type PermissionStatus =
  'denied' | 'granted' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * The runtime permission service, for the location permission only.
 *
 * `status` reports the current status without asking the user; `request` asks the user (where
 * the platform still allows it) and resolves with the new status; `openAppSettings` opens the
 * app's settings page and resolves with whether it could. Any of them may reject with a
 * platform error.
 */
export interface PermissionService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

/** A failure reported by the native side of a method channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The native side's message, or null when it gave none. */
  readonly platformMessage: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message;
    this.details = details;
  }
}

/** The channel has no handler for the method on this platform. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No handler registered for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/**
 * A named channel to the app's own native side.
 *
 * `invokeMethod` resolves with whatever the handler answers (its type is not checked here),
 * rejects with a `PlatformException` when the handler reports a failure, and with a
 * `MissingPluginException` when nothing handles the method on this platform.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, string | null>>): Promise<unknown>;
}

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

/** The join step of a shell whose computer is on the device's network by itself. */
export const noJoin = (): Promise<void> => Promise.resolve();
