import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { StatusBadge } from './status_badge';

function badgeLook(status: string) {
  render(<StatusBadge status={status} />);
  const pill = StyleSheet.flatten(screen.getByTestId('status-badge').props.style);
  return { pill, text: screen.getByTestId('status-badge').children[0] };
}

describe('StatusBadge', () => {
  test.each([
    ['SCHEDULED', 'Scheduled', '2196F3'],
    ['DISPATCHED', 'Dispatched', '2196F3'],
    ['PICKUP_STARTED', 'At Pickup', 'FF9800'],
    ['PICKED_UP', 'Picked Up', '9C27B0'],
    ['IN_TRANSIT', 'In Transit', '9C27B0'],
    ['DELIVERY_STARTED', 'At Delivery', 'FFC107'],
    ['DELIVERED', 'Delivered', '22C55E'],
    ['COMPLETED', 'Completed', '22C55E'],
    ['CANCELLED', 'Cancelled', 'EF4444'],
    ['ON_HOLD', 'ON_HOLD', '9E9E9E'],
    ['pickup_started', 'pickup_started', '9E9E9E'],
    ['', '', '9E9E9E'],
  ])('%j reads %j in #%s', (status, label, rgb) => {
    const { pill } = badgeLook(status);
    expect(pill).toMatchObject({
      backgroundColor: `#${rgb}33`,
      borderColor: `#${rgb}80`,
      borderWidth: 1,
      borderRadius: 20,
      paddingHorizontal: 12,
      paddingVertical: 6,
    });
    const text = screen.getByText(label === '' ? /^$/ : label);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      color: `#${rgb}`,
      fontSize: 12,
      fontWeight: '600',
    });
  });
});
