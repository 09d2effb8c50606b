/*
 * Pins down what the option parser accepts and the exact wording of what it refuses. Each case
 * overrides a small base table through parse(), so a row shows just the rule it changes. The port
 * checks cover both ends of the range and texts that Number() alone would accept.
 */
import { UsageError, parseOptions, parsePort, type OptionSpec } from './command_line';

const table: OptionSpec = {
  command: 'tool run',
  options: { port: 'string', wait: 'string', quiet: 'boolean' },
  positionals: true,
};
const parse = (argv: string[], extra: Partial<OptionSpec> = {}) =>
  parseOptions(argv, { ...table, ...extra });

describe('the one option parser', () => {
  test.each<[string, string[], { positionals: string[]; strings: object; flags: string[] }]>([
    [
      'both value forms',
      ['--port', '80', '--wait=2'],
      {
        positionals: [],
        strings: { port: '80', wait: '2' },
        flags: [],
      },
    ],
    [
      'a value with one leading dash',
      ['--wait', '-1'],
      {
        positionals: [],
        strings: { wait: '-1' },
        flags: [],
      },
    ],
    [
      '-h as --help, and -- ending the options',
      ['-h', 'a', '--', '--quiet', '-x'],
      {
        positionals: ['a', '--quiet', '-x'],
        strings: {},
        flags: ['help'],
      },
    ],
    [
      'the last of a repeated option',
      ['--port', '1', '--port', '2', '--quiet'],
      {
        positionals: [],
        strings: { port: '2' },
        flags: ['quiet'],
      },
    ],
  ])('takes %s', (_what, argv, expected) => {
    // The Map and Set become a plain object and an array, which the table rows can state
    // literally.
    const parsed = parse(argv);
    expect({
      positionals: parsed.positionals,
      strings: Object.fromEntries(parsed.strings),
      flags: [...parsed.flags],
    }).toEqual(expected);
  });

  // Node's parser rejects most of these rows and the message is then rebuilt from a second,
  // lenient parse. There "--port --quiet" takes "--quiet" as the value, which starts with a dash
  // and was not written inline, hence "needs a value". The repeated option passes Node's parser
  // and is caught by the `once` check.
  test.each<[string[], Partial<OptionSpec>, string]>([
    [['--force'], {}, 'Unknown option --force for tool run (see tool run --help).'],
    [['-x'], { hint: 'tool -- --help' }, 'Unknown option -x for tool run (see tool -- --help).'],
    [['--force'], { hint: null }, 'Unknown option --force for tool run.'],
    [['--port'], {}, 'Option --port needs a value.'],
    [['--port', '--quiet'], {}, 'Option --port needs a value.'],
    [['--quiet=yes'], {}, 'Option --quiet takes no value.'],
    [['file'], { positionals: false }, 'Unexpected argument "file" for tool run.'],
    [['--port', '1', '--port=2'], { once: true }, 'Option --port is given more than once.'],
  ])('%j (%j) is refused: %s', (argv, extra, message) => {
    // Parsed twice because toThrow checks either the class or the message, not both.
    expect(() => parse(argv, extra)).toThrow(UsageError);
    expect(() => parse(argv, extra)).toThrow(message);
  });

  test.each([
    ['1', 1, 1],
    ['65535', 1, 65535],
    ['0', 0, 0],
  ] as const)('port %s (from %d) is %d', (text, min, port) => {
    expect(parsePort(text, 'Port', min)).toBe(port);
  });

  // "65536" has five digits and fails on range, "123456" fails on length. "1e3", " 80" and the
  // empty text would be 1000, 80 and 0 to Number(), so the digit pattern has to stop them.
  test.each(['0', '65536', '', '1e3', '-1', ' 80', '123456'])('port "%s" is refused', (text) => {
    expect(() => parsePort(text)).toThrow(
      new UsageError(`Port "${text}" is not a whole number between 1 and 65535.`),
    );
  });
});
