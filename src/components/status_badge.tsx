// A pill naming a trip status in the colour of its phase.
import { StyleSheet, Text, View } from 'react-native';

import { BORDER_ALPHA, toCss, withAlpha } from '../config/palette';
import { statusBadgeColor, statusDisplayName } from '../models/trip_status';

const FILL_ALPHA = 51;

export type StatusBadgeProps = { status: string };

/** Badge colour of `status`: exact, case-sensitive match; anything else is grey. */
export function _backgroundColor(status: string): number {
  return statusBadgeColor(status);
}

export function StatusBadge({ status }: StatusBadgeProps) {
  const color = _backgroundColor(status);
  return (
    <View
      testID="status-badge"
      style={[
        styles.pill,
        {
          backgroundColor: toCss(withAlpha(color, FILL_ALPHA)),
          borderColor: toCss(withAlpha(color, BORDER_ALPHA)),
        },
      ]}
    >
      <Text style={[styles.text, { color: toCss(color) }]}>{statusDisplayName(status)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { fontSize: 12, fontWeight: '600' },
});
