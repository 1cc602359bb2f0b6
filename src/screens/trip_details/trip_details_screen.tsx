// The screen on which the driver works through a trip. Everything shown is read from the two
// state holders at drawing time; after every wait the screen goes on only if still shown.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  AppState,
  Linking,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { InfoCard } from '@/components/info_card';
import MaterialIcons from '@/components/material_icons';
import { useMessageClearance, useMessenger } from '@/components/messenger';
import { Portal } from '@/components/portal';
import { StatusBadge } from '@/components/status_badge';
import { TripMap } from '@/components/trip_map';
import { useStillShown } from '@/components/use_still_shown';
import { filledButtonProps } from '@/config/app_theme';
import {
  BRAND_BLUE,
  BRAND_BLUE_DEEP,
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  SCREEN_BACKGROUND,
  SUCCESS_GREEN,
  WARNING_AMBER,
  WHITE,
  tintedBox,
  toCss,
} from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { statusName, statusNextStep } from '@/i18n/status_texts';
import { useWords } from '@/i18n/words';
import type { Trip } from '@/models/trip';
import { describeError, diagnosticLog, trackingLog } from '@/platform/log';
import {
  useLocationProvider,
  useTripProvider,
  type TrackingHolder,
} from '@/providers/app_providers';
import { useNotifier } from '@/providers/use_notifier';
import type { RootNavigation } from '@/root/navigation';
import { LanguageControl } from '@/screens/language_control';
import { TitleBarLogo } from '@/screens/title_bar_logo';
import { BackgroundDisclosure } from './background_disclosure';
import { OfflineLine } from './offline_line';
import { BatteryWarningStrip, TrackingProblemStrip, problemShown } from './tracking_problem';
import { TripActions, tripActionFor } from './trip_actions';
import {
  interruptionText,
  placeLine,
  sendingOnExitText,
  timeWindowText,
  unsentOnExitText,
  uploadLineText,
  vehicleSecondLine,
  weightText,
} from './trip_details_format';
import { mapUrl, phoneNumber, type TripPlace } from './trip_links';

// The card's lesser lines: opaque, 4.7:1 on its lightest blue (a translucent white was 2.6:1).
const SOFT_WHITE = '#EFF6FF';
const TRACKING_DOT = '#69F0AE';

function PrimaryLine({
  children,
  size,
  weight,
}: {
  children: ReactNode;
  size: number;
  weight: '400' | '500' | '600';
}) {
  return <Text style={[styles.primary, { fontSize: size, fontWeight: weight }]}>{children}</Text>;
}

function SecondaryLine({ children }: { children: ReactNode }) {
  return <Text style={styles.secondary}>{children}</Text>;
}

/** Observes the tracking holder on its own, so only this card redraws on its notifications. */
function StatusCard({
  trip,
  location,
  onRetryTracking,
}: {
  trip: Trip;
  location: TrackingHolder;
  onRetryTracking: () => void;
}) {
  useNotifier(location);
  const words = useWords();
  const { t } = words;
  const problem = location.trackingProblem;
  const batteryWarning = location.batteryWarning;
  return (
    <LinearGradient
      colors={[toCss(BRAND_BLUE), toCss(BRAND_BLUE_DEEP)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.statusCard}
      testID="trip-status-card"
    >
      <View style={styles.statusHeader}>
        <Text style={styles.statusCaption}>{t('trip.currentStatus')}</Text>
        <StatusBadge status={trip.status} />
      </View>
      <Text style={styles.statusName}>{statusName(trip.status, t)}</Text>
      <Text style={styles.statusNext}>{statusNextStep(trip.status, t)}</Text>
      {location.isTracking && (
        <View style={styles.trackingRow} testID="tracking-row">
          <View style={styles.trackingDot} />
          <Text style={styles.trackingText}>{t('trip.trackingActive')}</Text>
        </View>
      )}
      {location.isTracking && (
        <Text style={styles.uploadLine} testID="upload-line">
          {uploadLineText(location.unsentCount, location.lastSyncedAt, new Date(), words)}
        </Text>
      )}
      <OfflineLine />
      {problem !== null && problemShown(problem, location.isTracking) && (
        <TrackingProblemStrip problem={problem} onRetry={onRetryTracking} />
      )}
      {/* Beside another problem it comes second: that one stops or spoils tracking now. */}
      {batteryWarning !== null && (
        <BatteryWarningStrip
          warning={batteryWarning}
          power={location.power}
          onDismiss={() => location.dismissBatteryWarning()}
        />
      )}
    </LinearGradient>
  );
}

/** A small control on a card that hands something to another app of the phone. */
function CardLink({
  icon,
  label,
  accessibilityLabel = label,
  testID,
  onPress,
}: {
  icon: 'phone' | 'directions';
  label: string;
  /** What a screen reader says, when the visible word alone is ambiguous; starts with it. */
  accessibilityLabel?: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.cardLink}
    >
      <MaterialIcons name={icon} size={18} color={toCss(BRAND_BLUE)} />
      <Text style={styles.cardLinkText}>{label}</Text>
    </Pressable>
  );
}

