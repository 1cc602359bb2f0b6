// The strips on the status card that say why tracking does not (or may not) run as it
// should, in the driver's words, with the control that fixes it.
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import MaterialIcons from '@/components/material_icons';
import { DARK_TEXT, WARNING_AMBER, toCss } from '@/config/palette';
import { englishT, useTranslation, type TFunction } from '@/i18n/i18n';
import { describeError, diagnosticLog } from '@/platform/log';
import type { PowerSettings } from '@/platform/power';
import type { BatteryWarning, TrackingProblem } from '@/providers/location_provider';
import { makerGuidance } from './battery_guidance';

/**
 * The two settings fixes are handled by openSettings and 'retry' by the strip's onRetry. A new
 * member needs a label in FIX_LABELS and its own branch in the strip's onPress, which passes
 * everything except 'retry' to openSettings.
 */
export type ProblemFix = 'appSettings' | 'locationSettings' | 'retry';

/**
 * The order of `fixes` is the order of the buttons. An empty list is valid: the strip then shows
 * its text without a button row.
 */
export type ProblemAdvice = { readonly text: string; readonly fixes: readonly ProblemFix[] };

export type SettingsPlatform = 'android' | 'web';

/**
 * `satisfies` makes the compiler demand a label for each fix, while `as const` keeps the values as
 * literal catalogue keys that `t` can check.
 */
const FIX_LABELS = {
  appSettings: 'problem.openAppSettings',
  locationSettings: 'problem.openLocationSettings',
  retry: 'common.tryAgain',
} as const satisfies Record<ProblemFix, string>;

/** What the strip says for `problem` and which fixes it offers on `platform`. */
export function problemAdvice(
  problem: TrackingProblem,
  platform: SettingsPlatform,
  t: TFunction = englishT,
): ProblemAdvice {
  // Both settings fixes are offered on Android alone. This also keeps openSettings from being
  // reached elsewhere, where Linking.sendIntent does not exist.
  const android = platform === 'android';
  // There is no default case, so under strict null checks a new problem kind without a case here
  // is a compile error instead of an undefined advice.
  switch (problem.kind) {
    case 'servicesDisabled':
      return {
        text: t('problem.servicesDisabled'),
        fixes: android ? ['locationSettings', 'retry'] : ['retry'],
      };
    // A plain denial gets only a retry, even on Android; the way into the app's settings is added
    // for 'deniedForever'.
    case 'denied':
      return { text: t('problem.denied'), fixes: ['retry'] };
    case 'deniedForever':
      return android
        ? { text: t('problem.blockedApp'), fixes: ['appSettings', 'retry'] }
        : { text: t('problem.blockedPage'), fixes: ['retry'] };
    case 'positionError':
      return { text: t('problem.noPosition'), fixes: ['retry'] };
    // No retry is offered here. On 'web' the list is empty, so the driver sees the words alone.
    case 'approximate':
      return { text: t('problem.approximate'), fixes: android ? ['appSettings'] : [] };
    case 'storageFull':
      return { text: t('problem.storageFull'), fixes: [] };
    case 'storageUnavailable':
      return { text: t('problem.storageUnavailable'), fixes: [] };
  }
}

/** Whether the strip shows: a problem that stopped tracking stays only while tracking is off. */
// Problems of a tracking that runs: shown while it does.
const RUNNING_PROBLEMS: readonly TrackingProblem['kind'][] = [
  'approximate',
  'positionError',
  'storageFull',
  'storageUnavailable',
];

export function problemShown(problem: TrackingProblem | null, isTracking: boolean): boolean {
  if (problem === null) return false;
  // A listed kind shows whether tracking is on or off; any other kind shows only while it is off.
  // With isTracking true, 'denied' gives false || false and hides, while 'positionError' gives
  // true.
  return RUNNING_PROBLEMS.includes(problem.kind) || !isTracking;
}

/**
 * Returns at once, without waiting for the settings screen. A failure is handled inside, so a
 * press handler can call it without awaiting it.
 */
function openSettings(fix: 'appSettings' | 'locationSettings'): void {
  const opening =
    fix === 'appSettings'
      ? Linking.openSettings()
      : Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
  // Without this handler a failed opening would be an unhandled promise rejection.
  opening.catch((error: unknown) => {
    // Some phones have no location settings screen of their own: the app's settings then.
    diagnosticLog('TrackingProblemStrip.openSettings', `${fix} failed: ${describeError(error)}`);
    // Only the location screen has a fallback. For 'appSettings' the fallback would repeat the
    // very call that has just failed.
    if (fix === 'locationSettings') {
      // A failure of the fallback is swallowed, since there is no further screen to try; the first
      // failure is already in the log.
      Linking.openSettings().catch(() => undefined);
    }
  });
}

