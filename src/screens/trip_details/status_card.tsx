// The trip's status at the top of the trip screen, with the tracking row, the upload line and
// the strips that say why tracking does not run as it should.
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { StatusBadge } from '@/components/status_badge';
import { BRAND_BLUE, BRAND_BLUE_DEEP, WHITE, toCss } from '@/config/palette';
import { statusName, statusNextStep } from '@/i18n/status_texts';
import { useWords } from '@/i18n/words';
import type { TrackingHolder } from '@/providers/app_providers';
import { useSelected } from '@/providers/use_notifier';
import { OfflineLine } from './offline_line';
import { BatteryWarningStrip, TrackingProblemStrip, problemShown } from './tracking_problem';
import { uploadLineText } from './trip_details_format';

// The card's lesser lines: opaque, 4.7:1 on its lightest blue (a translucent white was 2.6:1).
const SOFT_WHITE = '#EFF6FF';
const TRACKING_DOT = '#69F0AE';

/** The one part a stored position or an upload changes: it alone reads the counts. */
function UploadLine({ location }: { location: TrackingHolder }) {
  const words = useWords();
  const unsent = useSelected(location, (l) => l.unsentCount);
  const lastSyncedAt = useSelected(location, (l) => l.lastSyncedAt);
  return (
    <Text style={styles.uploadLine} testID="upload-line">
      {uploadLineText(unsent, lastSyncedAt, new Date(), words)}
    </Text>
  );
}

/** Reads only what it shows of the tracking holder, so a position redraws the upload line only. */
export function StatusCard({
  status,
  location,
  onRetryTracking,
}: {
  status: string;
  location: TrackingHolder;
  onRetryTracking: () => void;
}) {
  const { t } = useWords();
  const isTracking = useSelected(location, (l) => l.isTracking);
  const problem = useSelected(location, (l) => l.trackingProblem);
  const batteryWarning = useSelected(location, (l) => l.batteryWarning);
  return (
    <LinearGradient
      colors={[toCss(BRAND_BLUE), toCss(BRAND_BLUE_DEEP)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.statusCard}
      testID="trip-status-card"
    >
      <View style={styles.statusHeader}>
        <Text style={styles.statusCaption}>{t('trip.currentStatus')}</Text>
        <StatusBadge status={status} />
      </View>
      <Text style={styles.statusName}>{statusName(status, t)}</Text>
      <Text style={styles.statusNext}>{statusNextStep(status, t)}</Text>
      {isTracking && (
        <View style={styles.trackingRow} testID="tracking-row">
          <View style={styles.trackingDot} />
          <Text style={styles.trackingText}>{t('trip.trackingActive')}</Text>
        </View>
      )}
      {isTracking && <UploadLine location={location} />}
      <OfflineLine />
      {problem !== null && problemShown(problem, isTracking) && (
        <TrackingProblemStrip problem={problem} onRetry={onRetryTracking} />
      )}
      {/* Beside another problem it comes second: that one stops or spoils tracking now. */}
      {batteryWarning !== null && (
        <BatteryWarningStrip
          warning={batteryWarning}
          power={location.power}
          onDismiss={() => location.dismissBatteryWarning()}
        />
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  uploadLine: { marginTop: 4, marginLeft: 16, color: SOFT_WHITE, fontSize: 12 },
  statusCard: { borderRadius: 16, padding: 20 },
  statusHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  statusCaption: { flexShrink: 1, marginRight: 8, fontSize: 14, color: SOFT_WHITE },
  statusName: { marginTop: 12, color: toCss(WHITE), fontSize: 28, fontWeight: '700' },
  statusNext: { marginTop: 8, color: SOFT_WHITE, fontSize: 14, minHeight: 20 },
  trackingRow: { marginTop: 12, flexDirection: 'row', alignItems: 'center' },
  trackingDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: TRACKING_DOT },
  trackingText: { flexShrink: 1, marginLeft: 8, color: SOFT_WHITE, fontSize: 12 },
});