type OpenLink = (url: string, what: 'map' | 'phone') => void;

const mapPlatform = () =>
  Platform.OS === 'android' ? 'android' : Platform.OS === 'web' ? 'web' : 'other';

function LocationCard(props: {
  title: string;
  icon: 'location-on' | 'flag';
  iconColor: number;
  testID: string;
  /** Where the control leads, for a screen reader; the visible word is `navigateLabel`. */
  accessibleNavigateLabel: string;
  address: string;
  place: string;
  window: string | null;
  point: Omit<TripPlace, 'address'>;
  openLink: OpenLink;
  navigateLabel: string;
}) {
  // Without coordinates the map app searches for the address.
  const place: TripPlace = { ...props.point, address: `${props.address}, ${props.place}` };
  return (
    <InfoCard
      title={props.title}
      icon={props.icon}
      iconColor={props.iconColor}
      content={
        <View testID={props.testID}>
          <PrimaryLine size={16} weight="400">
            {props.address}
          </PrimaryLine>
          <View style={styles.gap4} />
          <SecondaryLine>{props.place}</SecondaryLine>
          {props.window !== null && (
            <>
              <View style={styles.gap4} />
              <Text style={styles.windowLine} testID={`${props.testID}-window`}>
                {props.window}
              </Text>
            </>
          )}
          <CardLink
            icon="directions"
            label={props.navigateLabel}
            accessibilityLabel={props.accessibleNavigateLabel}
            testID={`${props.testID}-navigate`}
            onPress={() => props.openLink(mapUrl(place, mapPlatform()), 'map')}
          />
        </View>
      }
    />
  );
}

