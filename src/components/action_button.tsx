// The large button carrying the driver's next step. Always enabled: guarding a second press
// is the caller's task (the trip screen swaps the button for a progress ring).
import { StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';

import { BRAND_BLUE, WHITE, toCss, withAlpha } from '@/config/palette';
import MaterialIcons, { type MaterialIconName } from './material_icons';

export type ActionButtonProps = {
  label: string;
  icon: MaterialIconName;
  onPressed: () => void;
  /** ARGB background; blue 0xFF2563EB when absent. */
  color?: number;
};

export function ActionButton({ label, icon, onPressed, color = BRAND_BLUE }: ActionButtonProps) {
  return (
    <View style={styles.box}>
      <Surface
        elevation={2}
        style={[styles.surface, { backgroundColor: toCss(color) }]}
        testID="action-button-surface"
      >
        <TouchableRipple
          onPress={onPressed}
          rippleColor={toCss(withAlpha(WHITE, 51))}
          accessibilityRole="button"
          accessibilityLabel={label}
          style={styles.touch}
          borderless
        >
          <View style={styles.row}>
            <MaterialIcons name={icon} size={24} color={toCss(WHITE)} testID="action-button-icon" />
            <Text style={styles.label}>{label}</Text>
          </View>
        </TouchableRipple>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 56 high: a label wrapped to two lines under the phone's large-font setting grows
  // the button instead of spilling out of it, white on the white screen.
  box: { minHeight: 56, alignSelf: 'stretch' },
  surface: { flexGrow: 1, borderRadius: 12 },
  touch: { flexGrow: 1, borderRadius: 12, justifyContent: 'center', paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // A long label wraps inside the button instead of running past its edge (Android).
  label: {
    color: toCss(WHITE),
    fontSize: 18,
    fontWeight: '600',
    marginLeft: 12,
    flexShrink: 1,
    textAlign: 'center',
  },
});
