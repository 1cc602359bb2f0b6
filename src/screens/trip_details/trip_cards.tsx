// The trip's cards below the status card: vehicle, pickup, delivery, cargo and shipper, with
// the controls that hand a place or a number to another app of the phone.
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { InfoCard } from '@/components/info_card';
import MaterialIcons from '@/components/material_icons';
import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  SUCCESS_GREEN,
  toCss,
} from '@/config/palette';
import { useWords, type Words } from '@/i18n/words';
import type { Trip, TripLoad } from '@/models/trip';
import { placeLine, timeWindowText, vehicleSecondLine, weightText } from './trip_details_format';
import { mapUrl, phoneNumber, type TripPlace } from './trip_links';

/**
 * The cards build the URL but do not open it themselves; opening it, and dealing with a failure,
 * is left to the function passed in. `what` tells that function which kind of link it got: 'map'
 * from a location card, 'phone' from the shipper card.
 */
export type OpenLink = (url: string, what: 'map' | 'phone') => void;

/**
 * Size and weight come from the caller because they differ from card to card; `styles.primary`
 * supplies only the colour. A secondary line has one fixed look instead.
 */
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
  // The accessible name falls back to the visible label through the parameter default. The phone
  // control relies on that, while the two navigate controls, which share one visible word, pass
  // their own.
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

/**
 * A function, so the platform is looked up when the control is pressed. Android and web have their
 * own values and the rest, iOS for instance, becomes 'other' for mapUrl.
 */
const mapPlatform = () =>
  Platform.OS === 'android' ? 'android' : Platform.OS === 'web' ? 'web' : 'other';

/**
 * These words do more than tell the cards apart: they are the keys of END_LOOKS, the prefix of the
 * load's field names and the start of the test IDs. Renaming one means renaming all of those with
 * it.
 */
type TripEnd = 'pickup' | 'delivery';

// What sets the two ends' cards apart; the layout is one.
const END_LOOKS = {
  pickup: {
    title: 'trip.pickupPlace',
    icon: 'location-on',
    iconColor: SUCCESS_GREEN,
    navigateTo: 'trip.navigateToPickup',
    mapLabel: 'trip.pickup',
  },
  delivery: {
    title: 'trip.deliveryPlace',
    icon: 'flag',
    iconColor: ERROR_RED,
    navigateTo: 'trip.navigateToDelivery',
    mapLabel: 'trip.delivery',
  },
} as const;

/**
 * Draws either end of the trip from the same load. Everything that differs comes from END_LOOKS or
 * from the field names built out of `end`, so a layout change here reaches both cards.
 */
function LocationCard({
  end,
  load,
  now,
  words,
  openLink,
}: {
  end: TripEnd;
  /**
   * Holds the fields of both ends; the card reads only those that start with its own `end`.
   */
  load: TripLoad;
  /**
   * Passed in so that both cards compare their windows with the same instant. If each read the
   * clock itself, a render around midnight could call one day "Today" on one card and not on the
   * other.
   */
  now: Date;
  words: Words;
  openLink: OpenLink;
}) {
  const { t } = words;
  const look = END_LOOKS[end];
  // The window line and the navigate control extend this: for the pickup end they are
  // 'pickup-card-window' and 'pickup-card-navigate'.
  const testID = `${end}-card`;
  // The load names each end's fields after it: pickupCity, deliveryCity.
  const address = load[`${end}Address` as const];
  // `as const` keeps each template a literal key, so the compiler checks that `pickupCity` and
  // `deliveryCity` both exist on the load. The finished line is used twice: shown under the
  // address, and joined to it for the map.
  const placeText = placeLine(
    load[`${end}City` as const],
    load[`${end}State` as const],
    load[`${end}Pincode` as const],
  );
  // Null when the load has neither bound; the card then drops the line together with the gap above
  // it. With one bound it is still a text, such as "By 22 Dec, 18:00".
  const window = timeWindowText(
    load[`${end}WindowStart` as const],
    load[`${end}WindowEnd` as const],
    now,
    words,
  );
  // Without coordinates the map app searches for the address.
  const place: TripPlace = {
    label: t(look.mapLabel),
    latitude: load[`${end}Lat` as const],
    longitude: load[`${end}Lng` as const],
    address: `${address}, ${placeText}`,
  };
  return (
    <InfoCard
      title={t(look.title)}
      icon={look.icon}
      iconColor={look.iconColor}
      content={
        <View testID={testID}>
          <PrimaryLine size={16} weight="400">
            {address}
          </PrimaryLine>
          <View style={styles.gap4} />
          <SecondaryLine>{placeText}</SecondaryLine>
          {window !== null && (
            <>
              <View style={styles.gap4} />
              <Text style={styles.windowLine} testID={`${testID}-window`}>
                {window}
              </Text>
            </>
          )}
          <CardLink
            icon="directions"
            label={t('trip.navigate')}
            // Where the control leads, for a screen reader; the visible word is "Navigate".
            accessibilityLabel={t(look.navigateTo)}
            testID={`${testID}-navigate`}
            onPress={() => openLink(mapUrl(place, mapPlatform()), 'map')}
          />
        </View>
      }
    />
  );
}

/**
 * Lays the cards out in a fixed order and fetches what they share, the words and the current time,
 * once for all of them.
 */
export function TripCards({ trip, openLink }: { trip: Trip; openLink: OpenLink }) {
  const words = useWords();
  const { t } = words;
  const { load, vehicle, shipper } = trip;
  // Null when the vehicle has no make, and then the registration number stands alone.
  const secondVehicleLine = vehicleSecondLine(vehicle);
  // Read once per render. The "Today" in a window line therefore changes only when this component
  // renders again, not by itself at midnight.
  const now = new Date();
  // The number shown and the number dialled come from one reading of the backend's text.
  const phone = shipper.contactPhone === null ? null : phoneNumber(shipper.contactPhone);
  // Optional parts vanish whole. A description of only spaces trims to '' and loses its heading
  // too, though a real one is shown untrimmed. With `phone` null the shipper card keeps just the
  // organisation's name, so the number and its call control appear together or not at all.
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
      <LocationCard end="pickup" load={load} now={now} words={words} openLink={openLink} />
      <View style={styles.gap16} />
      <LocationCard end="delivery" load={load} now={now} words={words} openLink={openLink} />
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

/**
 * `gap4` and `gap16` style empty views used as spacers: 4 between the lines of a card, 16 between
 * cards. `column` has flex 1, so cargo type and weight each take half the width.
 */
const styles = StyleSheet.create({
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
  gap4: { height: 4 },
  gap16: { height: 16 },
  primary: { color: toCss(DARK_TEXT) },
  secondary: { color: toCss(MUTED_TEXT), fontSize: 14, fontWeight: '400' },
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
});