function TripCards({ trip, openLink }: { trip: Trip; openLink: OpenLink }) {
  const words = useWords();
  const { t } = words;
  const { load, vehicle, shipper } = trip;
  const secondVehicleLine = vehicleSecondLine(vehicle);
  const now = new Date();
  // The number shown and the number dialled come from one reading of the backend's text.
  const phone = shipper.contactPhone === null ? null : phoneNumber(shipper.contactPhone);
  return (
    <>
      <InfoCard
        title={t('trip.vehicle')}
        icon="local-shipping"
        content={
          <View testID="vehicle-card">
            <PrimaryLine size={18} weight="600">
              {vehicle.registrationNumber}
            </PrimaryLine>
            {secondVehicleLine !== null && <SecondaryLine>{secondVehicleLine}</SecondaryLine>}
          </View>
        }
      />
      <View style={styles.gap16} />
      <LocationCard
        title={t('trip.pickupPlace')}
        icon="location-on"
        iconColor={SUCCESS_GREEN}
        testID="pickup-card"
        accessibleNavigateLabel={t('trip.navigateToPickup')}
        address={load.pickupAddress}
        place={placeLine(load.pickupCity, load.pickupState, load.pickupPincode)}
        window={timeWindowText(load.pickupWindowStart, load.pickupWindowEnd, now, words)}
        point={{ label: t('trip.pickup'), latitude: load.pickupLat, longitude: load.pickupLng }}
        openLink={openLink}
        navigateLabel={t('trip.navigate')}
      />
      <View style={styles.gap16} />
      <LocationCard
        title={t('trip.deliveryPlace')}
        icon="flag"
        iconColor={ERROR_RED}
        testID="delivery-card"
        accessibleNavigateLabel={t('trip.navigateToDelivery')}
        address={load.deliveryAddress}
        place={placeLine(load.deliveryCity, load.deliveryState, load.deliveryPincode)}
        window={timeWindowText(load.deliveryWindowStart, load.deliveryWindowEnd, now, words)}
        point={{
          label: t('trip.delivery'),
          latitude: load.deliveryLat,
          longitude: load.deliveryLng,
        }}
        openLink={openLink}
        navigateLabel={t('trip.navigate')}
      />
      <View style={styles.gap16} />
      <InfoCard
        title={t('trip.cargo')}
        icon="inventory-2"
        content={
          <View testID="cargo-card">
            <View style={styles.columns}>
              <View style={styles.column}>
                <SecondaryLine>{t('trip.cargoType')}</SecondaryLine>
                <PrimaryLine size={14} weight="500">
                  {load.cargoType}
                </PrimaryLine>
              </View>
              <View style={styles.column}>
                <SecondaryLine>{t('trip.weight')}</SecondaryLine>
                <PrimaryLine size={14} weight="500">
                  {weightText(load.weight, t)}
                </PrimaryLine>
              </View>
            </View>
            {load.description !== null && load.description.trim() !== '' && (
              <View style={styles.description} testID="cargo-description">
                <SecondaryLine>{t('trip.description')}</SecondaryLine>
                <PrimaryLine size={14} weight="400">
                  {load.description}
                </PrimaryLine>
              </View>
            )}
          </View>
        }
      />
      <View style={styles.gap16} />
      <InfoCard
        title={t('trip.shipper')}
        icon="business"
        content={
          <View testID="shipper-card">
            <PrimaryLine size={14} weight="500">
              {shipper.organizationName}
            </PrimaryLine>
            {phone !== null && (
              <>
                <View style={styles.gap4} />
                <SecondaryLine>{phone.shown}</SecondaryLine>
                <CardLink
                  icon="phone"
                  label={t('trip.call')}
                  testID="shipper-call"
                  onPress={() => openLink(phone.tel, 'phone')}
                />
              </>
            )}
          </View>
        }
      />
    </>
  );
}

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

