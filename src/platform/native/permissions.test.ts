/*
 * Checks how expo-location's answers are translated into the app's permission statuses, and that
 * opening the settings page reports success as a boolean. The two permission calls are mocked, and
 * each table row is run through both the status and the request path, which must agree.
 */
import * as Location from 'expo-location';
import { Linking } from 'react-native';
import { locationPermissions } from './permissions';

// The real module is spread in first because the mapping switches on its PermissionStatus values;
// only the two calls that would reach the OS are replaced.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));

const answer = (status: string, canAskAgain: boolean, android?: object) =>
  ({ status, canAskAgain, granted: status === 'granted', expires: 'never', android }) as never;

test.each([
  ['granted', true, undefined, 'granted'],
  ['granted', true, { accuracy: 'fine' }, 'granted'],
  ['granted', true, { accuracy: 'coarse' }, 'limited'],
  ['undetermined', true, undefined, 'denied'],
  ['denied', true, undefined, 'denied'],
  ['denied', false, undefined, 'permanentlyDenied'],
  ['something new', true, undefined, 'restricted'],
])('%s (ask again: %p, %p) is %s', async (status, canAskAgain, android, expected) => {
  jest
    .mocked(Location.getForegroundPermissionsAsync)
    .mockResolvedValue(answer(status, canAskAgain, android));
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockResolvedValue(answer(status, canAskAgain, android));
  expect(await locationPermissions.status()).toBe(expected);
  expect(await locationPermissions.request()).toBe(expected);
});

test('opening the settings answers whether it could', async () => {
  const open = jest.spyOn(Linking, 'openSettings');
  open.mockResolvedValueOnce(undefined);
  expect(await locationPermissions.openAppSettings()).toBe(true);
  // A rejected openSettings must become false, not an exception for the caller.
  open.mockRejectedValueOnce(new Error('no settings app'));
  expect(await locationPermissions.openAppSettings()).toBe(false);
  expect(open).toHaveBeenCalledTimes(2);
});
