// "Offline" on the trip screen's status card while the last request found no connection; it
// goes at the next answer of the backend. Positions keep being stored meanwhile, so the upload
// line above it keeps its count.
import { StyleSheet, Text, View } from 'react-native';

import { WHITE, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { useTripProvider } from '@/providers/app_providers';
import { useNotifier } from '@/providers/use_notifier';

export function OfflineLine() {
  const connectivity = useTripProvider().connectivity;
  useNotifier(connectivity);
  const { t } = useTranslation();
  // The region stays when empty: a screen reader reads what comes into a region it already knows.
  return (
    <View accessibilityLiveRegion="polite" role="status" testID="offline-region">
      {connectivity.offline && (
        <View style={styles.row} testID="offline-line">
          <View style={styles.ring} importantForAccessibility="no" aria-hidden />
          <Text style={styles.text}>{t('trip.offline')}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  // Hollow beside the tracking row's filled dot: nothing is going out.
  ring: { width: 8, height: 8, borderRadius: 4, borderWidth: 1.5, borderColor: toCss(WHITE) },
  // White on the card's lightest blue is above 5:1.
  text: { marginLeft: 8, color: toCss(WHITE), fontSize: 12, fontWeight: '700' },
});