/**
 * Draws whatever problem it is given. Whether it should show at all is decided by problemShown, so
 * the caller has to rule out null and hidden problems first.
 */
export function TrackingProblemStrip({
  problem,
  onRetry,
}: {
  problem: TrackingProblem;
  /**
   * Called only from the 'retry' button, so it is never used for a problem whose fixes lack
   * 'retry', such as 'storageFull'.
   */
  onRetry: () => void;
}) {
  const { t } = useTranslation();
  // Each system other than Android, iOS included, gets the 'web' advice.
  const advice = problemAdvice(problem, Platform.OS === 'android' ? 'android' : 'web', t);
  return (
    <View style={styles.strip} testID="tracking-problem" accessibilityRole="alert">
      <View style={styles.row}>
        <MaterialIcons
          name={
            problem.kind === 'approximate' || problem.kind === 'storageFull'
              ? 'warning-amber'
              : 'location-off'
          }
          size={20}
          color={toCss(WARNING_AMBER)}
        />
        <Text style={styles.text}>{advice.text}</Text>
      </View>
      {advice.fixes.length > 0 && (
        <View style={styles.fixes}>
          {advice.fixes.map((fix) => (
            <Pressable
              key={fix}
              accessibilityRole="button"
              accessibilityLabel={t(FIX_LABELS[fix])}
              testID={`tracking-fix-${fix}`}
              onPress={() => (fix === 'retry' ? onRetry() : openSettings(fix))}
              style={styles.fix}
            >
              <Text style={styles.fixText}>{t(FIX_LABELS[fix])}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Unlike openSettings above, a failure here is only logged: no other screen is tried and the strip
 * stays as it was.
 */
function openBatterySettings(power: Pick<PowerSettings, 'openBatteryOptimizationSettings'>): void {
  power.openBatteryOptimizationSettings().catch((error: unknown) => {
    diagnosticLog('BatteryWarningStrip.openSettings', `failed: ${describeError(error)}`);
  });
}

/** The phone may end tracking in the background; with its maker's own switch where known. */
export function BatteryWarningStrip({
  warning,
  power,
  onDismiss,
}: {
  warning: BatteryWarning;
  power: Pick<PowerSettings, 'openBatteryOptimizationSettings'>;
  onDismiss: () => void;
}) {
  const { t } = useTranslation();
  // Null means there is no line for this manufacturer; the strip then shows the general warning
  // alone.
  const makerLine = makerGuidance(warning.manufacturer, t);
  // Each testID also serves as the React key of its button, so the testIDs must differ from one
  // another.
  const controls = [
    {
      label: t('battery.openSettings'),
      testID: 'battery-open-settings',
      // Opening the settings does not dismiss the strip; only the other control calls onDismiss.
      onPress: () => openBatterySettings(power),
    },
    { label: t('common.notNow'), testID: 'battery-not-now', onPress: onDismiss },
  ];
  return (
    <View style={styles.strip} testID="battery-warning" accessibilityRole="alert">
      <View style={styles.row}>
        <MaterialIcons name="warning-amber" size={20} color={toCss(WARNING_AMBER)} />
        <View style={styles.lines}>
          <Text style={styles.text}>{t('battery.warning')}</Text>
          {makerLine !== null && (
            <Text style={styles.text} testID="battery-maker-line">
              {makerLine}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.fixes}>
        {controls.map((control) => (
          <Pressable
            key={control.testID}
            accessibilityRole="button"
            accessibilityLabel={control.label}
            testID={control.testID}
            onPress={control.onPress}
            style={styles.fix}
          >
            <Text style={styles.fixText}>{control.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The 28 of left margin on `fixes` is the icon's 20 plus the row's gap of 8, which lines the
 * buttons up with the text. Change the three together.
 */
const styles = StyleSheet.create({
  // Light and opaque on the blue card, so the dark text reads well.
  strip: { marginTop: 12, borderRadius: 10, padding: 12, backgroundColor: '#FFFBEB' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  text: { flex: 1, color: toCss(DARK_TEXT), fontSize: 13, lineHeight: 18 },
  lines: { flex: 1, gap: 4 },
  fixes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8, marginLeft: 28 },
  fix: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#B45309',
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
    justifyContent: 'center',
  },
  fixText: { color: '#92400E', fontSize: 13, fontWeight: '600' },
});
