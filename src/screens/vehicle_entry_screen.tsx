// Where the driver types the vehicle's registration number and finds the assigned trip.
// The trip, the remembered number and the error text live in TripProvider; this screen keeps
// only the field's text, its validation message and whether its own search runs.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, HelperText, IconButton, TextInput } from 'react-native-paper';

import { ErrorNotice } from '@/components/error_notice';
import MaterialIcons from '@/components/material_icons';
import { useIsMounted } from '@/components/use_is_mounted';
import { filledButtonProps, inputFieldProps } from '@/config/app_theme';
import {
  BRAND_BLUE,
  BRAND_BLUE_DEEP,
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  WHITE,
  tintedBox,
  toCss,
  withAlpha,
} from '@/config/palette';
import { LIGHT_SCHEME } from '@/config/theme_colors';
import { useTranslation } from '@/i18n/i18n';
import { shownError } from '@/i18n/shown_errors';
import { useTrackingWithoutTrip, useTripProvider } from '@/providers/app_providers';
import { useNotifier } from '@/providers/use_notifier';
import type { RootNavigation } from '@/root/navigation';
import { LanguageControl } from './language_control';
import {
  formatVehicleNumberEdit,
  vehicleNumberProblem,
  type TextSelection,
  type VehicleNumberProblem,
} from './vehicle_input';

const LOGO = require('../../assets/images/velkarin-logo.png');

// The app's name as this screen's heading writes it, the same in every language.
const HEADING = 'VelKarin Driver';

const HELP_ITEMS = [
  { number: '1', text: 'entry.stepNumber' },
  { number: '2', text: 'entry.stepTrip' },
  { number: '3', text: 'entry.stepPin' },
] as const;

function _HelpItem({ number, text }: { number: string; text: string }) {
  return (
    <View style={styles.helpItem}>
      <View style={styles.helpNumber}>
        <Text style={styles.helpNumberText}>{number}</Text>
      </View>
      <Text style={styles.helpText}>{text}</Text>
    </View>
  );
}

