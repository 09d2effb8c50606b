import { NETWORK_PIN_CHANNEL, PIN_METHOD } from '../../network_service';
import { MethodChannelRegistry } from '../method_channel';
import type { Console } from '../../device/ports';

/** What `pinToWifi` answers in a browser: there is no app network to pin. */
export const WEB_PIN_ANSWER = "This computer's own network connection is used.";

export const browserConsole: Console = { log: (line) => console.log(line) };

/** The page's own "native side": only the network pin, answered with a short text. */
export function browserChannels(): MethodChannelRegistry {
  const channels = new MethodChannelRegistry();
  channels.register(NETWORK_PIN_CHANNEL, PIN_METHOD, async () => WEB_PIN_ANSWER);
  return channels;
}
