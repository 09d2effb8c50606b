/*
 * Checks what the command line answers without talking to a device: refused arguments and files,
 * guesses at mistyped commands, help, version and the command list. Each test hands an argument
 * list to `run` and compares exit code and output. One listening device is shared by the whole
 * file and should see no connection, so a command that goes ahead by mistake shows up in its list.
 * Its port and the prepared paths exist only once `beforeAll` has run, so the tables that need
 * them hold functions, called inside the tests.
 */
import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'fs';
import * as path from 'path';
import { type RawDevice, patternBytes, rawDevice, run, tempDir } from '../../test_support/cli';

const files = tempDir();
let device: RawDevice;
let firmware: string;
let empty: string;
let folder: string;
let loop: string;
let huge: string;

beforeAll(async () => {
  device = await rawDevice();
  firmware = files.file('fw.bin', patternBytes(300));
  empty = files.file('empty.bin', new Uint8Array(0));
  folder = path.join(files.dir, 'folder');
  mkdirSync(folder);
  // A link to itself: present, yet no one (root included) can open it.
  loop = path.join(files.dir, 'loop.bin');
  // Opening this path makes the system follow the link back to itself until it gives up, which
  // gives the expected words about too many levels of symbolic links.
  symlinkSync(loop, loop);
  // 2 GiB that take no room: a sparse file, one byte past what one read can fill.
  huge = path.join(files.dir, 'huge.bin');
  writeFileSync(huge, '');
  // The new size is 2147483648 bytes against a limit of 2147483647. Truncating by path needs a
  // file that exists, hence the empty write before it.
  truncateSync(huge, 2 ** 31);
});
afterAll(async () => {
  await device.stop();
  files.remove();
});

/**
 * A function and not a constant: `device` is still unset while the file loads, and reading its
 * port then would throw.
 */
const here = () => ['--host', '127.0.0.1', '--port', String(device.port)];

