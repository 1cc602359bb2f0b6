import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/config/app_theme';
import { MessengerProvider, useMessenger, type TransientMessage } from './messenger';

function Page({ message }: { message: TransientMessage }) {
  const messenger = useMessenger();
  return <Button title="show" onPress={() => messenger.showMessage(message)} />;
}

// A page that closes itself right after showing its message, as the PIN screen does.
function Host({ message }: { message: TransientMessage }) {
  const [open, setOpen] = useState(true);
  return (
    <View>
      {open && <Page message={message} />}
      {open && <Button title="close" onPress={() => setOpen(false)} />}
    </View>
  );
}

function renderHost(message: TransientMessage) {
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <MessengerProvider>
        <Host message={message} />
      </MessengerProvider>
    </PaperProvider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('transient messages', () => {
  test.each([
    {
      message: {
        text: 'Delivery completed successfully!',
        color: 0xff22c55e,
        icon: 'check-circle',
        durationMs: 2000,
      } as TransientMessage,
      css: '#22C55E',
    },
    {
      message: { text: 'Failed to update status', color: 0xffef4444, durationMs: 4000 },
      css: '#EF4444',
    },
  ])(
    '"$message.text" stays after its page closes and is gone after its time',
    ({ message, css }) => {
      renderHost(message);
      fireEvent.press(screen.getByText('show'));
      fireEvent.press(screen.getByText('close'));
      expect(screen.queryByText('show')).toBeNull();

      expect(screen.getByText(message.text)).toBeTruthy();
      const bar = StyleSheet.flatten(screen.getByTestId('transient-message').props.style);
      expect(bar.backgroundColor).toBe(css);
      const icon = screen.UNSAFE_queryAllByProps({ testID: 'transient-message-icon' });
      expect(icon.length > 0).toBe(message.icon !== undefined);

      act(() => jest.advanceTimersByTime(message.durationMs - 300));
      expect(screen.queryByText(message.text)).not.toBeNull();
      // Dismissal and the exit animation each run after the previous step has drawn.
      for (let step = 0; step < 5; step += 1) act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByText(message.text)).toBeNull();
    },
  );

  test('a handle takes down only its own message, not a newer one', () => {
    const handles: number[] = [];
    function Shower() {
      const messenger = useMessenger();
      return (
        <View>
          <Button
            title="show"
            onPress={() =>
              handles.push(
                messenger.showMessage({
                  text: `message ${handles.length + 1}`,
                  color: 0xffb91c1c,
                  durationMs: 10_000,
                }),
              )
            }
          />
          <Button title="hide first" onPress={() => messenger.hideMessage(handles[0]!)} />
          <Button title="hide second" onPress={() => messenger.hideMessage(handles[1]!)} />
        </View>
      );
    }
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <MessengerProvider>
          <Shower />
        </MessengerProvider>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText('show'));
    fireEvent.press(screen.getByText('show'));
    fireEvent.press(screen.getByText('hide first'));
    for (let step = 0; step < 5; step += 1) act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('message 2')).not.toBeNull();

    fireEvent.press(screen.getByText('hide second'));
    for (let step = 0; step < 5; step += 1) act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText('message 2')).toBeNull();
  });

  test('useMessenger outside the host fails with a clear message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const Outside = () => {
      useMessenger();
      return null;
    };
    expect(() => render(<Outside />)).toThrow('useMessenger must be used inside MessengerProvider');
  });
});
