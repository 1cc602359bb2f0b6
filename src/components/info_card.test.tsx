import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { InfoCard } from './info_card';

describe('InfoCard', () => {
  test.each([
    [undefined, '#2563EB', '#2563EB1A'],
    [0xffef4444, '#EF4444', '#EF44441A'],
  ])('icon colour %s draws the icon in %s on a %s square', (iconColor, icon, square) => {
    render(
      <InfoCard
        title="Vehicle"
        icon="local-shipping"
        iconColor={iconColor}
        content={<Text>KA01AB1234</Text>}
      />,
    );
    // Icon fonts are stubbed under jest; the icon's own props say what it draws.
    expect(screen.UNSAFE_getByProps({ testID: 'info-card-icon' }).props).toMatchObject({
      name: 'local-shipping',
      color: icon,
      size: 20,
    });
    expect(StyleSheet.flatten(screen.getByTestId('info-card-icon-box').props.style)).toMatchObject({
      backgroundColor: square,
      padding: 8,
      borderRadius: 8,
    });
    expect(StyleSheet.flatten(screen.getByText('Vehicle').props.style)).toMatchObject({
      color: '#475569',
      fontSize: 14,
      fontWeight: '500',
    });
    expect(screen.getByText('KA01AB1234')).toBeTruthy();
  });
});
