/*
 * Checks the app's state record on its own, over a fixture link with recorded connection attempts
 * and a recording scroll view. It covers the starting values, the order in which a change is
 * applied and announced, and the log with its delayed scrolling. Fake timers let the tests stop
 * just before and just after a scroll is due. The easing function used for that scroll is checked
 * at the end.
 */
import { RecordingScrollView, makeLink } from '../../test_support/link_fixture';
import { easeOut } from './scroll_controller';
import { COMMAND_LABELS, COMMAND_WIRE_TEXTS } from './command_catalogue';

// Installed before each test builds its record, so the timers started through the fixture can be
// stepped by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a new record holds the initial values and starts nothing', () => {
  const { state, tcp, joins } = makeLink();
  expect({
    status: state._status,
    socket: state._socket,
    fileBytes: state._fileBytes,
    fileSize: state._fileSize,
    fileName: state._fileName,
    currentBlock: state._currentBlock,
    progress: state._progress,
    logs: state._logs,
    selected: state._selectedCommand,
  }).toEqual({
    status: 'No connection',
    socket: null,
    fileBytes: null,
    fileSize: 0,
    fileName: 'No file selected',
    currentBlock: 0,
    progress: 0,
    logs: [],
    selected: 0,
  });
  expect(state._commandLabels).toEqual(COMMAND_LABELS);
  expect(state._commands).toEqual(COMMAND_WIRE_TEXTS);
  expect(state._commandLabels[state._selectedCommand]).toBe('Firmware version');
  expect(state._logScroll.hasView()).toBe(false);
  // Building the record does not attach it; only `initState` does, and that is also what starts
  // the connect loop. Hence no attempts, no joins and no pending timer below.
  expect(state.mounted).toBe(false);
  expect(tcp.attempts).toHaveLength(0);
  expect(joins).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});

test('two records share nothing', () => {
  const a = makeLink().state;
  const b = makeLink().state;
  a._addLog('only in a');
  expect(b._logs).toEqual([]);
  expect(a._logScroll).not.toBe(b._logScroll);
});

test('the change notification runs its body first, then tells every listener', () => {
  const { state } = makeLink();
  const seen: string[] = [];
  // Reads the status when called, so "first saw changed" proves that the body ran before the
  // listeners.
  state.addListener(() => seen.push(`first saw ${state._status}`));
  const unsubscribe = state.addListener(() => seen.push('second'));
  state.setState(() => {
    state._status = 'changed';
  });
  unsubscribe();
  // An empty body still notifies. The first listener is heard a second time and the unsubscribed
  // one is not, which makes three entries.
  state.setState(() => undefined);
  expect(seen).toEqual(['first saw changed', 'second', 'first saw changed']);
});

describe('the log', () => {
  test('keeps lines whole and in order; each line scrolls to the end the view has when its timer fires', () => {
    const { state } = makeLink();
    const view = new RecordingScrollView();
    state._logScroll.attach(view);

    view.maxOffset = 10;
    state._addLog('first\nwith a break');
    state._addLog('');
    // The end of the view is read when the timer fires, not when the line is added, so both
    // scrolls go to 40 and none to 10.
    view.maxOffset = 40; // both lines laid out before either timer fires
    // 99 ms is one short of the scroll delay; the next millisecond fires both timers, one per
    // line, as they are not merged.
    jest.advanceTimersByTime(99);
    expect(view.scrolls).toHaveLength(0);
    jest.advanceTimersByTime(1);

    // A line break inside a line does not split it, and an empty line is an entry too.
    expect(state._logs).toEqual(['first\nwith a break', '']);
    expect(view.scrolls).toEqual([
      { offset: 40, durationMs: 300, curve: easeOut },
      { offset: 40, durationMs: 300, curve: easeOut },
    ]);
  });

  test('the second of two lines added apart reaches the offset of its own time', () => {
    const { state } = makeLink();
    const view = new RecordingScrollView();
    state._logScroll.attach(view);
    view.maxOffset = 5;
    state._addLog('a');
    jest.advanceTimersByTime(50);
    state._addLog('b');
    // At 100 ms only the timer of "a" is due and it sees 5. The timer of "b", added at 50 ms,
    // fires at 150 ms, after the end has moved to 25.
    jest.advanceTimersByTime(50);
    view.maxOffset = 25;
    jest.advanceTimersByTime(50);
    expect(view.scrolls.map((s) => s.offset)).toEqual([5, 25]);
  });

  test('a line added with no view attached is kept, and its timer does nothing', () => {
    const { state } = makeLink();
    const view = new RecordingScrollView();
    state._addLog('while hidden');
    state._logScroll.attach(view);
    // The view came and went between the line and its timer, so what counts is whether one is
    // attached when the timer fires.
    state._logScroll.detach(view);
    jest.runAllTimers();
    expect(state._logs).toEqual(['while hidden']);
    expect(view.scrolls).toHaveLength(0);
  });

  test('each line is one change notification', () => {
    const fixture = makeLink();
    fixture.state._addLog('x');
    fixture.state._addLog('y');
    // `_addLog` goes through `setState` once per line, so a listener is called once for each, with
    // no batching.
    expect(fixture.notifications()).toBe(2);
  });
});

test('the ease-out curve starts fast and slows to a stop at the end', () => {
  expect(easeOut(0)).toBe(0);
  expect(easeOut(1)).toBe(1);
  // Compares the distance covered in the first tenth of the time with that in the last tenth.
  const early = easeOut(0.1) - easeOut(0);
  const late = easeOut(1) - easeOut(0.9);
  expect(early).toBeGreaterThan(late * 10);
});
