// Every route of the stack and its params, in one place.
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

export type RootStackParamList = {
  VehicleEntry: undefined;
  TripDetails: undefined;
  PinEntry: { pinType: string };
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
