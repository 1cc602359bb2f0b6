import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { captureLog, diagnosticLines } from '../../test/support/log_lines';
import { showSuspended } from '../../test/support/suspended_screen';
import { setLogSink } from '@/platform/log';
import { loadOnFirstUse } from './screen_loader';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// A component made once: an inline one would be a new screen type on every render.
function Home() {
  return <Text>home</Text>;
}

test('a screen whose code fails to load offers to try again, and the next attempt shows it', async () => {
  const log = captureLog();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const load = jest
    .fn<Promise<() => React.JSX.Element>, []>()
    .mockRejectedValueOnce(new Error('network down'))
    .mockResolvedValueOnce(() => <Text>the screen</Text>);
  const Screen = loadOnFirstUse('SomeScreen', load);

  showSuspended(Screen);
  // React retries a suspended tree on its own schedule; give a busy machine time.
  expect(
    await screen.findByText('This screen could not be loaded', {}, { timeout: 5000 }),
  ).toBeOnTheScreen();
  expect(diagnosticLines(log.lines, 'SomeScreen', 'network down')).toHaveLength(1);

  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('the screen', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(2);
  log.restore();
});

test('in the stack, a failed screen keeps its own title and offers a way back', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const restore = setLogSink(() => {});
  const Failing = loadOnFirstUse<{ pinType?: string }>(
    'PinEntryScreen',
    () => Promise.reject(new Error('chunk failed')),
    { title: (props) => (props.pinType === 'pickup' ? 'Pickup PIN' : 'Delivery PIN') },
  );
  const Stack = createNativeStackNavigator();
  const ref = createNavigationContainerRef();
  function Pin() {
    return (
      <Suspense fallback={<Text>loading</Text>}>
        <Failing pinType="pickup" />
      </Suspense>
    );
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer
          ref={ref}
          initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'PinEntry' }] }}
        >
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="PinEntry" component={Pin} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  expect(
    await screen.findByText('This screen could not be loaded', {}, { timeout: 5000 }),
  ).toBeOnTheScreen();
  expect(ref.getCurrentOptions()).toMatchObject({ title: 'Pickup PIN' });
  expect(screen.getByText('Try again')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByText('Go back')));
  expect(ref.getCurrentRoute()?.name).toBe('Home');
  restore();
});

// The one place the loader's exact lines are pinned.
test('log format', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const log = captureLog();
  try {
    const Screen = loadOnFirstUse('SomeScreen', () => Promise.reject(new Error('network down')));
    await Screen.prefetch();
    showSuspended(Screen);
    expect(
      await screen.findByText('This screen could not be loaded', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    expect(log.lines).toEqual([
      'SomeScreen.prefetch - failed: network down',
      'SomeScreen.load - failed: network down',
    ]);
  } finally {
    log.restore();
  }
});
