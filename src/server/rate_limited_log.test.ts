import { RateLimitedLog } from './rate_limited_log';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function limited() {
  const lines: string[] = [];
  const log = new RateLimitedLog(
    (line) => lines.push(line),
    10_000,
    (n) => `${n} more`,
  );
  return { lines, log };
}

test('a burst: its first line at once, then one count per interval while it lasts, then quiet', () => {
  const { lines, log } = limited();
  log.line('refused 1');
  log.line('refused 2');
  log.line('refused 3');
  expect(lines).toEqual(['refused 1']);
  jest.advanceTimersByTime(9_999);
  expect(lines).toEqual(['refused 1']);
  jest.advanceTimersByTime(1);
  expect(lines).toEqual(['refused 1', '2 more']);

  // Still going: counted into the next summary, not printed.
  log.line('refused 4');
  jest.advanceTimersByTime(10_000);
  expect(lines).toEqual(['refused 1', '2 more', '1 more']);

  // Over: the window closes without a line, and the next burst starts with its own first line.
  jest.advanceTimersByTime(10_000);
  expect(lines).toHaveLength(3);
  log.line('refused 5');
  expect(lines).toEqual(['refused 1', '2 more', '1 more', 'refused 5']);
});

test('stop drops what is held back; nothing is logged afterwards', () => {
  const { lines, log } = limited();
  log.line('refused 1');
  log.line('refused 2');
  log.stop();
  jest.advanceTimersByTime(60_000);
  expect(lines).toEqual(['refused 1']);
});
