// The app's own word on background location, shown before the system's "allow all the time"
// request: what is collected, when, and why.
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { DARK_TEXT, toCss } from '../../config/palette';
import type { TrackingHolder } from '../../providers/app_providers';
import { useNotifier } from '../../providers/use_notifier';

export function BackgroundDisclosure({ location }: { location: TrackingHolder }) {
  useNotifier(location);
  return (
    <Portal>
      <Dialog
        visible={location.backgroundDisclosurePending}
        // Only the two buttons answer: a tap beside the dialog is no answer.
        dismissable={false}
        testID="background-disclosure"
      >
        <Dialog.Title>Location during your trip</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            Velkarin Driver collects your phone&apos;s location during an active trip, also while
            the app is closed or not in use.
          </Text>
          <Text style={[styles.text, styles.gap]}>
            This lets the shipper and the recipient see the delivery&apos;s progress. Location is
            not collected when no trip is active.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => location.answerBackgroundDisclosure(false)}>Not now</Button>
          <Button onPress={() => location.answerBackgroundDisclosure(true)}>Continue</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20, color: toCss(DARK_TEXT) },
  gap: { marginTop: 12 },
});
