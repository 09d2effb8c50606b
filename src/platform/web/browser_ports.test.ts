/*
 * Runs the network join with the browser's method channels, and checks that the pin's answer ends
 * up on the console and that an unregistered method is rejected.
 */
import { NETWORK_PIN_CHANNEL, NetworkService } from '../../network_service';
import { alwaysGranted } from '../always_granted';
import { browserChannels, WEB_PIN_ANSWER } from './browser_ports';

test('the join step completes in a browser: permission granted, pin answered with a text', async () => {
  const lines: string[] = [];
  await NetworkService.connectToEsp32({
    permissions: alwaysGranted,
    pinChannel: browserChannels().channel(NETWORK_PIN_CHANNEL),
    console: { log: (line) => lines.push(line) },
  });
  expect(lines).toEqual(['FUENF', WEB_PIN_ANSWER]);
});

test('the page registers nothing but the network pin', async () => {
  const channel = browserChannels().channel(NETWORK_PIN_CHANNEL);
  // The channel name is the registered one; the method name is what finds no handler.
  await expect(channel.invokeMethod('scanNetworks', {})).rejects.toThrow(/No handler/);
});
