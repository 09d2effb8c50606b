import type { PermissionService } from '../device/ports';

/**
 * The permission service of a shell that has no runtime permissions (a desktop browser, the
 * command line): the computer's own network reaches the device, so the location permission
 * the phone needs for its join is always granted here, and there are no settings to open.
 */
export const alwaysGranted: PermissionService = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => false,
};
