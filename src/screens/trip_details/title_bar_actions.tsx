// The trip screen's title bar: the logo and language at its start, refresh and exit at its end.
import { useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import MaterialIcons from '@/components/material_icons';
import { BRAND_BLUE, DARK_TEXT, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import type { RootNavigation } from '@/root/navigation';
import { LanguageControl } from '@/screens/language_control';
import { TitleBarLogo } from '@/screens/title_bar_logo';

/**
 * The ring takes the icon's place at the same size of 24, so the bar does not shift when a refresh
 * starts or ends. busy changes what is drawn and announced, not whether a press reaches onPress.
 */
function TitleBarIcon({
  icon,
  label,
  testID,
  onPress,
  busy = false,
}: {
  icon: 'refresh' | 'logout';
  label: string;
  testID: string;
  onPress: () => void;
  busy?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      testID={testID}
      hitSlop={8}
      style={styles.titleBarIcon}
    >
      {busy ? (
        <ActivityIndicator size={24} color={toCss(BRAND_BLUE)} testID={`${testID}-progress`} />
      ) : (
        <MaterialIcons name={icon} size={24} color={toCss(DARK_TEXT)} />
      )}
    </Pressable>
  );
}

/**
 * Sets the trip screen's title bar. It observes neither holder: its controls only start
 * operations, and it is set again only when the refresh ring or the language changes.
 */
export function useTripTitleBar(
  navigation: RootNavigation,
  {
    isRefreshing,
    onRefresh,
    onExit,
  }: {
    isRefreshing: boolean;
    onRefresh: () => Promise<void>;
    onExit: () => void;
  },
): void {
  const { t } = useTranslation();
  // The header's buttons call through these refs, so the callbacks need not be dependencies of the
  // effect that sets the options. Listed there, a callback created anew on each render would set
  // the title bar again on each render.
  const refreshRef = useRef(onRefresh);
  const exitRef = useRef(onExit);
  // Has no dependency list, so it runs after every commit and the refs hold the latest callbacks.
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
    exitRef.current = onExit;
  });
  // A layout effect, so the options are set before the screen is painted. isRefreshing and t are
  // read inside the header functions; left out of the list, the ring or the labels would stay as
  // they were.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: t('trip.title'),
      headerTitleAlign: 'center',
      headerBackVisible: false,
      headerLeft: () => (
        <View style={styles.titleBarStart}>
          <TitleBarLogo inset={16} />
          <LanguageControl />
        </View>
      ),
      // The refs are read at the moment of the press, not when the header is built. The promise of
      // the refresh is dropped here, so onRefresh has to deal with its own failures.
      headerRight: () => (
        <View style={styles.titleBarActions}>
          <TitleBarIcon
            icon="refresh"
            label={t('trip.refresh')}
            testID="trip-refresh"
            busy={isRefreshing}
            onPress={() => void refreshRef.current()}
          />
          <TitleBarIcon
            icon="logout"
            label={t('trip.exit')}
            testID="trip-exit"
            onPress={() => exitRef.current()}
          />
        </View>
      ),
    });
  }, [navigation, isRefreshing, t]);
}

const styles = StyleSheet.create({
  titleBarActions: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  titleBarStart: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleBarIcon: { padding: 8 },
});
