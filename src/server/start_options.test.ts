/*
 * Feeds argument lists straight to parseStartOptions, from one table of accepted lists and one of
 * refused lists. Accepted rows name the fields they expect, and refused rows give a pattern for
 * the error's message.
 */
import { DEFAULT_HTTP_PORT, UsageError, parseStartOptions } from './start_options';

describe('start options', () => {
  test.each([
    [[], { device: null, httpPort: DEFAULT_HTTP_PORT, open: true, help: false }],
    [['--device', '127.0.0.1'], { device: { host: '127.0.0.1', port: 63667 } }],
    [['--device=203.0.113.23:2323'], { device: { host: '203.0.113.23', port: 2323 } }],
    [['--http', '0', '--no-open'], { httpPort: 0, open: false }],
    [['--http=9000'], { httpPort: 9000 }],
    [['--help'], { help: true }],
  ])('%j', (args, expected) => {
    expect(parseStartOptions(args)).toMatchObject(expected);
  });

  test.each([
    [['--port', '80'], /Unknown option --port/],
    [['serve'], /Unexpected argument "serve"/],
    [['--device'], /--device needs a value/],
    [['--device', '--no-open'], /--device needs a value/],
    [['--device', 'tarnvale.local'], /not a numeric IPv4/],
    [['--device', '192.168.4'], /not a numeric IPv4/],
    [['--device', '127.0.0.01'], /not a numeric IPv4/],
    [['--device', '127.0.0.1:'], /Device port "" is not a whole number between 1 and 65535/],
    [['--device', '127.0.0.1:0'], /Device port "0"/],
    [['--device', '127.0.0.1:65536'], /Device port "65536"/],
    [['--device', '::1'], /"::1" is not a numeric IPv4/],
    [['--device', '[::1]:80'], /"\[::1\]:80" is not a numeric IPv4/],
    [['--http', 'abc'], /--http "abc" is not a whole number between 0 and 65535/],
    [['--http', '-1'], /--http "-1"/],
    [['--http', '1e3'], /--http "1e3"/],
    [['--http', '1', '--http', '2'], /given more than once/],
    [['--no-open=yes'], /takes no value/],
  ])('%j is refused', (args, message) => {
    // The message check alone would also pass for another error class with the same wording.
    expect(() => parseStartOptions(args)).toThrow(UsageError);
    expect(() => parseStartOptions(args)).toThrow(message);
  });
});