describe('bad input: one line naming the problem, exit 2, no connection', () => {
  // Several rows sit just past an edge: ports 0 and 65536 around the range 1 to 65535, index 20
  // after the last one, 19, and a wait of 86400.5 s against a day of 86400 s. Lower limits differ
  // by option: a time-out must be more than zero, while a wait may be zero. A path below a regular
  // file is reported as missing, like a path that is not there at all.
  test.each<[string, () => string[], RegExp]>([
    [
      'a missing FILE',
      () => ['flash', path.join(files.dir, 'nope.bin'), ...here()],
      /Firmware file ".*nope\.bin" does not exist\./,
    ],
    [
      'a FILE under a file',
      () => ['flash', path.join(firmware, 'x'), ...here()],
      /does not exist\./,
    ],
    [
      'a directory',
      () => ['flash', folder, ...here()],
      /".*folder" is a directory, not a firmware file\./,
    ],
    [
      'an unreadable FILE',
      () => ['flash', loop, ...here()],
      /Firmware file ".*loop\.bin" cannot be read: too many levels of symbolic links\./,
    ],
    [
      'an empty FILE',
      () => ['flash', empty, ...here()],
      /Firmware file ".*empty\.bin" is empty; an empty firmware is a mistake\.$/,
    ],
    [
      'a FILE too large to read whole',
      () => ['flash', huge, ...here()],
      /Firmware file ".*huge\.bin" is 2147483648 bytes, more than can be read whole \(2147483647 bytes\)\./,
    ],
    ['no FILE', () => ['flash', ...here()], /tarnvale flash needs FILE/],
    [
      'a host name',
      () => ['flash', firmware, '--host', 'localhost', '--port', '1'],
      /Device host "localhost" is not a numeric IPv4 address/,
    ],
    [
      'a short IPv4',
      () => ['send', '0', '--host', '127.1', '--port', '1'],
      /Device host "127\.1" is not a numeric IPv4 address/,
    ],
    [
      'an octet over 255',
      () => ['monitor', '--host', '127.0.0.256'],
      /Device host "127\.0\.0\.256" is not a numeric IPv4 address/,
    ],
    [
      'port 0',
      () => ['send', '0', '--host', '127.0.0.1', '--port', '0'],
      /Port "0" is not a whole number between 1 and 65535\./,
    ],
    [
      'port 65536',
      () => ['flash', firmware, '--host', '127.0.0.1', '--port', '65536'],
      /Port "65536" is not a whole number between 1 and 65535\./,
    ],
    [
      'a port that is no number',
      () => ['monitor', '--host', '127.0.0.1', '--port', '80x'],
      /Port "80x" is not a whole number/,
    ],
    [
      'an unknown command text',
      () => ['send', 'REFLASH', ...here()],
      /Unknown command "REFLASH": give an index 0-19, a label or a command text/,
    ],
    [
      'a command text with a slip of the keys',
      () => ['send', 'rebot', ...here()],
      /Unknown command "rebot": did you mean "MMI: Reboot" \(19\)\? Or give an index 0-19/,
    ],
    [
      'an index past the end',
      () => ['send', '20', ...here()],
      /Unknown command index 20: the indexes run from 0 to 19\./,
    ],
    [
      'an unknown trigger',
      () => ['flash', firmware, ...here(), '--trigger', 'GO'],
      /Unknown command "GO"/,
    ],
    [
      'a time-out that is no number',
      () => ['flash', firmware, ...here(), '--timeout', 'soon'],
      /--timeout "soon" is not a number of seconds/,
    ],
    [
      'a zero time-out',
      () => ['flash', firmware, ...here(), '--timeout', '0'],
      /--timeout "0" is not a number of seconds \(more than zero\)/,
    ],
    [
      'a time-out beyond a day',
      () => ['flash', firmware, ...here(), '--timeout', '99999999999'],
      /--timeout 99999999999 is more than a day \(86400 s\); give 86400 or less\./,
    ],
    [
      'a wait beyond a day',
      () => ['send', '0', ...here(), '--wait', '86400.5'],
      /--wait 86400\.5 is more than a day/,
    ],
    [
      'a command text with a CR, shown and not obeyed',
      () => ['send', 'VERSION\r', ...here()],
      /Command "VERSION\\r" contains a line break \(CR or LF\); a command is one line/,
    ],
    [
      'a trigger with a line feed',
      () => ['flash', firmware, ...here(), '--trigger', 'UPLOAD\nRESTART'],
      /Command "UPLOAD\\nRESTART" contains a line break/,
    ],
    [
      'an unknown command with an escape sequence in it',
      () => ['send', '\x1b[2JREBOOT', ...here()],
      /Unknown command "\\x1b\[2JREBOOT"/,
    ],
    [
      'a negative wait',
      () => ['send', '0', ...here(), '--wait', '-1'],
      /--wait "-1" is not a number of seconds \(zero or more\)\./,
    ],
    [
      'an unknown option',
      () => ['flash', firmware, ...here(), '--yes'],
      /Unknown option --yes for tarnvale flash/,
    ],
    [
      'an empty FILE with the option that once sent one',
      () => ['flash', empty, ...here(), '--allow-empty'],
      /Unknown option --allow-empty for tarnvale flash/,
    ],
    ['an option without its value', () => ['send', '0', '--host'], /Option --host needs a value\./],
    [
      'commands pointed at a host name',
      () => ['commands', '--host', 'localhost'],
      /Device host "localhost" is not a numeric IPv4 address/,
    ],
    [
      'an unknown subcommand near to none',
      () => ['frobnicate', firmware],
      /Unknown command "frobnicate" \(see tarnvale --help\)\.$/,
    ],
    [
      'an extra argument',
      () => ['flash', firmware, firmware, ...here()],
      /Unexpected argument ".*fw\.bin" for tarnvale flash\./,
    ],
  ])('%s', async (_name, argv, message) => {
    const cli = run(argv());

    expect(await cli.result).toBe(2);
    const lines = cli.stderr().trimEnd().split('\n');
    // `trimEnd` takes off the closing line break, so a message of two lines fails here, and a
    // pattern that ends in `$` is held to the end of the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^tarnvale: /);
    expect(lines[0]).toMatch(message);
    // What was typed is quoted with its control characters spelled out, never obeyed.
    expect(cli.stderr()).not.toContain('\r');
    expect(cli.stderr()).not.toContain('\x1b');
    expect(cli.stdout()).toBe('');
    // Nothing in this file clears the list, so a connection made by an earlier test fails this
    // check too. A test that really connects needs a device of its own.
    expect(device.connections).toHaveLength(0);
  });

  test('no command at all prints the usage on stderr', async () => {
    const cli = run([]);
    expect(await cli.result).toBe(2);
    // The usage counts as an error message here, so it goes to stderr with exit code 2; asked for
    // with `--help`, it goes to stdout with 0.
    expect(cli.stderr()).toMatch(/^Usage: tarnvale COMMAND/);
  });
});

