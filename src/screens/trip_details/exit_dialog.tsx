// The question before leaving the trip, with the word on positions not sent yet and, once
// "Exit" is pressed, the progress of the last upload.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { BRAND_BLUE, DARK_TEXT, MUTED_TEXT, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import type { TrackingHolder } from '@/providers/app_providers';
import { useSelected } from '@/providers/use_notifier';
import { sendingOnExitText, unsentOnExitText } from './trip_details_format';

/** Reads the count of unsent positions itself, so only it redraws when the count changes. */
function UnsentNote({ location, busy }: { location: TrackingHolder; busy: boolean }) {
  const { t } = useTranslation();
  const unsent = useSelected(location, (l) => l.unsentCount);
  const unsentText = unsentOnExitText(unsent, t);
  const sending = sendingOnExitText(unsent, t);
  if (busy) {
    return (
      <View style={styles.exitProgress}>
        {/* The words say it; the ring is only drawn. */}
        <ActivityIndicator
          size={16}
          color={toCss(BRAND_BLUE)}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        {sending !== null && (
          <Text
            style={[styles.dialogText, styles.exitProgressText]}
            testID="exit-progress"
            accessibilityLiveRegion="polite"
          >
            {sending}
          </Text>
        )}
      </View>
    );
  }
  return unsentText === null ? null : (
    <Text style={[styles.dialogText, styles.dialogNote]} testID="exit-unsent">
      {unsentText}
    </Text>
  );
}

export function ExitDialog({
  location,
  visible,
  busy,
  onCancel,
  onExit,
}: {
  location: TrackingHolder;
  visible: boolean;
  /** "Exit" was pressed and tracking is stopping. */
  busy: boolean;
  onCancel: () => void;
  onExit: () => void;
}) {
  const { t } = useTranslation();
  return (
    // Once "Exit" is pressed, only leaving closes it.
    <Dialog visible={visible} onDismiss={onCancel} dismissable={!busy} testID="exit-dialog">
      <Dialog.Title>{t('exit.title')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{t('exit.question')}</Text>
        <UnsentNote location={location} busy={busy} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel} disabled={busy}>
          {t('common.cancel')}
        </Button>
        <Button onPress={onExit} disabled={busy} testID="exit-confirm">
          {t('exit.confirm')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialogNote: { marginTop: 12, color: toCss(DARK_TEXT) },
  exitProgress: { marginTop: 12, flexDirection: 'row', alignItems: 'center', gap: 8 },
  exitProgressText: { flexShrink: 1, color: toCss(DARK_TEXT) },
  dialogText: { fontSize: 14, color: toCss(MUTED_TEXT) },
});
