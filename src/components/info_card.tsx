// A card with an icon and a heading above content the caller builds.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Surface } from 'react-native-paper';

import { CARD_ELEVATION, cardStyle } from '@/config/app_theme';
import { BRAND_BLUE, MUTED_TEXT, TINT_ALPHA, toCss, withAlpha } from '@/config/palette';
import MaterialIcons, { type MaterialIconName } from './material_icons';

export type InfoCardProps = {
  title: string;
  icon: MaterialIconName;
  /** ARGB; blue 0xFF2563EB when absent. */
  iconColor?: number;
  content: ReactNode;
};

export function InfoCard({ title, icon, iconColor = BRAND_BLUE, content }: InfoCardProps) {
  return (
    // An elevated surface is all of Paper's card this one uses; the card module weighs more.
    <Surface elevation={CARD_ELEVATION} style={[cardStyle, styles.card]}>
      <View style={styles.inner}>
        <View style={styles.header}>
          <View
            testID="info-card-icon-box"
            style={[styles.iconBox, { backgroundColor: toCss(withAlpha(iconColor, TINT_ALPHA)) }]}
          >
            <MaterialIcons name={icon} size={20} color={toCss(iconColor)} testID="info-card-icon" />
          </View>
          <Text style={styles.title}>{title}</Text>
        </View>
        <View style={styles.content}>{content}</View>
      </View>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { margin: 0 },
  inner: { padding: 16, alignItems: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center' },
  iconBox: { padding: 8, borderRadius: 8, marginRight: 12 },
  title: { color: toCss(MUTED_TEXT), fontSize: 14, fontWeight: '500' },
  content: { marginTop: 12 },
});
