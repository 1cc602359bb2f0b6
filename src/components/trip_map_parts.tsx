// The parts of the trip map box that both map variants share: the frame, the legend, the veil
// and the placeholder. The map itself is drawn by the variant (trip_map.tsx / trip_map.web.tsx).
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  BRAND_BLUE,
  DARK_TEXT,
  ERROR_RED,
  MUTED_TEXT,
  SUCCESS_GREEN,
  WHITE,
  toCss,
  withAlpha,
} from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import MaterialIcons from './material_icons';

// The legend's dots are the meaning colours, not the markers' own (trip_map_logic.ts).
const LEGEND_PICKUP = toCss(SUCCESS_GREEN);
const LEGEND_DELIVERY = toCss(ERROR_RED);
const PLACEHOLDER_GREY = '#EEEEEE';
const MUTED = toCss(MUTED_TEXT);

export function TripMapFrame({ height, children }: { height: number; children: ReactNode }) {
  return (
    <View testID="trip-map" style={[styles.frame, { height }]}>
      {children}
    </View>
  );
}

function LegendItem({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.legendDot, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

export function TripMapLegend() {
  const { t } = useTranslation();
  return (
    <View style={styles.legend} testID="trip-map-legend" pointerEvents="none">
      <LegendItem color={LEGEND_PICKUP} label={t('trip.pickup')} />
      <LegendItem color={LEGEND_DELIVERY} label={t('trip.delivery')} />
    </View>
  );
}

/** Covers the box until the map reports that it is ready. */
export function TripMapVeil() {
  return (
    <View style={styles.veil} testID="trip-map-veil">
      <ActivityIndicator color={toCss(BRAND_BLUE)} />
    </View>
  );
}

/** How long a map may take to load before the box gives up on it. */
export const MAP_LOAD_LIMIT_MS = 15_000;

/** Why a map that should be there is not, as the catalogue's keys. */
export const MAP_LOAD_FAILED = 'map.loadFailed';
export const MAP_LOAD_TIMED_OUT = 'map.tooSlow';

export type MapFailure = typeof MAP_LOAD_FAILED | typeof MAP_LOAD_TIMED_OUT;

/** `reason` says why a map that should be there is not. */
export function TripMapPlaceholder({ height, reason }: { height: number; reason?: MapFailure }) {
  const { t } = useTranslation();
  return (
    <View testID="trip-map-placeholder" style={[styles.placeholder, { height }]}>
      <MaterialIcons name="map" size={40} color={MUTED} />
      <Text style={styles.placeholderText}>{t('map.unavailable')}</Text>
      {reason !== undefined && (
        <Text style={styles.placeholderReason} testID="trip-map-placeholder-reason">
          {t(reason)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    overflow: 'hidden',
    backgroundColor: PLACEHOLDER_GREY,
  },
  legend: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    flexDirection: 'row',
    gap: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: toCss(withAlpha(WHITE, 230)),
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.15)',
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendDot: { width: 12, height: 12, borderRadius: 6 },
  legendLabel: { fontSize: 11, color: toCss(DARK_TEXT) },
  veil: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCss(withAlpha(WHITE, 200)),
  },
  placeholder: {
    borderRadius: 12,
    backgroundColor: PLACEHOLDER_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  placeholderText: { color: MUTED, fontSize: 14 },
  placeholderReason: { color: MUTED, fontSize: 12, textAlign: 'center', paddingHorizontal: 16 },
});
