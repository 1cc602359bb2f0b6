// The screen on which the driver works through a trip. Everything shown is read from the two
// state holders at drawing time; each part reads only what it shows of the tracking holder.
import { useIsFocused } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import MaterialIcons from '@/components/material_icons';
import { useMessageClearance } from '@/components/messenger';
import { Portal } from '@/components/portal';
import { TripMap } from '@/components/trip_map';
import { filledButtonProps } from '@/config/app_theme';
import {
  BRAND_BLUE,
  DARK_TEXT,
  MUTED_TEXT,
  SCREEN_BACKGROUND,
  WARNING_AMBER,
  tintedBox,
  toCss,
} from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { BackgroundDisclosure } from './background_disclosure';
import { ExitDialog } from './exit_dialog';
import { StatusCard } from './status_card';
import { useTripTitleBar } from './title_bar_actions';
import { TripActions, tripActionFor } from './trip_actions';
import { TripCards } from './trip_cards';
import { useTripDetails } from './use_trip_details';

/**
 * Each render picks one of three bodies: a spinner, a no-trip notice or the trip itself. The
 * disclosure and the exit dialog are drawn outside that choice, so changing the body does not
 * unmount them.
 */
export function TripDetailsScreen() {
  const details = useTripDetails();
  const { navigation, tripProvider, location, exitDialog } = details;
  const insets = useSafeAreaInsets();
  const isFocused = useIsFocused();
  const { t } = useTranslation();
  // The height is measured, not fixed, because it depends on the buttons shown and on the bottom
  // inset. It is 0 until the first layout of the action area reports it.
  const [pinnedHeight, setPinnedHeight] = useState(0);
  useMessageClearance(pinnedHeight, isFocused);
  // The title bar and the action area both get `exitDialog.show`, so the two ways out open the
  // same dialog and share its visible and busy state.
  useTripTitleBar(navigation, {
    isRefreshing: details.isRefreshing,
    onRefresh: details.refreshTrip,
    onExit: exitDialog.show,
  });

  const trip = tripProvider.currentTrip;
  let body: ReactNode;
  // Both conditions matter. With a trip already held, loading falls through to the last branch, so
  // the cards and their scroll position are not swapped for a spinner.
  if (tripProvider.isLoading && trip === null) {
    body = (
      <View style={styles.centred} testID="trip-loading">
        <ActivityIndicator size="large" color={toCss(BRAND_BLUE)} />
      </View>
    );
  } else if (trip === null) {
    // `replace` takes this screen off the stack, so going back from the vehicle entry does not
    // return to the empty notice.
    body = (
      <View style={styles.centred} testID="no-trip">
        <MaterialIcons name="error-outline" size={64} color={toCss(MUTED_TEXT)} />
        <View style={styles.gap16} />
        <Text style={styles.noTripText}>{t('trip.noTrip')}</Text>
        <View style={styles.gap24} />
        <Button {...filledButtonProps()} onPress={() => navigation.replace('VehicleEntry')}>
          {t('trip.noTripBack')}
        </Button>
      </View>
    );
  } else {
    // The next step stays in reach: the cards scroll, the action area is pinned below them.
    const hasActionArea = tripProvider.isLoading || tripActionFor(trip.status).kind !== 'none';
    // The list has flex 1 and takes the height the action area leaves. That area stays mounted
    // without an action, so `onLayout` reports the smaller height once the button goes. With a
    // bottom inset of 34 its bottom padding is 46 with an action and 34 without. The pull spinner
    // follows `isPullRefreshing`, while the title bar follows `isRefreshing`. `colors` sets the
    // spinner's colour on Android, `tintColor` on iOS.
    body = (
      <>
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
          testID="trip-content"
          refreshControl={
            <RefreshControl
              refreshing={details.isPullRefreshing}
              onRefresh={details.onPullRefresh}
              colors={[toCss(BRAND_BLUE)]}
              tintColor={toCss(BRAND_BLUE)}
            />
          }
        >
          {details.refreshFailed && (
            <View style={[styles.refreshNote, tintedBox(WARNING_AMBER)]} testID="refresh-failed">
              <Text style={styles.refreshNoteText}>{t('trip.refreshFailed')}</Text>
            </View>
          )}
          <StatusCard
            status={trip.status}
            location={location}
            onRetryTracking={details.followTrip}
          />
          <View style={styles.gap16} />
          {trip.load.hasCoordinates && (
            <>
              <TripMap load={trip.load} height={180} />
              <View style={styles.gap16} />
            </>
          )}
          <TripCards trip={trip} openLink={details.openLink} />
        </ScrollView>
        <View
          style={[
            hasActionArea ? styles.pinned : styles.pinnedEmpty,
            { paddingBottom: (hasActionArea ? 12 : 0) + insets.bottom },
          ]}
          onLayout={(event) => setPinnedHeight(Math.round(event.nativeEvent.layout.height))}
          testID="trip-action-area"
        >
          <TripActions
            status={trip.status}
            tripProvider={tripProvider}
            isShown={details.isShown}
            onExit={exitDialog.show}
          />
        </View>
      </>
    );
  }

  // The exit dialog is rendered on every pass and shown through `visible`. The location holder is
  // handed to it directly, so it can read the unsent count itself.
  return (
    <View style={styles.screen} testID="trip-details-screen">
      {body}
      <BackgroundDisclosure location={location} />
      <Portal>
        <ExitDialog
          location={location}
          visible={exitDialog.visible}
          busy={exitDialog.busy}
          onCancel={exitDialog.close}
          onExit={exitDialog.exit}
        />
      </Portal>
    </View>
  );
}

/**
 * `pinnedEmpty` leaves out the border, background and top padding of `pinned`, so a trip with no
 * next step does not show an empty bar; only the inset remains below the cards.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noTripText: { fontSize: 22, fontWeight: '600', color: toCss(DARK_TEXT) },
  list: { flex: 1 },
  // flexGrow lets a short list be pulled down as well.
  listContent: { padding: 16, flexGrow: 1 },
  pinned: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: toCss(SCREEN_BACKGROUND),
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#CBD5E1',
  },
  pinnedEmpty: { paddingHorizontal: 16 },
  refreshNote: { borderWidth: 1, borderRadius: 8, padding: 10, marginBottom: 12 },
  refreshNoteText: { color: toCss(DARK_TEXT), fontSize: 13 },
  gap16: { height: 16 },
  gap24: { height: 24 },
});
