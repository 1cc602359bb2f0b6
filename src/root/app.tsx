// The application root: theme, state holders, message host and the navigation stack.
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
  type InitialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Dimensions, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { MessengerProvider } from '@/components/messenger';
import { PaperIcon } from '@/components/paper_icon';
import { AppTheme, navigationTheme, titleBarOptions } from '@/config/app_theme';
import { BRAND_BLUE, toCss } from '@/config/palette';
import { useTranslation } from '@/i18n/i18n';
import { AppProviders, useTripProvider, type AppProvidersProps } from '@/providers/app_providers';
import { useNotifier } from '@/providers/use_notifier';
import { VehicleEntryScreen } from '@/screens/vehicle_entry_screen';
import type { RootNavigation, RootScreenProps, RootStackParamList } from './navigation';
import { PinEntryScreen, prefetchTripScreens, TripDetailsScreen } from './trip_screens';

// The app's name, the same in every language.
export const APP_TITLE = 'Velkarin Driver';

const Stack = createNativeStackNavigator<RootStackParamList>();

// What shows while a trip screen's code is still loading (only in the browser).
function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <View style={styles.loading} testID="screen-loading">
          <ActivityIndicator size="large" color={toCss(BRAND_BLUE)} />
        </View>
      }
    >
      {children}
    </Suspense>
  );
}

/** The root navigator, for code outside the screens (tests, diagnostics). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Home: the entry screen while no trip is current, the trip screen once one is. */
export function AppEntryPoint() {
  const tripProvider = useTripProvider();
  useNotifier(tripProvider);
  const navigation = useNavigation<RootNavigation>();
  const hasTrip = tripProvider.currentTrip !== null;

  // The entry screen has no title bar; the trip screen sets its own bar's content. The route
  // starts without one, so the bar is set only when that changes: setting the same value
  // still redraws the whole stack, and at start that is a second drawing of the first screen.
  const headerShown = useRef(false);
  useLayoutEffect(() => {
    if (headerShown.current === hasTrip) return;
    headerShown.current = hasTrip;
    navigation.setOptions({ headerShown: hasTrip });
  }, [navigation, hasTrip]);

  // While the driver types the number, the trip screens' code is fetched (browser only).
  useEffect(() => (hasTrip ? undefined : prefetchTripScreens()), [hasTrip]);

  return hasTrip ? (
    <Loading>
      <TripDetailsScreen />
    </Loading>
  ) : (
    <VehicleEntryScreen />
  );
}

function TripDetailsRoute() {
  return (
    <Loading>
      <TripDetailsScreen />
    </Loading>
  );
}

function PinEntryRoute({ route }: RootScreenProps<'PinEntry'>) {
  return (
    <Loading>
      <PinEntryScreen pinType={route.params.pinType} />
    </Loading>
  );
}

const DOCUMENT_TITLE = { formatter: () => APP_TITLE };

// Paper's own symbols come from the app's icon font, so Paper's font stays out of the bundle.
const PAPER_SETTINGS = { icon: PaperIcon };

// Where the platform gives no first measurement (web, tests), start from the window with no
// insets instead of drawing nothing until the first layout.
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

function RootStack() {
  const { t } = useTranslation();
  return (
    <Stack.Navigator initialRouteName="VehicleEntry" screenOptions={titleBarOptions}>
      <Stack.Screen
        name="VehicleEntry"
        component={AppEntryPoint}
        options={{ headerShown: false, title: APP_TITLE }}
      />
      <Stack.Screen
        name="TripDetails"
        component={TripDetailsRoute}
        options={{ title: t('trip.title') }}
      />
      <Stack.Screen name="PinEntry" component={PinEntryRoute} />
    </Stack.Navigator>
  );
}

export type VelkarinDriverAppProps = Omit<AppProvidersProps, 'children'>;

export type AppFrameProps = VelkarinDriverAppProps & {
  /** The navigator drawn inside the frame. */
  children: ReactNode;
  /** The stack to start with (tests); by default the navigator's initial route. */
  initialState?: InitialState;
  /** The first measurement of the window (tests); by default the platform's. */
  initialMetrics?: Metrics;
};

/**
 * Everything around the navigator: insets, theme, state holders, message host and the
 * navigation container on navigationRef. The screen tests draw their stack inside it too.
 */
export function AppFrame({
  children,
  initialState,
  initialMetrics,
  tripProvider,
  createLocationProvider,
  prefs,
  deviceLanguages,
}: AppFrameProps) {
  // Read once at start; there is only the light theme.
  const [theme] = useState(() => AppTheme.lightTheme);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics ?? startMetrics()}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <AppProviders
          tripProvider={tripProvider}
          createLocationProvider={createLocationProvider}
          prefs={prefs}
          deviceLanguages={deviceLanguages}
        >
          <MessengerProvider>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={DOCUMENT_TITLE}
              initialState={initialState}
            >
              <StatusBar style="dark" />
              {/* One landmark around title bar and screen, so every text is in a region. */}
              <View style={styles.main} role="main">
                {children}
              </View>
            </NavigationContainer>
          </MessengerProvider>
        </AppProviders>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The root component start-up runs. Tests may hand in holders; the app passes nothing. */
export function VelkarinDriverApp(props: VelkarinDriverAppProps = {}) {
  return (
    <AppFrame {...props}>
      <RootStack />
    </AppFrame>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1 },
});
