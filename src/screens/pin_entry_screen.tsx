// Where the driver types the 6-digit PIN that confirms a pickup or completes a delivery. The PIN
// goes to the trip holder; an accepted one closes the screen with a short message shown over
// the trip screen below.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';
import { CodeField, type RenderCellOptions } from 'react-native-confirmation-code-field';

import { textOnTint } from '@/components/contrast';
import MaterialIcons from '@/components/material_icons';
import { useMessenger } from '@/components/messenger';
import { useStillShown } from '@/components/use_still_shown';
import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  OUTLINE_GREY,
  SCREEN_BACKGROUND,
  SUCCESS_GREEN,
  TINT_ALPHA,
  WARNING_AMBER,
  WHITE,
  tintedBox,
  toCss,
  withAlpha,
} from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { shownError } from '@/i18n/shown_errors';
import { describeError, diagnosticLog, trackingLog } from '@/platform/log';
import { useLocationProvider, useTripProvider } from '@/providers/app_providers';
import type { RootNavigation, RootStackParamList } from '@/root/navigation';
import { pinTitleOf } from './pin_titles';
import { PinTriesLeft } from './pin_tries_left';
import { TitleBarLogo } from './title_bar_logo';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const PIN_LENGTH = 6;
const AUTO_SUBMIT_DELAY_MS = 300;
const PASTE_LIMIT = 64;
const SUCCESS_MESSAGE_MS = 2000;
const CARET_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

interface PinMode {
  pinType: 'pickup' | 'delivery';
  color: number;
  symbol: IconName;
  /** The catalogue's group of this mode's texts. */
  texts: 'pin.pickup' | 'pin.delivery';
  validate: 'validatePickupPin' | 'validateDeliveryPin';
}

/** What the field says: its own word on a short PIN, or why the PIN was not taken. */
type PinMessage =
  { kind: 'incomplete' } | { kind: 'refused'; reason: string | null; attemptsLeft: number | null };

/** The digits of what was typed or pasted ("PIN: 551 208" → "551208"), at most six. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PIN_LENGTH);
}

const PICKUP_MODE: PinMode = {
  pinType: 'pickup',
  color: SUCCESS_GREEN,
  symbol: 'inventory',
  texts: 'pin.pickup',
  validate: 'validatePickupPin',
};

const DELIVERY_MODE: PinMode = {
  pinType: 'delivery',
  color: BRAND_BLUE,
  symbol: 'check-circle-outline',
  texts: 'pin.delivery',
  validate: 'validateDeliveryPin',
};

/** Pickup mode only for exactly "pickup"; every other value is treated as delivery. */
export function pinModeOf(pinType: string): PinMode {
  const isPickup = pinType === 'pickup';
  return isPickup ? PICKUP_MODE : DELIVERY_MODE;
}

