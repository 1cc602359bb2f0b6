// A screen's error line: the error symbol and the words in a red-tinted box, read out by a
// screen reader as soon as it appears.
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ERROR_RED, SCREEN_BACKGROUND, tintedBox, toCss } from '@/config/palette';
import { textOnTint } from './contrast';
import MaterialIcons from './material_icons';

export function ErrorNotice({
  testID,
  style,
  textStyle,
  control,
  children,
}: {
  testID: string;
  /** The box's place and padding on its screen. */
  style: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** What the driver can do about it (try again, close), after the words. */
  control?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View
      style={[styles.box, style, tintedBox(ERROR_RED)]}
      testID={testID}
      accessibilityLiveRegion="polite"
    >
      <MaterialIcons name="error-outline" size={20} color={toCss(ERROR_RED)} />
      <Text style={[styles.text, textStyle]}>{children}</Text>
      {control}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8 },
  text: { flex: 1, color: toCss(textOnTint(ERROR_RED, SCREEN_BACKGROUND)), fontSize: 14 },
});
