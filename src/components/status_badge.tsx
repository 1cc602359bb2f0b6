// A pill naming a trip status in the colour of its phase. The pill is opaque, so its text reads
// the same on the blue status card as anywhere else.
import { StyleSheet, Text, View } from 'react-native';

import { WHITE, toCss, withAlpha } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { statusName } from '@/i18n/status_texts';
import { statusBadgeColor } from '@/models/trip_status';
import { TEXT_CONTRAST, composite, shadeToContrast } from './contrast';

const FILL_ALPHA = 51;

export type StatusBadgeProps = { status: string };

/** Badge colour of `status`: exact, case-sensitive match; anything else is grey. */
export function _backgroundColor(status: string): number {
  return statusBadgeColor(status);
}

export type BadgeColors = { fill: number; border: number; text: number };

/** The status colour as a light opaque tint, its full-strength border, and a readable shade. */
export function badgeColors(status: string): BadgeColors {
  const color = _backgroundColor(status);
  const fill = composite(withAlpha(color, FILL_ALPHA), WHITE);
  return { fill, border: color, text: shadeToContrast(color, fill, TEXT_CONTRAST) };
}

export function StatusBadge({ status }: StatusBadgeProps) {
  const colors = badgeColors(status);
  const { t } = useTranslation();
  return (
    <View
      testID="status-badge"
      style={[
        styles.pill,
        { backgroundColor: toCss(colors.fill), borderColor: toCss(colors.border) },
      ]}
    >
      <Text style={[styles.text, { color: toCss(colors.text) }]}>{statusName(status, t)}</Text>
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
