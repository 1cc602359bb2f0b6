// The action area of the trip screen: at most one next step per trip status, a progress ring
// while the trip holder works, and the completion banner at the end of the trip.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '@/components/action_button';
import { textOnTint } from '@/components/contrast';
import MaterialIcons, { type MaterialIconName } from '@/components/material_icons';
import { useMessenger } from '@/components/messenger';
import {
  BRAND_BLUE,
  ERROR_RED,
  SCREEN_BACKGROUND,
  SUCCESS_GREEN,
  tintedBox,
  toCss,
} from '@/config/palette';
import type { Catalogue } from '@/i18n/en';
import { useTranslation } from '@/i18n/i18n';
import { shownError } from '@/i18n/shown_errors';
import {
  tripStatusInfo,
  type ButtonStepStatus,
  type PinType,
  type TripNextStep,
  type TripStatusCode,
} from '@/models/trip_status';
import { trackingLog } from '@/platform/log';
import type { TripProvider } from '@/providers/trip_provider';
import { useTrackingFollowsTrip } from '@/providers/use_tracking_follows_trip';
import type { RootNavigation } from '@/root/navigation';

export type TripStep = Extract<TripNextStep, { readonly kind: 'status' | 'pin' }>;

type ActionLabel = `action.${keyof Catalogue['action']}`;

export type TripAction =
  | {
      readonly kind: 'button';
      /** The catalogue key of the button's words. */
      readonly label: ActionLabel;
      readonly icon: MaterialIconName;
      /** ARGB; none means the button's own blue. */
      readonly color?: number;
      readonly step: TripStep;
    }
  | { readonly kind: 'completed' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'none' };

type ButtonLook = Omit<Extract<TripAction, { kind: 'button' }>, 'kind' | 'step'>;

const START_PICKUP: ButtonLook = { label: 'action.startPickup', icon: 'play-arrow' };

// The look of each button; where it leads is the status table's next step.
const BUTTONS = {
  SCHEDULED: START_PICKUP,
  DISPATCHED: START_PICKUP,
  PICKUP_STARTED: { label: 'action.enterPickupPin', icon: 'pin', color: SUCCESS_GREEN },
  PICKED_UP: { label: 'action.startTransit', icon: 'local-shipping' },
  IN_TRANSIT: { label: 'action.arrived', icon: 'location-on' },
  DELIVERY_STARTED: { label: 'action.enterDeliveryPin', icon: 'pin', color: SUCCESS_GREEN },
} satisfies Record<ButtonStepStatus, ButtonLook>;

const LOOKS: Partial<Record<TripStatusCode, ButtonLook>> = BUTTONS;
const NO_ACTION: TripAction = { kind: 'none' };

// Exact, case-sensitive codes; anything else offers no step. A cancelled trip offers none
// either, but says so.
export function tripActionFor(status: string): TripAction {
  const info = tripStatusInfo(status);
  if (info === undefined) return NO_ACTION;
  const step = info.nextStep;
  if (step.kind === 'completed' || step.kind === 'cancelled' || step.kind === 'none') {
    return { kind: step.kind };
  }
  const look = LOOKS[info.code];
  return look === undefined ? NO_ACTION : { kind: 'button', ...look, step };
}

const FAILED_STATUS_MS = 4000;

export type TripActionsProps = {
  status: string;
  tripProvider: TripProvider;
  /** Whether the trip screen is still shown, asked after every wait. */
  isShown: () => boolean;
  /** Opens the exit dialog, as the title bar's control does. */
  onExit: () => void;
};

