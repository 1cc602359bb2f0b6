import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from './platform/log';
import { loadOnFirstUse } from './screen_loader';

test('a screen whose code fails to load offers to try again, and the next attempt shows it', async () => {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const load = jest
    .fn<Promise<() => React.JSX.Element>, []>()
    .mockRejectedValueOnce(new Error('network down'))
    .mockResolvedValueOnce(() => <Text>the screen</Text>);
  const Screen = loadOnFirstUse('SomeScreen', load);

  render(
    <PaperProvider>
      <Suspense fallback={<Text>loading</Text>}>
        <Screen />
      </Suspense>
    </PaperProvider>,
  );
  // React retries a suspended tree on its own schedule; give a busy machine time.
  expect(
    await screen.findByText('This screen could not be loaded', {}, { timeout: 5000 }),
  ).toBeOnTheScreen();
  expect(lines).toEqual(['SomeScreen.load - failed: network down']);

  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
  restore();
});
