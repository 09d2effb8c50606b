import * as Location from 'expo-location';
import { Linking } from 'react-native';
import type { PermissionService, PermissionStatus } from '../../network_service';

type LocationAnswer = Awaited<ReturnType<typeof Location.getForegroundPermissionsAsync>>;

/**
 * expo-location's answer in the four-way terms the join step works with. "Undetermined" can
 * still be asked for, so it counts as denied; a denial the OS will not ask about again is
 * permanent. Android's approximate-only grant is not enough to join a Wi-Fi network by name,
 * so it is reported as limited rather than granted.
 */
export function permissionStatusOf(answer: LocationAnswer): PermissionStatus {
  switch (answer.status) {
    case Location.PermissionStatus.GRANTED:
      return answer.android?.accuracy === 'coarse' ? 'limited' : 'granted';
    case Location.PermissionStatus.UNDETERMINED:
      return 'denied';
    case Location.PermissionStatus.DENIED:
      return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
    default:
      return 'restricted';
  }
}

/** The location permission through expo-location; its settings page through Linking. */
export const locationPermissions: PermissionService = {
  status: async () => permissionStatusOf(await Location.getForegroundPermissionsAsync()),
  request: async () => permissionStatusOf(await Location.requestForegroundPermissionsAsync()),
  openAppSettings: () =>
    Linking.openSettings().then(
      () => true,
      () => false,
    ),
};