export function TripActions({ status, tripProvider, isShown, onExit }: TripActionsProps) {
  const navigation = useNavigation<RootNavigation>();
  const followTrip = useTrackingFollowsTrip();
  const messenger = useMessenger();
  const { t } = useTranslation();
  // The red message of the last failed press, while it may still be up, and the status it
  // left the trip at.
  const failureShown = useRef<{ handle: number; status: string } | null>(null);
  // A trip that has moved on since (a refresh found the step made) makes the failure old news:
  // in red over the next step's button, or over the PIN screen, it reads as that step failing.
  useEffect(() => {
    const failure = failureShown.current;
    if (failure === null || failure.status === status) return;
    messenger.hideMessage(failure.handle);
    failureShown.current = null;
  }, [status, messenger]);
  // The press's own request: a refresh overlapping it ends the holder's loading first, and the
  // button must not come back for a second request while this one still runs.
  const sending = useRef(false);
  const [isSending, setSending] = useState(false);

  const _updateStatus = async (newStatus: string) => {
    if (sending.current) return;
    sending.current = true;
    setSending(true);
    try {
      await _sendStatus(newStatus);
    } finally {
      sending.current = false;
      setSending(false);
    }
  };

  const _sendStatus = async (newStatus: string) => {
    trackingLog('TripActions._updateStatus', `newStatus=${newStatus}`);
    // A failure of the press before is no news about this one: it would still be up, in red,
    // when this press moves the trip on.
    if (failureShown.current !== null) messenger.hideMessage(failureShown.current.handle);
    failureShown.current = null;
    const accepted = await tripProvider.updateTripStatus(newStatus);
    if (accepted) {
      trackingLog('TripActions._updateStatus', 'success, tracking follows the trip');
      if (isShown()) followTrip();
      return;
    }
    if (!isShown()) return;
    const handle = messenger.showMessage({
      text:
        tripProvider.error === null ? t('errors.statusFailed') : shownError(tripProvider.error, t),
      color: ERROR_RED,
      durationMs: FAILED_STATUS_MS,
    });
    failureShown.current = { handle, status: tripProvider.currentTrip?.status ?? status };
  };

  const _navigateToPinEntry = (pinType: PinType) => {
    // A second tap before the PIN screen has covered this one would stack a second PIN screen,
    // which stays behind after the first one closes on an accepted PIN.
    if (!navigation.isFocused()) return;
    navigation.push('PinEntry', { pinType });
  };

  if (tripProvider.isLoading || isSending) {
    return (
      <View style={styles.progress} testID="trip-actions-progress">
        <ActivityIndicator color={toCss(BRAND_BLUE)} />
      </View>
    );
  }

  const action = tripActionFor(status);
  switch (action.kind) {
    case 'button': {
      const { step } = action;
      return (
        <ActionButton
          label={t(action.label)}
          icon={action.icon}
          color={action.color}
          onPressed={() => {
            // Never rejects: the holder answers a failure as a value.
            if (step.kind === 'status') void _updateStatus(step.status);
            else _navigateToPinEntry(step.pinType);
          }}
        />
      );
    }
    case 'completed':
      return (
        <EndOfTrip
          color={SUCCESS_GREEN}
          icon="check-circle"
          text={t('action.completed')}
          testID="trip-completed-banner"
          onExit={onExit}
        />
      );
    case 'cancelled':
      return (
        <EndOfTrip
          color={ERROR_RED}
          icon="error-outline"
          text={t('action.cancelled')}
          testID="trip-cancelled-banner"
          onExit={onExit}
        />
      );
    case 'none':
      return <View style={styles.empty} testID="trip-actions-empty" />;
  }
}

// The trip has no step left: leaving it is the next one, and the title bar's small control is
// easy to miss. Leaving also ends tracking.
function EndOfTrip(props: {
  /** ARGB of the banner's tint, symbol and words. */
  color: number;
  icon: MaterialIconName;
  text: string;
  testID: string;
  onExit: () => void;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.end}>
      <View style={[styles.banner, tintedBox(props.color)]} testID={props.testID}>
        <MaterialIcons name={props.icon} size={28} color={toCss(props.color)} />
        <Text
          style={[styles.bannerText, { color: toCss(textOnTint(props.color, SCREEN_BACKGROUND)) }]}
        >
          {props.text}
        </Text>
      </View>
      <ActionButton label={t('trip.exit')} icon="logout" onPressed={props.onExit} />
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { alignItems: 'center', justifyContent: 'center', minHeight: 56 },
  end: { gap: 12 },
  banner: {
    padding: 20,
    borderRadius: 12,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The banners sit on the screen's background, which their words' shade is picked for.
  bannerText: { marginLeft: 12, flexShrink: 1, fontSize: 16, fontWeight: '600' },
  empty: { width: 0, height: 0, alignSelf: 'flex-start' },
});
