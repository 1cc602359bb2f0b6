import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ActionButton } from './action_button';

describe('ActionButton', () => {
  test.each([
    [undefined, '#2563EB'],
    [0xff22c55e, '#22C55E'],
  ])('colour %s fills the button with %s', (color, fill) => {
    render(
      <ActionButton
        label="Start Pickup"
        icon="local-shipping"
        onPressed={() => {}}
        color={color}
      />,
    );
    expect(
      StyleSheet.flatten(screen.getByTestId('action-button-surface').props.style),
    ).toMatchObject({ backgroundColor: fill, borderRadius: 12 });
    expect(StyleSheet.flatten(screen.getByText('Start Pickup').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 18,
      fontWeight: '600',
    });
  });

  test('every press runs the action, also two in quick succession', () => {
    const onPressed = jest.fn();
    render(<ActionButton label="Start Transit" icon="local-shipping" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    fireEvent.press(screen.getByRole('button', { name: 'Start Transit' }));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});
