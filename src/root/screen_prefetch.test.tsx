import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { diagnosticLines } from '../../test/support/log_lines';
import { showSuspended } from '../../test/support/suspended_screen';
import { setLogSink } from '@/platform/log';
import { loadOnFirstUse, whenIdle } from './screen_loader';

const TheScreen = () => <Text>the screen</Text>;

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

test('prefetched twice, the code is fetched once, and the first use draws the screen at once', async () => {
  const load = jest.fn(async () => TheScreen);
  const Screen = loadOnFirstUse('SomeScreen', load);
  await Promise.all([Screen.prefetch(), Screen.prefetch()]);
  showSuspended(Screen);
  // In the first drawing already: no suspended drawing, so no reveal delay.
  expect(screen.getByText('the screen')).toBeOnTheScreen();
  expect(screen.queryByText('loading')).toBeNull();
  await Screen.prefetch();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a first use while the prefetch is still fetching waits on that same fetch', async () => {
  let finish: (screen: ComponentType) => void = () => {};
  const load = jest.fn(() => new Promise<ComponentType>((resolve) => (finish = resolve)));
  const Screen = loadOnFirstUse('SomeScreen', load);
  const prefetching = Screen.prefetch();
  showSuspended(Screen);
  expect(screen.getByText('loading')).toBeOnTheScreen();
  finish(TheScreen);
  await prefetching;
  expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed prefetch is logged, not thrown, and the first use fetches again and shows the screen', async () => {
  const load = jest
    .fn<Promise<ComponentType>, []>()
    .mockRejectedValueOnce(new Error('network down'))
    .mockResolvedValueOnce(TheScreen);
  const Screen = loadOnFirstUse('SomeScreen', load);
  await expect(Screen.prefetch()).resolves.toBeUndefined();
  expect(diagnosticLines(lines, 'SomeScreen', 'network down')).toHaveLength(1);
  showSuspended(Screen);
  expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId('screen-load-failed')).toBeNull();
});

describe('whenIdle', () => {
  type IdleGlobals = {
    requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  const page = globalThis as unknown as IdleGlobals;
  const saved = { request: page.requestIdleCallback, cancel: page.cancelIdleCallback };
  let idleTasks: Map<number, { task: () => void; timeout: number }>;

  beforeEach(() => {
    jest.useFakeTimers();
    idleTasks = new Map();
  });
  afterEach(() => {
    jest.useRealTimers();
    page.requestIdleCallback = saved.request;
    page.cancelIdleCallback = saved.cancel;
  });

  // The browser's idle queue, played by hand: `idle()` is the moment the page has nothing to do.
  function withIdleCallback() {
    let next = 1;
    page.requestIdleCallback = (task, options) => {
      idleTasks.set(next, { task, timeout: options.timeout });
      return next++;
    };
    page.cancelIdleCallback = (id) => idleTasks.delete(id);
    return () => [...idleTasks.values()].forEach(({ task }) => task());
  }
  function withoutIdleCallback() {
    delete page.requestIdleCallback;
    delete page.cancelIdleCallback;
    return () => jest.advanceTimersByTime(1000);
  }

  test.each([
    ['with an idle callback', withIdleCallback],
    ['without one, after a short delay', withoutIdleCallback],
  ])(
    'runs the task once the page is idle, %s; a cancel before then keeps it from running',
    (_name, setUp) => {
      const idle = setUp();
      const task = jest.fn();
      whenIdle(task, 2000);
      const cancelled = jest.fn();
      whenIdle(cancelled, 2000)();
      expect(task).not.toHaveBeenCalled();
      idle();
      expect(task).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    },
  );

  test('the idle callback is asked to run by the time limit at the latest', () => {
    withIdleCallback();
    whenIdle(() => {}, 2000);
    expect([...idleTasks.values()].map((t) => t.timeout)).toEqual([2000]);
  });
});
