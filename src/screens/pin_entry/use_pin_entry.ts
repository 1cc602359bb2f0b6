// The PIN screen's state and operations: the field's digits, the send to the trip holder (by
// hand, or on its own once six digits are in), and what the field says when a PIN is not taken.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Keyboard, Platform, type TextInput } from 'react-native';

import { useMessenger } from '@/components/messenger';
import { useIsMounted } from '@/components/use_is_mounted';
import { SUCCESS_GREEN } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { trackingLog } from '@/platform/log';
import { useTripProvider } from '@/providers/app_providers';
import { useTrackingFollowsTrip } from '@/providers/use_tracking_follows_trip';
import type { RootNavigation } from '@/root/navigation';
import { PIN_LENGTH, pinDigits } from './pin_code_field';
import type { PinMode } from './pin_modes';

const AUTO_SUBMIT_DELAY_MS = 300;
const SUCCESS_MESSAGE_MS = 2000;

/** What the field says: its own word on a short PIN, or why the PIN was not taken. */
export type PinMessage =
  { kind: 'incomplete' } | { kind: 'refused'; reason: string | null; attemptsLeft: number | null };

export function usePinEntry(mode: PinMode) {
  const navigation = useNavigation<RootNavigation>();
  const tripProvider = useTripProvider();
  const followTrip = useTrackingFollowsTrip();
  const messenger = useMessenger();
  const { t } = useTranslation();

  const [pin, setPin] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<PinMessage | null>(null);
  // The last failure got no answer from the backend: the digits stay and can be sent again.
  const [canRetry, setCanRetry] = useState(false);
  const pinRef = useRef('');
  const inputRef = useRef<TextInput>(null);
  const isMounted = useIsMounted();
  const autoSubmit = useRef<ReturnType<typeof setTimeout> | null>(null);

  // TalkBack starts at the top of a screen that comes in: its focus goes to the PIN field, where
  // the keyboard's already is.
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (event.data.closing || Platform.OS !== 'android') return;
        const field = inputRef.current;
        if (field !== null) AccessibilityInfo.sendAccessibilityEvent(field, 'focus');
      }),
    [navigation],
  );

  // A PIN typed just before leaving is not sent.
  useEffect(
    () => () => {
      if (autoSubmit.current !== null) clearTimeout(autoSubmit.current);
      autoSubmit.current = null;
    },
    [],
  );

  const setField = (text: string) => {
    pinRef.current = text;
    setPin(text);
  };

  const validatePin = useCallback(async () => {
    const text = pinRef.current;
    if (text.length !== PIN_LENGTH) {
      setErrorMessage({ kind: 'incomplete' });
      return;
    }
    setLoading(true);
    setErrorMessage(null);
    setCanRetry(false);
    const accepted = await tripProvider[mode.validate](text);
    if (accepted) {
      // The trip holder has refreshed the trip: tracking follows its new status (a delivered
      // trip stops with its final upload), also when the driver has left this screen.
      const trip = tripProvider.currentTrip;
      trackingLog(
        'usePinEntry.validatePin',
        `PIN accepted, updating tracking: tripId=${trip?.id ?? 'null'}, status=${trip?.status ?? 'null'}`,
      );
      followTrip();
    }
    if (!isMounted()) return;
    setLoading(false);
    if (accepted) {
      messenger.showMessage({
        text: t(`${mode.texts}.accepted`),
        color: SUCCESS_GREEN,
        icon: 'check-circle',
        durationMs: SUCCESS_MESSAGE_MS,
      });
      navigation.goBack();
      return;
    }
    const failure = tripProvider.failure;
    setErrorMessage({
      kind: 'refused',
      reason: tripProvider.error,
      attemptsLeft: failure?.attemptsLeft ?? null,
    });
    // No answer came (no connection, time-out): the PIN may well be right, so it stays.
    if (failure?.noAnswer === true) {
      setCanRetry(true);
      return;
    }
    // Emptying the field keeps the message: it goes at the driver's next edit. The boxes take
    // the focus again, so the keyboard is back for the next attempt.
    setField('');
    inputRef.current?.focus();
  }, [tripProvider, followTrip, mode, messenger, navigation, isMounted, t]);

  const onChangeText = (typed: string) => {
    // Only digits reach the boxes and the backend, whatever was pasted around them.
    const text = pinDigits(typed);
    setField(text);
    if (errorMessage !== null) setErrorMessage(null);
    setCanRetry(false);
    if (text.length === PIN_LENGTH) {
      inputRef.current?.blur();
      Keyboard.dismiss();
      if (autoSubmit.current !== null) clearTimeout(autoSubmit.current);
      autoSubmit.current = setTimeout(() => {
        autoSubmit.current = null;
        // Never rejects: the holder answers a failure as a value.
        if (isMounted()) void validatePin();
      }, AUTO_SUBMIT_DELAY_MS);
    }
  };

  return {
    navigation,
    pin,
    isLoading,
    errorMessage,
    canRetry,
    inputRef,
    validatePin,
    onChangeText,
  };
}
