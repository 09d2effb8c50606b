/*
 * Runs NetworkService.connectToEsp32 against a scripted permission service, a real
 * MethodChannelRegistry and a console that collects its lines. The first tests fix which calls are
 * made, in which order, and what is logged for each permission status. The next ones separate pin
 * failures that end as one console line from those that reject to the caller. The last ones cover
 * a failing permission service, the settings page that is opened without being awaited, and the
 * channel's name.
 */
import { MethodChannelRegistry } from './platform/method_channel';
import {
  NETWORK_PIN_CHANNEL,
  NetworkService,
  PlatformException,
  type PermissionStatus,
} from './network_service';

/**
 * What the pin handler does: answer with a value, throw an error, or not be registered at all. The
 * answer is unknown because the channel does not check its type.
 */
type PinOutcome = { answer: unknown } | { error: unknown } | 'no handler';

function join(
  first: PermissionStatus,
  afterRequest: PermissionStatus,
  pin: PinOutcome = { answer: 'pinned' },
) {
  // The permission service and the pin handler write to this one list, so it shows their order
  // relative to each other.
  const calls: string[] = [];
  const lines: string[] = [];
  const channels = new MethodChannelRegistry();
  if (pin !== 'no handler') {
    channels.register(NETWORK_PIN_CHANNEL, 'pinToWifi', async (args) => {
      calls.push(`pin ${JSON.stringify(args)}`);
      // The key decides, not its value, so an answer of null is still returned as an answer.
      if ('error' in pin) throw pin.error;
      return pin.answer;
    });
  }
  const run = NetworkService.connectToEsp32({
    permissions: {
      // The comma expression records the call, then yields the scripted status.
      status: async () => (calls.push('status'), first),
      request: async () => (calls.push('request'), afterRequest),
      openAppSettings: async () => (calls.push('settings'), true),
    },
    pinChannel: channels.channel(NETWORK_PIN_CHANNEL),
    console: { log: (line) => lines.push(line) },
  });
  return { run, calls, lines };
}

/**
 * Compared as text, so the key order counts, and password must be present as null rather than left
 * out.
 */
const PIN = 'pin {"ssid":"TARNVALE","password":null}';

// Columns: name, first status, status after a request, expected calls, expected console lines. In
// rows that must not ask the user, the second status differs from the first. Only a status of
// denied leads to a request; restricted and limited end at once with the required-permission line.
test.each<[string, PermissionStatus, PermissionStatus, string[], string[]]>([
  ['already granted', 'granted', 'denied', ['status', PIN], ['FUENF', 'pinned']],
  [
    'denied, then granted by the user',
    'denied',
    'granted',
    ['status', 'request', PIN],
    ['FUENF', 'pinned'],
  ],
  [
    'denied, and denied again',
    'denied',
    'denied',
    ['status', 'request'],
    ['Location permission is required to find the ESP32.'],
  ],
  [
    'denied, then permanently denied',
    'denied',
    'permanentlyDenied',
    ['status', 'request', 'settings'],
    ['Permission permanently denied. Open app settings.'],
  ],
  [
    'permanently denied at once',
    'permanentlyDenied',
    'granted',
    ['status', 'settings'],
    ['Permission permanently denied. Open app settings.'],
  ],
  [
    'restricted',
    'restricted',
    'granted',
    ['status'],
    ['Location permission is required to find the ESP32.'],
  ],
  [
    'limited',
    'limited',
    'granted',
    ['status'],
    ['Location permission is required to find the ESP32.'],
  ],
])('permission %s', async (_name, first, afterRequest, calls, lines) => {
  const outcome = join(first, afterRequest);
  await expect(outcome.run).resolves.toBeUndefined();
  expect(outcome.calls).toEqual(calls);
  expect(outcome.lines).toEqual(lines);
});

test.each<[string, PinOutcome, string[]]>([
  [
    'a cancel reported as a platform error',
    { error: new PlatformException('CANCELLED', 'User cancelled') },
    ["Failed to connect: 'User cancelled'. User might have cancelled."],
  ],
  [
    'a platform error without a message',
    { error: new PlatformException('FAILED') },
    ["Failed to connect: 'null'. User might have cancelled."],
  ],
])('the pin request fails with %s: one line, and the call completes', async (_name, pin, lines) => {
  const outcome = join('granted', 'granted', pin);
  await expect(outcome.run).resolves.toBeUndefined();
  expect(outcome.lines).toEqual(lines);
});

// Only a PlatformException becomes a console line. A missing handler raises MissingPluginException
// and a non-text answer NotATextError, so both reject like the plain TypeError.
test.each<[string, PinOutcome, RegExp]>([
  ['an answer of null', { answer: null }, /instead of a text/],
  ['an answer that is a number', { answer: 42 }, /instead of a text/],
  ['no native handler', 'no handler', /No handler registered/],
  ['an error that is not a platform error', { error: new TypeError('boom') }, /boom/],
])(
  'the pin request fails with %s: the failure is passed on, no line written',
  async (_name, pin, message) => {
    const outcome = join('granted', 'granted', pin);
    await expect(outcome.run).rejects.toThrow(message);
    expect(outcome.lines).toEqual([]);
  },
);

test('a failing permission service is passed on', async () => {
  const lines: string[] = [];
  await expect(
    NetworkService.connectToEsp32({
      permissions: {
        // The same error class that the pin step turns into a console line; the permission calls
        // stand outside that try block, so here it rejects.
        status: () => Promise.reject(new PlatformException('NO_ACTIVITY', 'no activity')),
        request: () => Promise.resolve('granted'),
        openAppSettings: () => Promise.resolve(true),
      },
      pinChannel: new MethodChannelRegistry().channel(NETWORK_PIN_CHANNEL),
      console: { log: (line) => lines.push(line) },
    }),
  ).rejects.toThrow('no activity');
  expect(lines).toEqual([]);
});

// If the settings call were awaited, the first row would hang until Jest's time-out and the second
// would reject.
test.each([
  ['never answers', () => new Promise<boolean>(() => undefined)],
  ['fails', () => Promise.reject(new Error('no settings app'))],
])('the settings page is opened without waiting for it: one that %s', async (_name, open) => {
  const opened = jest.fn(open);
  await expect(
    NetworkService.connectToEsp32({
      permissions: {
        status: () => Promise.resolve('permanentlyDenied'),
        request: () => Promise.resolve('granted'),
        openAppSettings: opened,
      },
      pinChannel: new MethodChannelRegistry().channel(NETWORK_PIN_CHANNEL),
      console: { log: () => undefined },
    }),
  ).resolves.toBeUndefined();
  expect(opened).toHaveBeenCalledTimes(1);
});

test('the channel is the app identifier followed by /network_pin', () => {
  expect(NETWORK_PIN_CHANNEL).toBe('com.tarnvale.updater/network_pin');
});
