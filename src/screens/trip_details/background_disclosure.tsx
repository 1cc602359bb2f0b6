// The app's own word on background location, shown before the system's "allow all the time"
// request: what is collected, when, and why.
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { Portal } from '@/components/portal';
import { DARK_TEXT, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import type { TrackingHolder } from '@/providers/app_providers';
import { useSelected } from '@/providers/use_notifier';

export function BackgroundDisclosure({ location }: { location: TrackingHolder }) {
  // Only the question's coming and going redraws it, not every announcement.
  const pending = useSelected(location, (l) => l.backgroundDisclosurePending);
  const { t } = useTranslation();
  return (
    <Portal>
      <Dialog
        visible={pending}
        // Only the two buttons answer: a tap beside the dialog is no answer.
        dismissable={false}
        testID="background-disclosure"
      >
        <Dialog.Title>{t('disclosure.title')}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{t('disclosure.collected')}</Text>
          <Text style={[styles.text, styles.gap]}>{t('disclosure.why')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => location.answerBackgroundDisclosure(false)}>
            {t('common.notNow')}
          </Button>
          <Button onPress={() => location.answerBackgroundDisclosure(true)}>
            {t('disclosure.continue')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20, color: toCss(DARK_TEXT) },
  gap: { marginTop: 12 },
});
