// Where the driver types the 6-digit PIN that confirms a pickup or completes a delivery. The PIN
// goes to the trip holder; an accepted one closes the screen with a short message shown over
// the trip screen below.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { textOnTint } from '@/components/contrast';
import { ErrorNotice } from '@/components/error_notice';
import MaterialIcons from '@/components/material_icons';
import {
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  SCREEN_BACKGROUND,
  TINT_ALPHA,
  WARNING_AMBER,
  WHITE,
  tintedBox,
  toCss,
  withAlpha,
} from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { shownError } from '@/i18n/shown_errors';
import type { RootStackParamList } from '@/root/navigation';
import { pinTitleOf } from '@/screens/pin_titles';
import { TitleBarLogo } from '@/screens/title_bar_logo';
import { useMessageInView } from './message_in_view';
import { PinCodeField } from './pin_code_field';
import { pinModeOf } from './pin_modes';
import { PinTriesLeft } from './pin_tries_left';
import { usePinEntry, type PinMessage } from './use_pin_entry';

/**
 * Draws the PIN form and leaves its state to usePinEntry: digits typed into PinCodeField go to
 * onChangeText, and the hook hands back the value, the loading flag and the message drawn here.
 * pinModeOf picks the colour, symbol and text group once, and the same mode tells the hook which
 * check to call. The submit button and the retry button both run the hook's validatePin, so a
 * retry sends the digits still in the field. useMessageInView receives the layout and scroll
 * events of the frame, field and message, and is told when the message goes.
 */
export type PinEntryScreenProps = { pinType?: string };

/** The field's message: its own word on a short PIN, or why the PIN was not taken. */
function PinMessageText({ message }: { message: PinMessage }) {
  const { t } = useTranslation();
  // Yields bare strings in a fragment, so it has to be rendered inside a Text. A refusal without a
  // reason falls back to the general wording: with reason null and attemptsLeft 2 it reads
  // pin.refused, then pin.triesLeft with count 2 on a new line. With attemptsLeft null the second
  // line is absent.
  return (
    <>
      {message.kind === 'incomplete'
        ? t('pin.incomplete')
        : message.reason === null
          ? t('pin.refused')
          : shownError(message.reason, t)}
      {message.kind === 'refused' && <PinTriesLeft count={message.attemptsLeft} />}
    </>
  );
}

/** Takes `pinType` as a prop or, registered directly as the route's screen, from its params. */
export function PinEntryScreen(props: PinEntryScreenProps) {
  // Called even when the prop is given, since a hook may not be conditional; the component
  // therefore has to be rendered inside a navigator's screen.
  const route = useRoute<RouteProp<RootStackParamList, 'PinEntry'>>();
  // The prop wins over the route's param, and with neither the screen is in delivery mode.
  // pinModeOf returns one of two module constants, so mode keeps its identity between renders and
  // does not cause the hook's validatePin to be rebuilt.
  const mode = pinModeOf(props.pinType ?? route.params?.pinType ?? '');
  const { t } = useTranslation();
  const title = pinTitleOf(mode.pinType, t);
  // The hook builds a new object on each render, so an effect here must depend on a member such as
  // entry.navigation; depending on entry would run it every time.
  const entry = usePinEntry(mode);
  // The field and message wrappers that report their layout are both direct children of the scroll
  // content, so the positions they report share one origin. Nesting one of them deeper would
  // change what its y is measured from.
  const {
    scrollRef,
    frameRef,
    onViewLayout,
    onScroll,
    onFieldLayout,
    onMessageLayout,
    forgetMessage,
  } = useMessageInView();
  // Reduced to a boolean so that the effect below runs when a message appears or goes, not when
  // one replaces another: pressing submit twice on a short PIN sets a new object, yet this stays
  // true.
  const hasMessage = entry.errorMessage !== null;
  // A view that is removed sends no layout event, so the message's disappearance has to be
  // reported from here. It also runs after the first render, when there is no message yet.
  useEffect(() => {
    if (!hasMessage) forgetMessage();
  }, [hasMessage, forgetMessage]);

  // A layout effect runs before the paint, so the title bar does not first show without these
  // options. It runs again when title or t changes, because headerLeft keeps the t it was created
  // with.
  useLayoutEffect(() => {
    entry.navigation.setOptions({
      title,
      headerTitleAlign: 'center',
      headerBackVisible: false,
      // A browser has no system back action: the title bar offers one.
      headerLeft: () =>
        Platform.OS === 'web' ? (
          <View style={styles.titleBarLeft}>
            <Pressable
              onPress={() => entry.navigation.goBack()}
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
  }, [entry.navigation, title, t]);

  // The palette's colours are numbers and styles need strings. Both forms are used below:
  // PinCodeField and withAlpha take mode.color itself.
  const color = toCss(mode.color);

  // With taps set to "handled", a press on a button works while the keyboard is open instead of
  // being spent on closing it. The throttle of 32 ms limits scroll events to about 30 a second.
  // While a PIN is being checked, submit is disabled and retry is hidden, so neither button can
  // send it a second time.
  return (
    <View ref={frameRef} style={styles.screen} onLayout={onViewLayout}>
      <ScrollView
        ref={scrollRef}
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={32}
        testID="pin-entry-screen"
      >
        <View
          style={[
            styles.symbolCircle,
            { backgroundColor: toCss(withAlpha(mode.color, TINT_ALPHA)) },
          ]}
        >
          <MaterialIcons name={mode.symbol} size={48} color={color} testID="pin-mode-symbol" />
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          {t(`${mode.texts}.heading`)}
        </Text>
        <Text style={styles.instruction}>{t(`${mode.texts}.instruction`)}</Text>

        <View onLayout={onFieldLayout}>
          <PinCodeField
            inputRef={entry.inputRef}
            value={entry.pin}
            onChangeText={entry.onChangeText}
            color={mode.color}
            accessibilityLabel={t('pin.field')}
          />
        </View>

        {entry.errorMessage !== null && (
          <View onLayout={onMessageLayout}>
            <ErrorNotice
              testID="pin-error"
              style={styles.errorBox}
              control={
                entry.canRetry &&
                !entry.isLoading && (
                  <Pressable
                    onPress={() => void entry.validatePin()}
                    accessibilityRole="button"
                    accessibilityLabel={t('common.tryAgain')}
                    testID="pin-retry"
                    style={styles.retry}
                  >
                    <Text style={styles.retryText}>{t('common.tryAgain')}</Text>
                  </Pressable>
                )
              }
            >
              <PinMessageText message={entry.errorMessage} />
            </ErrorNotice>
          </View>
        )}

        <Pressable
          onPress={() => void entry.validatePin()}
          disabled={entry.isLoading}
          accessibilityRole="button"
          accessibilityLabel={t(`${mode.texts}.confirm`)}
          accessibilityState={{ disabled: entry.isLoading, busy: entry.isLoading }}
          testID="pin-submit"
          style={[styles.button, { backgroundColor: color }]}
        >
          {entry.isLoading ? (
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
    </View>
  );
}

/**
 * Built once when the module loads, so the colour that depends on the mode is added inline above.
 * The button's 20-high icon plus 2 × 14 padding makes 48, so minHeight 52 decides and the height
 * holds when the small spinner replaces the row. flexShrink on the label and flex on noteTexts let
 * long translations wrap beside their icons.
 */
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
  errorBox: { marginTop: 24, gap: 8, padding: 12 },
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
  buttonLabel: {
    flexShrink: 1,
    textAlign: 'center',
    color: toCss(WHITE),
    fontSize: 16,
    fontWeight: '600',
  },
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