function PinCell({ symbol, index, isFocused, color }: RenderCellOptions & { color: number }) {
  const [scale] = useState(() => new Animated.Value(symbol ? 1 : 0));
  useEffect(() => {
    if (symbol) {
      scale.setValue(0.4);
      Animated.timing(scale, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    }
  }, [symbol, scale]);
  const active = isFocused || symbol !== '';
  return (
    <View
      testID={`pin-cell-${index}`}
      style={[styles.cell, { borderColor: toCss(active ? color : OUTLINE_GREY) }]}
      // The field over the boxes says the digits; the boxes only draw them.
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {symbol ? (
        <Animated.Text style={[styles.cellText, { transform: [{ scale }] }]}>
          {symbol}
        </Animated.Text>
      ) : null}
    </View>
  );
}

export type PinEntryScreenProps = { pinType?: string };

/** Takes `pinType` as a prop or, registered directly as the route's screen, from its params. */
export function PinEntryScreen(props: PinEntryScreenProps) {
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'PinEntry'>>();
  const mode = pinModeOf(props.pinType ?? route.params?.pinType ?? '');
  const tripProvider = useTripProvider();
  const location = useLocationProvider();
  const messenger = useMessenger();
  const { t } = useTranslation();
  const title = pinTitleOf(mode.pinType, t);

  const [pin, setPin] = useState('');
  const [isLoading, setLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<PinMessage | null>(null);
  // The last failure got no answer from the backend: the digits stay and can be sent again.
  const [canRetry, setCanRetry] = useState(false);
  const pinRef = useRef('');
  const inputRef = useRef<TextInput>(null);
  const isShown = useStillShown();
  const autoSubmit = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerTitleAlign: 'center',
      headerBackVisible: false,
      // A browser has no system back action: the title bar offers one.
      headerLeft: () =>
        Platform.OS === 'web' ? (
          <View style={styles.titleBarLeft}>
            <Pressable
              onPress={() => navigation.goBack()}
              accessibilityRole="button"
              accessibilityLabel={t('pin.back')}
              testID="pin-back"
              hitSlop={8}
              style={styles.backControl}
            >
              <MaterialIcons name="arrow-back" size={24} color={toCss(DARK_TEXT)} />
            </Pressable>
            <TitleBarLogo />
          </View>
        ) : (
          <TitleBarLogo inset={16} />
        ),
    });
  }, [navigation, title, t]);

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

  const _validatePin = useCallback(async () => {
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
        'PinEntryScreen._validatePin',
        `PIN accepted, updating tracking: tripId=${trip?.id ?? 'null'}, status=${trip?.status ?? 'null'}`,
      );
      location
        .updateTrackingForTrip(trip?.id ?? null, trip?.status ?? null)
        .catch((error: unknown) => {
          diagnosticLog(
            'PinEntryScreen._validatePin',
            `tracking update failed: ${describeError(error)}`,
          );
        });
    }
    if (!isShown()) return;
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
  }, [tripProvider, location, mode, messenger, navigation, isShown, t]);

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
        if (isShown()) void _validatePin();
      }, AUTO_SUBMIT_DELAY_MS);
    }
  };

  const color = toCss(mode.color);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="pin-entry-screen"
    >
      <View
        style={[styles.symbolCircle, { backgroundColor: toCss(withAlpha(mode.color, TINT_ALPHA)) }]}
      >
        <MaterialIcons name={mode.symbol} size={48} color={color} testID="pin-mode-symbol" />
      </View>
      <Text style={styles.heading} accessibilityRole="header">
        {t(`${mode.texts}.heading`)}
      </Text>
      <Text style={styles.instruction}>{t(`${mode.texts}.instruction`)}</Text>

      <CodeField
        ref={inputRef}
        value={pin}
        onChangeText={onChangeText}
        cellCount={PIN_LENGTH}
        // Room for a pasted message around the PIN: the field's own limit of six would cut
        // "PIN: 551208" to "PIN: 5" before the digits are picked out of it.
        maxLength={PASTE_LIMIT}
        autoFocus
        keyboardType="number-pad"
        returnKeyType="done"
        onSubmitEditing={() => {
          inputRef.current?.blur();
          Keyboard.dismiss();
        }}
        // Android's token for a code from a text message; browsers know "one-time-code".
        autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
        textContentType="oneTimeCode"
        // The caret is hidden and the boxes always show the digits in order: keys that would
        // move it unseen do nothing.
        onKeyPress={(event) => {
          if (CARET_KEYS.has(event.nativeEvent.key)) event.preventDefault();
        }}
        testID="pin-input"
        accessibilityLabel={t('pin.field')}
        rootStyle={styles.codeRoot}
        renderCell={(options) => <PinCell key={options.index} {...options} color={mode.color} />}
      />

      {errorMessage !== null && (
        <View
          style={[styles.errorBox, tintedBox(ERROR_RED)]}
          testID="pin-error"
          accessibilityLiveRegion="polite"
        >
          <MaterialIcons name="error-outline" size={20} color={toCss(ERROR_RED)} />
          <Text style={styles.errorText}>
            {errorMessage.kind === 'incomplete'
              ? t('pin.incomplete')
              : errorMessage.reason === null
                ? t('pin.refused')
                : shownError(errorMessage.reason, t)}
            {errorMessage.kind === 'refused' && <PinTriesLeft count={errorMessage.attemptsLeft} />}
          </Text>
          {canRetry && !isLoading && (
            <Pressable
              onPress={() => void _validatePin()}
              accessibilityRole="button"
              accessibilityLabel={t('common.tryAgain')}
              testID="pin-retry"
              style={styles.retry}
            >
              <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
            </Pressable>
          )}
        </View>
      )}

      <Pressable
        onPress={() => void _validatePin()}
        disabled={isLoading}
        accessibilityRole="button"
        accessibilityLabel={t(`${mode.texts}.confirm`)}
        accessibilityState={{ disabled: isLoading, busy: isLoading }}
        testID="pin-submit"
        style={[styles.button, { backgroundColor: color }]}
      >
        {isLoading ? (
          <ActivityIndicator color={toCss(WHITE)} size="small" testID="pin-submit-progress" />
        ) : (
          <View style={styles.buttonRow}>
            <MaterialIcons name="check" size={20} color={toCss(WHITE)} />
            <Text style={styles.buttonLabel}>{t(`${mode.texts}.confirm`)}</Text>
          </View>
        )}
      </Pressable>

      <View style={[styles.noteBox, tintedBox(WARNING_AMBER)]} testID="pin-note">
        <MaterialIcons name="warning-amber" size={22} color={toCss(WARNING_AMBER)} />
        <View style={styles.noteTexts}>
          <Text style={styles.noteTitle}>{t('pin.important')}</Text>
          <Text style={styles.noteText}>{t(`${mode.texts}.note`)}</Text>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 24, alignItems: 'stretch' },
  symbolCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  heading: {
    marginTop: 24,
    fontSize: 24,
    fontWeight: '700',
    color: toCss(DARK_TEXT),
    textAlign: 'center',
  },
  instruction: {
    marginTop: 8,
    fontSize: 14,
    color: toCss(MUTED_TEXT),
    textAlign: 'center',
  },
  codeRoot: { marginTop: 32, justifyContent: 'space-between' },
  cell: {
    width: 48,
    height: 56,
    borderRadius: 8,
    borderWidth: 2,
    backgroundColor: toCss(WHITE),
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 24, fontWeight: '700', color: toCss(DARK_TEXT) },
  errorBox: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  errorText: { flex: 1, color: toCss(textOnTint(ERROR_RED, SCREEN_BACKGROUND)), fontSize: 14 },
  retry: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: toCss(ERROR_RED),
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  retryText: {
    color: toCss(textOnTint(ERROR_RED, SCREEN_BACKGROUND)),
    fontSize: 14,
    fontWeight: '600',
  },
  titleBarLeft: { flexDirection: 'row', alignItems: 'center', marginLeft: 8, gap: 8 },
  backControl: { padding: 4 },
  button: {
    marginTop: 32,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 14,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonLabel: { color: toCss(WHITE), fontSize: 16, fontWeight: '600' },
  noteBox: {
    marginTop: 24,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: 8,
    borderWidth: 1,
  },
  noteTexts: { flex: 1 },
  noteTitle: { fontSize: 14, fontWeight: '600', color: toCss(DARK_TEXT) },
  noteText: { marginTop: 4, fontSize: 13, color: toCss(MUTED_TEXT) },
});