describe('an unknown command names the nearest ones, and exits 2 having sent nothing', () => {
  // The rows cover other words for a command (`ls`, `upload`, `watch`), slips of the keys (`sned`,
  // `flsh`), a shortened form (`mon`) and the wrong case. The second value brings its own
  // quotation marks because it is put into the expected message as it stands.
  test.each([
    ['list', '"commands"'],
    ['ls', '"commands"'],
    ['upload', '"flash"'],
    ['flsh', '"flash"'],
    ['sned', '"send"'],
    ['mon', '"monitor"'],
    ['watch', '"monitor"'],
    ['emulator', '"emulate"'],
    ['COMMANDS', '"commands"'],
  ])('%s: did you mean %s?', async (typed, meant) => {
    const cli = run([typed, ...here()]);
    expect(await cli.result).toBe(2);
    expect(cli.stderr()).toBe(
      `tarnvale: Unknown command "${typed}": did you mean ${meant}? (see tarnvale --help)\n`,
    );
    expect(device.connections).toHaveLength(0);
  });
});

describe('help', () => {
  // `flash` and `send` are asked for help without their FILE or COMMAND, so help has to be
  // answered before a missing argument is reported.
  test.each([
    [['--help'], /^Usage: tarnvale COMMAND/],
    [['flash', '--help'], /^Usage: tarnvale flash FILE/],
    [['send', '-h'], /^Usage: tarnvale send COMMAND/],
    [['monitor', '--help'], /^Usage: tarnvale monitor/],
    [['commands', '--help'], /^Usage: tarnvale commands/],
  ])('%j prints its usage on stdout and exits 0', async (argv, usage) => {
    const cli = run(argv);
    expect(await cli.result).toBe(0);
    expect(cli.stdout()).toMatch(usage);
    expect(cli.stderr()).toBe('');
  });
});

test.each([
  ['tarnvale --version', ['--version']],
  ['tarnvale -V', ['-V']],
])('%s prints the version of this checkout', async (_name, argv) => {
  // Read from package.json while the test runs, so a new version number there needs no change
  // here.
  const { version } = JSON.parse(readFileSync(path.join(__dirname, '../../package.json'), 'utf8'));
  const cli = run(argv);
  expect(await cli.result).toBe(0);
  expect(cli.stdout()).toBe(`tarnvale ${version}\n`);
  expect(cli.stderr()).toBe('');
});

test.each([
  ['alone', () => []],
  ['pointed at a device, as every command may be', () => here()],
])('tarnvale commands %s lists index, label and wire text of all 20', async (_name, extra) => {
  const cli = run(['commands', ...extra()]);
  expect(await cli.result).toBe(0);
  // The second row gives a device address, which is accepted and still leads to no connection.
  expect(device.connections).toHaveLength(0);
  const rows = cli.stdout().trimEnd().split('\n');
  // One heading row and 20 commands, so the command with index i stands in `rows[i + 1]`: index 13
  // in `rows[14]` and the last, 19, in `rows[20]`.
  expect(rows).toHaveLength(21);
  // The doubled backslash in the pattern matches a visible backslash followed by an r: the
  // carriage returns around the wire text are listed spelled out, not printed raw.
  expect(rows[1]).toMatch(/^ {2}0 {2}Firmware version +\\rVERSION\\r$/);
  expect(rows[14]).toMatch(/^ 13 {2}MMI: Fast upload +\\rUPLOAD\\r$/);
  expect(rows[20]).toMatch(/^ 19 {2}MMI: Reboot +\\rRESTART\\r$/);
});
