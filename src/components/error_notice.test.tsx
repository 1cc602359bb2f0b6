import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ErrorNotice } from './error_notice';

test('is a polite live region, the words after the error symbol, the control last', () => {
  render(
    <ErrorNotice testID="notice" style={{ marginTop: 24 }} control={<Text>Close</Text>}>
      No connection
    </ErrorNotice>,
  );
  const box = screen.getByTestId('notice');
  expect(box.props.accessibilityLiveRegion).toBe('polite');
  expect(StyleSheet.flatten(box.props.style)).toMatchObject({
    marginTop: 24,
    backgroundColor: '#B91C1C1A',
    borderColor: '#B91C1C80',
  });
  const [symbol, words, control] = box.children as ReturnType<typeof screen.getByTestId>[];
  expect(symbol.props).toMatchObject({ name: 'error-outline', size: 20, color: '#B91C1C' });
  expect(words.props.children).toBe('No connection');
  expect(control.props.children).toBe('Close');
});
