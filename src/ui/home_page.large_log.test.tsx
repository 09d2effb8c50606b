// A device that sends 100,000 lines: the screen reads only the log's length and asks for the
// rows it shows, and the log keeps only its latest lines, so what a redraw costs must not grow
// with what the device has sent.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';
import { LOG_SCROLL_DELAY_MS } from '../device/app_state';
import { SHOWN_LOG_LINES, leftOutNote } from '../device/log_budget';
import { makePorts } from '../../test_support/app_ports_fixture';
import { MyHomePage } from './home_page';
import { countDescribed, described } from '../../test_support/render_probe';

jest.mock('react/jsx-runtime', () =>
  jest.requireActual('../../test_support/render_probe').probedJsxRuntime(),
);

// The real clock stays, to print what appending costs.
jest.useFakeTimers({ doNotFake: ['performance'] });

const settle = () => act(async () => {});
const frame = () => act(() => jest.advanceTimersByTime(20));

/** The screen, connected, with the scroll timers counted rather than run. */
async function connectedScreen() {
  const f = makePorts();
  // Each line starts its own scroll timer; Jest's fake clock looks through every pending timer
  // for each one it fires, which would make this test, not the screen, quadratic. The timers
  // are counted here instead, and the scrolls are tested on their own.
  const scrollTimers = { started: 0 };
  f.ports.timers = {
    start: (ms) => {
      if (ms === LOG_SCROLL_DELAY_MS) scrollTimers.started++;
      return { cancel: () => undefined };
    },
    now: () => Date.now(),
  };
  const commits = { count: 0 };
  render(
    <PaperProvider>
      <Profiler id="home" onRender={() => commits.count++}>
        <MyHomePage title="Tarnvale Updater" ports={f.ports} />
      </Profiler>
    </PaperProvider>,
  );
  await settle();
  const socket = f.tcp.last.succeed();
  await settle();
  await frame();
  return { socket, scrollTimers, commits };
}

const logLength = () =>
  screen.getByTestId('log-list').props.getItemCount(screen.getByTestId('log-list').props.data);
const logRow = (index: number): string =>
  screen.getByTestId('log-list').props.getItem(screen.getByTestId('log-list').props.data, index);

test('rows described and commits per redraw stay the same from 1,000 to 100,000 lines', async () => {
  const { socket, scrollTimers, commits } = await connectedScreen();

  const rowsShown = () =>
    screen.queryAllByText(/^(line \d+|\(\d+ earlier lines are not shown here.*)$/).length;
  let next = 0;
  const append = async (count: number) => {
    await act(async () => {
      for (let i = 0; i < count; i++) socket.receive(`line ${next++}`);
    });
    const before = commits.count;
    await frame();
    return commits.count - before;
  };

  const commitsSmall = await append(1000);
  const rowsSmall = rowsShown();
  const timings: number[] = [];
  let commitsLarge = 0;
  while (next < 100_000) {
    const started = performance.now();
    commitsLarge = await append(9_900);
    timings.push(performance.now() - started);
  }
  const rowsLarge = rowsShown();

  expect(next).toBe(100_000);
  expect(scrollTimers.started).toBe(100_000);
  expect(rowsSmall).toBeGreaterThan(0);
  expect(rowsLarge).toBe(rowsSmall);
  expect(commitsSmall).toBe(1);
  expect(commitsLarge).toBe(1);
  // The latest lines, within the budget, under the note that says how many went before.
  expect(logLength()).toBeLessThanOrEqual(SHOWN_LOG_LINES * 1.1 + 1);
  expect(logRow(logLength() - 1)).toBe('line 99999');
  expect(logRow(0)).toBe(leftOutNote(100_000 - logLength() + 1));
  process.stdout.write(
    `large log: ${rowsLarge} rows described at 100,000 lines (${rowsSmall} at 1,000); ` +
      `appending 9,900 lines and one redraw took ${timings.map((t) => t.toFixed(0)).join(', ')} ms\n`,
  );
});

test('10,000 lines a frame apart at most ten at a time draw each shown row once, again only as lines leave the top', async () => {
  const { socket } = await connectedScreen();
  // A panel of about eleven rows: the list draws those and a window around them.
  fireEvent(screen.getByTestId('log-list'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } },
  });
  fireEvent(screen.getByTestId('log-list'), 'contentSizeChange', 300, 1000);
  described.length = 0;
  for (let next = 0; next < 10_000;) {
    act(() => {
      for (const end = next + 10; next < end; next++) socket.receive(`line ${next}`);
    });
    await frame();
  }
  expect(logRow(logLength() - 1)).toBe('line 9999');
  // The rows the list shows, each asked for and drawn once: a new line draws no other again.
  // Lines leaving the top move every row up, which draws the rows in view once more.
  const asked = countDescribed('LogRow', 'text');
  const drawn = countDescribed('Text', 'children');
  expect(asked.size).toBeGreaterThan(20);
  for (const [text, times] of asked) {
    if (String(text).startsWith('(')) continue;
    expect([text, times <= 2, drawn.get(text)]).toEqual([text, true, times]);
  }
  const last = [...asked.keys()].filter((text) => String(text).startsWith('line ')).slice(-10);
  for (const text of last) expect(screen.getByText(String(text))).toBeTruthy();
});
