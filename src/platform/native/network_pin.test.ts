/*
 * Drives the pin handler through a method channel, the way the network service reaches it, with a
 * fake Wi-Fi joiner in place of the native module. A call goes from the channel to the handler to
 * the joiner, and the joiner's outcome comes back as a text or as a platform error. The last test
 * registers without a joiner and expects the channel to have no handler.
 */
import { NETWORK_PIN_CHANNEL, NetworkService, PIN_METHOD } from '../../network_service';
import { MethodChannelRegistry } from '../method_channel';
import { MissingPluginException, PlatformException } from '../../network_service';
import { type WifiJoiner, registerNetworkPin } from './network_pin';

/** A rejection as React Native hands one over from a native promise. */
const nativeError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Each call builds its own registry, so a handler registered in one test cannot answer in another.
 * The join function decides the outcome, and the jest.fn around it records the options.
 */
function pinWith(join: WifiJoiner['connectToProtectedWifiSSID']) {
  const channels = new MethodChannelRegistry();
  const wifi = { connectToProtectedWifiSSID: jest.fn(join) };
  registerNetworkPin(channels, wifi);
  return { wifi, channel: channels.channel(NETWORK_PIN_CHANNEL) };
}

test('joins the open network by name and answers a text', async () => {
  const { wifi, channel } = pinWith(async () => undefined);
  const answer = await channel.invokeMethod(PIN_METHOD, { ssid: 'TARNVALE', password: null });
  expect(typeof answer).toBe('string');
  expect(wifi.connectToProtectedWifiSSID).toHaveBeenCalledWith(
    expect.objectContaining({ ssid: 'TARNVALE', password: null, isWEP: false, isHidden: false }),
  );
});

test("a refusal, the user's cancel among them, is a platform error with the OS's message", async () => {
  const { channel } = pinWith(async () => {
    throw nativeError('userDenied', 'The user denied the request');
  });
  // The one promise is asserted twice, so the joiner runs once for both checks.
  const failure = channel.invokeMethod(PIN_METHOD, { ssid: 'TARNVALE', password: null });
  await expect(failure).rejects.toBeInstanceOf(PlatformException);
  await expect(failure).rejects.toMatchObject({
    code: 'userDenied',
    platformMessage: 'The user denied the request',
  });

  const lines: string[] = [];
  // The same refusal seen from the caller's side: permission is granted so the flow gets as far as
  // the pin call, and the OS's message must end up in the single logged line.
  await NetworkService.connectToEsp32({
    permissions: {
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => true,
    },
    pinChannel: channel,
    console: { log: (line) => lines.push(line) },
  });
  expect(lines).toEqual([
    "Failed to connect: 'The user denied the request'. User might have cancelled.",
  ]);
});

test('without the native module nothing is registered: a missing handler', async () => {
  const channels = new MethodChannelRegistry();
  // With the second argument left out, the default resolves to null here and registration returns
  // before touching the registry.
  registerNetworkPin(channels); // the test runtime links no Wi-Fi module
  await expect(
    channels
      .channel(NETWORK_PIN_CHANNEL)
      .invokeMethod(PIN_METHOD, { ssid: 'TARNVALE', password: null }),
  ).rejects.toBeInstanceOf(MissingPluginException);
});