export function VehicleEntryScreen() {
  const tripProvider = useTripProvider();
  useNotifier(tripProvider);
  const navigation = useNavigation<RootNavigation>();
  const trackedTrip = useTrackingWithoutTrip();
  const { t } = useTranslation();

  const [_vehicleController, setVehicleText] = useState('');
  // Kept as what is wrong, so a change of language redraws the message in the new one.
  const [validationMessage, setValidationMessage] = useState<VehicleNumberProblem | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  const [focused, setFocused] = useState(false);

  const isShown = useIsMounted();

  // Prefill once after the first frame. The holder's init() may still be reading the
  // remembered number then; it is taken when it arrives, unless the driver has typed already.
  const prefillSettled = useRef(false);
  const remembered = tripProvider.vehicleNumber;
  useEffect(() => {
    if (prefillSettled.current || remembered === null) return;
    prefillSettled.current = true;
    setVehicleText(remembered);
  }, [remembered]);

  // Set only when the field's text was changed under it: the field then puts the caret back
  // where the driver typed instead of at the end. Any later move of the caret is the driver's.
  const [caret, setCaret] = useState<TextSelection | undefined>(undefined);

  const onChangeText = (proposed: string) => {
    prefillSettled.current = true;
    const edited = formatVehicleNumberEdit(_vehicleController, proposed);
    setVehicleText(edited.text);
    setCaret(edited.text === proposed ? undefined : edited.selection);
  };

  const clearField = useCallback(() => {
    prefillSettled.current = true;
    setVehicleText('');
    setCaret(undefined);
  }, []);

  // The keyboard's search key is not disabled with the button: a second look-up started while
  // one runs could answer last and put another trip (or its failure) under the one found.
  const searching = useRef(false);

  const _searchTrip = async () => {
    if (searching.current) return;
    const message = vehicleNumberProblem(_vehicleController);
    setValidationMessage(message);
    if (message !== null) return;
    searching.current = true;
    setIsLoading(true);
    const found = await tripProvider
      .lookupTripByVehicleNumber(_vehicleController.trim())
      .finally(() => {
        searching.current = false;
      });
    // The root may already show the trip screen in this one's place.
    if (!isShown()) return;
    setIsLoading(false);
    if (found) navigation.replace('TripDetails');
  };

  const error = tripProvider.error;
  const filled = filledButtonProps();
  const frameProps = inputFieldProps(validationMessage !== null);

  return (
    // Android draws the keyboard over the window (edge to edge) instead of shrinking it: the
    // screen makes room itself, so "Find My Trip" and the message under it can be scrolled to.
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'android' ? 'padding' : undefined}
      testID="vehicle-entry-keyboard-room"
    >
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="vehicle-entry-screen"
      >
        <View style={styles.languageCorner}>
          <LanguageControl />
        </View>
        <Image
          source={LOGO}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={t('common.logo')}
        />
        <Text style={styles.heading} accessibilityRole="header">
          {HEADING}
        </Text>
        <Text style={styles.subHeading}>{t('entry.intro')}</Text>

        <View style={styles.field}>
          <View style={styles.frame}>
            <TextInput
              // A shown message keeps the frame red, 2 wide while focused.
              {...frameProps}
              testID="vehicle-number-input"
              // The field itself carries the name; the label drawn on its frame is only seen.
              accessibilityLabel={t('entry.numberLabel')}
              placeholder={t('entry.numberExample')}
              value={_vehicleController}
              onChangeText={onChangeText}
              selection={caret}
              onSelectionChange={() => setCaret(undefined)}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              returnKeyType="search"
              onSubmitEditing={() => void _searchTrip()}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              left={
                // A picture only: no focus stop and nothing for a screen reader.
                <TextInput.Icon
                  icon={({ size, color }) => (
                    <MaterialIcons name="directions-car" size={size} color={color} />
                  )}
                  focusable={false}
                  tabIndex={-1}
                  accessible={false}
                  importantForAccessibility="no-hide-descendants"
                  aria-hidden
                  testID="vehicle-number-icon"
                />
              }
              right={
                _vehicleController.length > 0 ? (
                  <TextInput.Icon
                    icon={({ size, color }) => (
                      <MaterialIcons name="clear" size={size} color={color} />
                    )}
                    onPress={clearField}
                    accessibilityLabel={t('entry.clearNumber')}
                    testID="vehicle-number-clear"
                  />
                ) : undefined
              }
              style={[inputFieldProps(false).style, styles.inputText]}
              // The typed number's own look: Paper gives the outer style's letter spacing to no text.
              contentStyle={[inputFieldProps(false).contentStyle, styles.typedNumber]}
            />
            {/* Paper's own floating label is cut at the top by the box it is drawn in, which takes
              the upper marks of Hindi and Tamil letters off: the label sits on the frame here. */}
            <Text
              style={[
                styles.fieldLabel,
                {
                  color: focused
                    ? frameProps.activeOutlineColor
                    : toCss(LIGHT_SCHEME.onSurfaceVariant),
                },
              ]}
              numberOfLines={1}
              pointerEvents="none"
              accessible={false}
              importantForAccessibility="no"
              aria-hidden
              testID="vehicle-number-label"
            >
              {t('entry.numberLabel')}
            </Text>
          </View>
          {validationMessage !== null && (
            <HelperText type="error" style={styles.validation} testID="vehicle-number-message">
              {t(validationMessage)}
            </HelperText>
          )}
        </View>

        {trackedTrip !== null && (
          <View style={[styles.trackingNote, tintedBox(BRAND_BLUE)]} testID="tracking-continues">
            <MaterialIcons name="location-on" size={20} color={toCss(BRAND_BLUE)} />
            <Text style={styles.trackingNoteText}>
              {trackedTrip.vehicleNumber === null
                ? t('entry.trackingContinues')
                : t('entry.trackingContinuesFor', { vehicle: trackedTrip.vehicleNumber })}
            </Text>
          </View>
        )}

        {error !== null && (
          <ErrorNotice
            testID="error-box"
            style={styles.errorBox}
            textStyle={styles.errorText}
            control={
              <IconButton
                icon={({ size, color }) => <MaterialIcons name="close" size={size} color={color} />}
                iconColor={toCss(ERROR_RED)}
                size={18}
                onPress={() => tripProvider.clearError()}
                accessibilityLabel={t('entry.dismissError')}
                testID="error-box-close"
                style={styles.errorClose}
              />
            }
          >
            {shownError(error, t)}
          </ErrorNotice>
        )}

        <View>
          <Button
            {...filled}
            // Stays blue while busy so the white ring shows.
            style={[filled.style, styles.searchButton]}
            icon={
              _isLoading
                ? undefined
                : ({ size, color }) => <MaterialIcons name="search" size={size} color={color} />
            }
            // The words stay, unseen, under the ring: the button keeps its size and nothing below
            // it moves when a search starts or ends.
            labelStyle={[filled.labelStyle, _isLoading && styles.unseen]}
            disabled={_isLoading}
            onPress={() => void _searchTrip()}
            testID="find-trip-button"
            accessibilityLabel={_isLoading ? t('entry.searching') : t('entry.findTrip')}
          >
            {t('entry.findTrip')}
          </Button>
          {_isLoading && (
            <View style={styles.progress} pointerEvents="none">
              <ActivityIndicator size={20} color={toCss(WHITE)} testID="find-trip-progress" />
            </View>
          )}
        </View>

        <View style={styles.helpBox} testID="help-box">
          <View style={styles.helpHeader}>
            <MaterialIcons name="info-outline" size={20} color={toCss(BRAND_BLUE)} />
            <Text style={styles.helpTitle}>{t('entry.howItWorks')}</Text>
          </View>
          {HELP_ITEMS.map((item) => (
            <_HelpItem key={item.number} number={item.number} text={t(item.text)} />
          ))}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 24, paddingTop: 48, alignItems: 'stretch' },
  // In the top padding, so the screen below it keeps its place.
  languageCorner: { position: 'absolute', top: 8, right: 16 },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: 24 },
  heading: {
    fontSize: 28,
    fontWeight: '700',
    color: toCss(DARK_TEXT),
    textAlign: 'center',
  },
  subHeading: {
    fontSize: 14,
    color: toCss(MUTED_TEXT),
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
  field: { marginBottom: 16 },
  // Room above the frame for the upper half of its label.
  frame: { marginTop: 6 },
  fieldLabel: {
    position: 'absolute',
    top: -9,
    left: 12,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 18,
    maxWidth: '90%',
    backgroundColor: toCss(WHITE),
  },
  inputText: { fontSize: 18 },
  typedNumber: { fontWeight: '600', letterSpacing: 2 },
  validation: { color: toCss(ERROR_RED) },
  trackingNote: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 12,
    borderRadius: 8,
    marginBottom: 16,
  },
  trackingNoteText: { flex: 1, color: toCss(DARK_TEXT), fontSize: 14, lineHeight: 20 },
  errorBox: { paddingLeft: 12, paddingVertical: 4, marginBottom: 16 },
  errorText: { marginLeft: 8 },
  errorClose: { margin: 0 },
  searchButton: { alignSelf: 'stretch', backgroundColor: toCss(BRAND_BLUE) },
  unseen: { color: 'transparent' },
  progress: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helpBox: {
    marginTop: 32,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: toCss(withAlpha(BRAND_BLUE, 13)),
    borderColor: toCss(withAlpha(BRAND_BLUE, 38)),
  },
  helpHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  helpTitle: { marginLeft: 8, fontSize: 16, fontWeight: '600', color: toCss(DARK_TEXT) },
  helpItem: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  helpNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCss(withAlpha(BRAND_BLUE, 38)),
    marginRight: 12,
  },
  helpNumberText: { fontSize: 12, fontWeight: '600', color: toCss(BRAND_BLUE_DEEP) },
  helpText: { flex: 1, fontSize: 14, color: toCss(MUTED_TEXT) },
});