/** Observes the tracking holder, so the count of unsent positions is the current one. */
function ExitDialog({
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
  useNotifier(location);
  const { t } = useTranslation();
  const unsent = unsentOnExitText(location.unsentCount, t);
  const sending = sendingOnExitText(location.unsentCount, t);
  return (
    // Once "Exit" is pressed, only leaving closes it.
    <Dialog visible={visible} onDismiss={onCancel} dismissable={!busy} testID="exit-dialog">
      <Dialog.Title>{t('exit.title')}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{t('exit.question')}</Text>
        {busy ? (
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
        ) : (
          unsent !== null && (
            <Text style={[styles.dialogText, styles.dialogNote]} testID="exit-unsent">
              {unsent}
            </Text>
          )
        )}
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

/** The longest the driver waits on "Exit" for tracking to stop (its final upload). */
export const EXIT_WAIT_MS = 5000;

export function TripDetailsScreen() {
  const navigation = useNavigation<RootNavigation>();
  const tripProvider = useTripProvider();
  const location = useLocationProvider();
  const messenger = useMessenger();
  const insets = useSafeAreaInsets();
  const isFocused = useIsFocused();
  const { t } = useTranslation();
  useNotifier(tripProvider);

  const isShown = useStillShown();
  const opened = useRef(false);
  const exitDialogShown = useRef(false);
  const exiting = useRef(false);
  const [isExitDialogVisible, setExitDialogVisible] = useState(false);
  const [isExitBusy, setExitBusy] = useState(false);
  const [isPullRefreshing, setPullRefreshing] = useState(false);
  // Refreshes of this screen under way (opening, title bar, pull-down), for the title bar.
  const [refreshesRunning, setRefreshesRunning] = useState(0);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const [pinnedHeight, setPinnedHeight] = useState(0);
  useMessageClearance(pinnedHeight, isFocused);

  const _updateLocationTracking = useCallback(() => {
    const trip = tripProvider.currentTrip;
    trackingLog(
      'TripDetailsScreen._updateLocationTracking',
      `tripId=${trip?.id ?? 'null'}, status=${trip?.status ?? 'null'}, trip is null? ${trip === null}`,
    );
    // Started, not waited for; a failure of the tracking decision is logged and ends there.
    location
      .updateTrackingForTrip(trip?.id ?? null, trip?.status ?? null)
      .catch((error: unknown) => {
        diagnosticLog(
          'TripDetailsScreen._updateLocationTracking',
          `failed: ${describeError(error)}`,
        );
      });
  }, [tripProvider, location]);

  /** Runs the holder's refresh, with the title bar's progress and the note on a failure. */
  const refreshShown = useCallback(async () => {
    setRefreshesRunning((n) => n + 1);
    try {
      const refreshed = await tripProvider.refreshTrip();
      if (isShown()) setRefreshFailed(!refreshed && tripProvider.currentTrip !== null);
    } finally {
      if (isShown()) setRefreshesRunning((n) => n - 1);
    }
  }, [tripProvider, isShown]);

  const _refreshTrip = useCallback(async () => {
    trackingLog('TripDetailsScreen._refreshTrip', 'refreshing trip then updating tracking');
    await refreshShown();
    if (isShown()) _updateLocationTracking();
  }, [refreshShown, _updateLocationTracking, isShown]);

  const _showExitConfirmation = useCallback(() => {
    exitDialogShown.current = true;
    setExitDialogVisible(true);
  }, []);

  const closeExitDialog = () => {
    exitDialogShown.current = false;
    setExitDialogVisible(false);
  };

  const exitTrip = async () => {
    // One exit at a time: a second press while tracking stops changes nothing.
    if (exiting.current) return;
    exiting.current = true;
    setExitBusy(true);
    trackingLog('TripDetailsScreen', 'Exit Trip pressed, stopping tracking');
    const stopping = location.stopTracking();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), EXIT_WAIT_MS);
    });
    try {
      const first = await Promise.race([stopping.then(() => 'stopped' as const), waited]);
      if (first === 'waited') {
        // A hanging backend holds the final upload up to its time limit: the driver does not
        // wait for it. The holder finishes the stop; what it could not send stays stored.
        trackingLog('TripDetailsScreen', 'tracking still stopping, leaving the trip meanwhile');
        stopping.catch((error: unknown) => {
          diagnosticLog(
            'TripDetailsScreen.exit',
            `stopping tracking failed: ${describeError(error)}`,
          );
        });
      }
    } catch (error) {
      // Tracking may still run: the trip stays and the dialog stays open for another try.
      diagnosticLog('TripDetailsScreen.exit', `stopping tracking failed: ${describeError(error)}`);
      if (isShown()) setExitBusy(false);
      return;
    } finally {
      clearTimeout(timer);
      exiting.current = false;
    }
    if (!isShown() || !exitDialogShown.current) return;
    exitDialogShown.current = false;
    tripProvider.clearTrip();
    navigation.reset({ index: 0, routes: [{ name: 'VehicleEntry' }] });
  };

  const openLink = useCallback<OpenLink>(
    (url, what) => {
      Linking.openURL(url).catch((error: unknown) => {
        diagnosticLog('TripDetailsScreen.openLink', `failed: ${describeError(error)}`);
        if (isShown()) {
          messenger.showMessage({
            text: what === 'map' ? t('trip.mapAppFailed') : t('trip.phoneAppFailed'),
            color: ERROR_RED,
            durationMs: 4000,
          });
        }
      });
    },
    [messenger, isShown, t],
  );

  // Opening: the first frame shows the holders as they stand; the refresh follows it. It is
  // not _refreshTrip, which is the title bar's and the pull-down's and logs as theirs.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    trackingLog('TripDetailsScreen.initState', 'will refresh trip then update tracking');
    // Said once: how long the track has a hole since the phone ended the app mid-trip.
    const gap = location.takeInterruption();
    if (gap !== null) {
      messenger.showMessage({ text: interruptionText(gap, t), color: DARK_TEXT, durationMs: 8000 });
    }
    // Never rejects: the holder answers a failure as a value.
    void refreshShown().then(() => {
      if (isShown()) _updateLocationTracking();
    });
  }, [refreshShown, _updateLocationTracking, isShown, location, messenger, t]);

  // Android refuses a tracking start while the app is in the background: one that was due
  // meanwhile is made when the driver comes back.
  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && previous !== 'active';
      previous = next;
      if (!cameBack || !isShown()) return;
      trackingLog('TripDetailsScreen.appState', 'app active again, updating tracking');
      _updateLocationTracking();
      // Perhaps back from the battery settings: a fixed setting takes its warning away.
      void location.recheckBatteryWarning();
    });
    return () => subscription.remove();
  }, [_updateLocationTracking, isShown, location]);

  // The title bar observes neither holder: its controls only start operations.
  const refreshRef = useRef(_refreshTrip);
  const exitRef = useRef(_showExitConfirmation);
  useLayoutEffect(() => {
    refreshRef.current = _refreshTrip;
    exitRef.current = _showExitConfirmation;
  });
  const isRefreshing = refreshesRunning > 0;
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

  const onPullRefresh = () => {
    setPullRefreshing(true);
    // Never rejects: the holder answers a failure as a value.
    void _refreshTrip().finally(() => {
      if (isShown()) setPullRefreshing(false);
    });
  };

  const trip = tripProvider.currentTrip;
  let body: ReactNode;
  if (tripProvider.isLoading && trip === null) {
    body = (
      <View style={styles.centred} testID="trip-loading">
        <ActivityIndicator size="large" color={toCss(BRAND_BLUE)} />
      </View>
    );
  } else if (trip === null) {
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
    body = (
      <>
        <ScrollView
          style={styles.list}
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
          testID="trip-content"
          refreshControl={
            <RefreshControl
              refreshing={isPullRefreshing}
              onRefresh={onPullRefresh}
              colors={[toCss(BRAND_BLUE)]}
              tintColor={toCss(BRAND_BLUE)}
            />
          }
        >
          {refreshFailed && (
            <View style={[styles.refreshNote, tintedBox(WARNING_AMBER)]} testID="refresh-failed">
              <Text style={styles.refreshNoteText}>{t('trip.refreshFailed')}</Text>
            </View>
          )}
          <StatusCard trip={trip} location={location} onRetryTracking={_updateLocationTracking} />
          <View style={styles.gap16} />
          {trip.load.hasCoordinates && (
            <>
              <TripMap load={trip.load} height={180} />
              <View style={styles.gap16} />
            </>
          )}
          <TripCards trip={trip} openLink={openLink} />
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
            isShown={isShown}
            updateLocationTracking={_updateLocationTracking}
          />
        </View>
      </>
    );
  }

  return (
    <View style={styles.screen} testID="trip-details-screen">
      {body}
      <BackgroundDisclosure location={location} />
      <Portal>
        <ExitDialog
          location={location}
          visible={isExitDialogVisible}
          busy={isExitBusy}
          onCancel={closeExitDialog}
          onExit={() => void exitTrip()}
        />
      </Portal>
    </View>
  );
}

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
  uploadLine: { marginTop: 4, marginLeft: 16, color: SOFT_WHITE, fontSize: 12 },
  windowLine: { color: toCss(DARK_TEXT), fontSize: 14, fontWeight: '500' },
  description: { marginTop: 12 },
  cardLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 10,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    // A control's outline at 3:1 or more.
    borderColor: toCss(BRAND_BLUE),
    minHeight: 36,
  },
  cardLinkText: { color: toCss(BRAND_BLUE), fontSize: 14, fontWeight: '600' },
  dialogNote: { marginTop: 12, color: toCss(DARK_TEXT) },
  exitProgress: { marginTop: 12, flexDirection: 'row', alignItems: 'center', gap: 8 },
  exitProgressText: { flexShrink: 1, color: toCss(DARK_TEXT) },
  gap4: { height: 4 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  statusCard: { borderRadius: 16, padding: 20 },
  statusHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  statusCaption: { fontSize: 14, color: SOFT_WHITE },
  statusName: { marginTop: 12, color: toCss(WHITE), fontSize: 28, fontWeight: '700' },
  statusNext: { marginTop: 8, color: SOFT_WHITE, fontSize: 14, minHeight: 20 },
  trackingRow: { marginTop: 12, flexDirection: 'row', alignItems: 'center' },
  trackingDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: TRACKING_DOT },
  trackingText: { marginLeft: 8, color: SOFT_WHITE, fontSize: 12 },
  primary: { color: toCss(DARK_TEXT) },
  secondary: { color: toCss(MUTED_TEXT), fontSize: 14, fontWeight: '400' },
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
  titleBarActions: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  titleBarStart: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleBarIcon: { padding: 8 },
  dialogText: { fontSize: 14, color: toCss(MUTED_TEXT) },
});
