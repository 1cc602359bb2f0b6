// Every route of the stack and its params, in one place. A leaf of types that imports only the
// models (lint holds it): the screens take their navigation types from here without an import
// path back up to the root that renders them.
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { PinType } from '@/models/trip_status';

export type RootStackParamList = {
  VehicleEntry: undefined;
  TripDetails: undefined;
  PinEntry: { pinType: PinType };
};

export type RouteName = keyof RootStackParamList;

/** Props a screen component gets from the navigator for route `R`. */
export type RootScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** The navigation object any screen of the stack may use (push, replace, reset). */
export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
