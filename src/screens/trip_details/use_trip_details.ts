// The trip screen's state and operations: the opening refresh, the title bar's and pull-down's
// refreshes, the exit with its wait for tracking to stop, the links to other apps, and the
// return to the foreground. After every wait they go on only while the screen is mounted.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';

import { useMessenger } from '@/components/messenger';
import { useIsMounted } from '@/components/use_is_mounted';
import { DARK_TEXT, ERROR_RED } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import type { Trip } from '@/models/trip';
import { describeError, diagnosticLog, trackingLog } from '@/platform/log';
import { useLocationProvider, useTripProvider } from '@/providers/app_providers';
import { useNotifier } from '@/providers/use_notifier';
import { useTrackingFollowsTrip } from '@/providers/use_tracking_follows_trip';
import type { RootNavigation } from '@/root/navigation';
import type { OpenLink } from './trip_cards';
import { interruptionText } from './trip_details_format';

/** The longest the driver waits on "Exit" for tracking to stop (its final upload). */
export const EXIT_WAIT_MS = 5000;

const SOURCE = 'useTripDetails';

export function useTripDetails() {
  const navigation = useNavigation<RootNavigation>();
  const tripProvider = useTripProvider();
  const location = useLocationProvider();
  const followTrip = useTrackingFollowsTrip();
  const messenger = useMessenger();
  const { t } = useTranslation();
  useNotifier(tripProvider);

  const isMounted = useIsMounted();
  const opened = useRef(false);
  const exitDialogShown = useRef(false);
  const exiting = useRef(false);
  // From "Exit" until the trip is left or the stop fails: tracking is being stopped, and nothing
  // that ends meanwhile may start it again for a trip about to go.
  const leaving = useRef(false);
  const isShown = useCallback(() => isMounted() && !leaving.current, [isMounted]);
  const followShown = useCallback(() => {
    if (isShown()) followTrip();
  }, [isShown, followTrip]);
  const [isExitDialogVisible, setExitDialogVisible] = useState(false);
  const [isExitBusy, setExitBusy] = useState(false);
  const [isPullRefreshing, setPullRefreshing] = useState(false);
  // Refreshes of this screen under way (opening, title bar, pull-down), for the title bar.
  const [refreshesRunning, setRefreshesRunning] = useState(0);
  // The trip a refresh failed to renew. The note holds only while that very trip is shown: any
  // later answer of the backend (a refresh, a status change, a PIN) replaces it with a new one.
  const [notRenewed, setNotRenewed] = useState<Trip | null>(null);

  /** Runs the holder's refresh, with the title bar's progress and the note on a failure. */
  const refreshShown = useCallback(async () => {
    setRefreshesRunning((n) => n + 1);
    const before = tripProvider.currentTrip;
    try {
      const refreshed = await tripProvider.refreshTrip();
      if (isMounted()) setNotRenewed(refreshed ? null : before);
    } finally {
      if (isMounted()) setRefreshesRunning((n) => n - 1);
    }
  }, [tripProvider, isMounted]);

  const refreshTrip = useCallback(async () => {
    trackingLog(`${SOURCE}.refreshTrip`, 'refreshing trip then updating tracking');
    await refreshShown();
    followShown();
  }, [refreshShown, followShown]);

  const showExitConfirmation = useCallback(() => {
    exitDialogShown.current = true;
    setExitDialogVisible(true);
  }, []);

  const closeExitDialog = useCallback(() => {
    exitDialogShown.current = false;
    setExitDialogVisible(false);
  }, []);

  const exitTrip = async () => {
    // One exit at a time: a second press while tracking stops changes nothing.
    if (exiting.current) return;
    exiting.current = true;
    leaving.current = true;
    setExitBusy(true);
    trackingLog(`${SOURCE}.exitTrip`, 'Exit Trip pressed, stopping tracking');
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
        trackingLog(`${SOURCE}.exitTrip`, 'tracking still stopping, leaving the trip meanwhile');
        stopping.catch((error: unknown) => {
          diagnosticLog(`${SOURCE}.exitTrip`, `stopping tracking failed: ${describeError(error)}`);
        });
      }
    } catch (error) {
      // Tracking may still run: the trip stays and the dialog stays open for another try.
      diagnosticLog(`${SOURCE}.exitTrip`, `stopping tracking failed: ${describeError(error)}`);
      leaving.current = false;
      if (isMounted()) setExitBusy(false);
      return;
    } finally {
      clearTimeout(timer);
      exiting.current = false;
    }
    if (!isMounted() || !exitDialogShown.current) return;
    exitDialogShown.current = false;
    tripProvider.clearTrip();
    navigation.reset({ index: 0, routes: [{ name: 'VehicleEntry' }] });
  };

  const openLink = useCallback<OpenLink>(
    (url, what) => {
      Linking.openURL(url).catch((error: unknown) => {
        diagnosticLog(`${SOURCE}.openLink`, `failed: ${describeError(error)}`);
        if (isMounted()) {
          messenger.showMessage({
            text: what === 'map' ? t('trip.mapAppFailed') : t('trip.phoneAppFailed'),
            color: ERROR_RED,
            durationMs: 4000,
          });
        }
      });
    },
    [messenger, isMounted, t],
  );

  // Opening: the first frame shows the holders as they stand; the refresh follows it. It is
  // not refreshTrip, which is the title bar's and the pull-down's and logs as theirs.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    trackingLog(`${SOURCE}.opening`, 'will refresh trip then update tracking');
    // Said once: how long the track has a hole since the phone ended the app mid-trip.
    const gap = location.takeInterruption();
    if (gap !== null) {
      messenger.showMessage({ text: interruptionText(gap, t), color: DARK_TEXT, durationMs: 8000 });
    }
    // Never rejects: the holder answers a failure as a value.
    void refreshShown().then(followShown);
  }, [refreshShown, followShown, location, messenger, t]);

  // Android refuses a tracking start while the app is in the background: one that was due
  // meanwhile is made when the driver comes back.
  useEffect(() => {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && previous !== 'active';
      previous = next;
      if (!cameBack || !isShown()) return;
      trackingLog(`${SOURCE}.appState`, 'app active again, updating tracking');
      followTrip();
      // Perhaps back from the battery settings: a fixed setting takes its warning away.
      void location.recheckBatteryWarning();
    });
    return () => subscription.remove();
  }, [followTrip, isShown, location]);

  const onPullRefresh = () => {
    setPullRefreshing(true);
    // Never rejects: the holder answers a failure as a value.
    void refreshTrip().finally(() => {
      if (isMounted()) setPullRefreshing(false);
    });
  };

  return {
    navigation,
    tripProvider,
    location,
    isShown,
    followTrip,
    refreshTrip,
    onPullRefresh,
    isPullRefreshing,
    isRefreshing: refreshesRunning > 0,
    refreshFailed: notRenewed !== null && notRenewed === tripProvider.currentTrip,
    openLink,
    exitDialog: {
      visible: isExitDialogVisible,
      busy: isExitBusy,
      show: showExitConfirmation,
      close: closeExitDialog,
      exit: () => void exitTrip(),
    },
  };
}
