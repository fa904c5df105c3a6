/*
 * Builds the app's root: once the fonts are ready, providers wrap a single stack navigator that
 * holds the page routes and the dialog route. Pages are registered from one table and share a
 * slide-and-fade transition, while the dialog brings its own options. Attaching navigationRef to
 * the container here is what lets the navigation helpers act from outside React, and the page
 * title is worked out from the same ref.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dialogRouteOptions, DialogRoute } from './alert_dialogs/dialog_route';
import {
  DIALOG_ROUTE,
  isRouteName,
  navigationRef,
  type RootStackParamList,
  type RouteName,
} from './navigation';
import { hideBootScreen } from './platform/boot_screen';
import { useAppFonts } from './platform/fonts';
import { GestureRoot } from './platform/gesture_root';
import { KeyboardRoot } from './platform/keyboard';
import { screenLayout } from './platform/screen_layer';
import { startRoute } from './platform/start_route';
import { WindowFrame } from './platform/window_frame';
import { DeleteAccountPage } from './screens/account/delete_account_page';
import { Dashboard } from './screens/dashboard/dashboard_screen';
import { WhoFoundMe } from './screens/found_by/found_by_screen';
import { Register } from './screens/registration/registration_screen';
import { Requests } from './screens/requests/requests_screen';
import { ResetPassword } from './screens/reset/reset_screen';
import { Login } from './screens/sign_in/sign_in_screen';
import { SplashScreen } from './screens/splash/splash_screen';
import { Otp } from './screens/verification/verification_screen';
import { WhoCanFindMe } from './screens/visibility/visibility_screen';
import { documentTitle } from './screen_titles';
import { colors } from './theme';

/**
 * The Record type makes a route name without a screen a compile error. The navigator registers its
 * pages from these keys, so an entry here is enough to make a route reachable; which one opens
 * first is decided by initialRouteName, not by the order.
 */
const SCREENS: Record<RouteName, ComponentType> = {
  '/': SplashScreen,
  // Fixed by the app's contract: "/signin" is registration, sign-in is "/login".
  '/signin': Register,
  '/otp': Otp,
  '/dashboard': Dashboard,
  '/login': Login,
  '/reset-password': ResetPassword,
  '/delete-account': DeleteAccountPage,
  '/visibility': WhoCanFindMe,
  '/requests': Requests,
  '/found-by': WhoFoundMe,
};

/** The screen for a route name, compared exactly; nothing for any other name. */
export function routing(name: string): ComponentType | undefined {
  // The check comes before the lookup because a plain object also answers to inherited names:
  // "toString" would otherwise return a function.
  return isRouteName(name) ? SCREENS[name] : undefined;
}

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

/**
 * Timing with a fixed length, not a spring, so opening and closing take equally long.
 */
const linear300: TransitionSpec = {
  animation: 'timing',
  config: { duration: 300, easing: Easing.linear },
};

/** Slides in from the right while fading in; slides left by the width under a pushed route. */
export const slideAndFade: StackCardStyleInterpolator = ({ current, next, layouts }) => {
  const width = layouts.screen.width;
  // The top card has no next, and its shift is then the plain number 0 instead of an animated
  // node.
  const covered = next
    ? next.progress.interpolate({ inputRange: [0, 1], outputRange: [0, -width] })
    : 0;
  // The two shifts add. At width 400, a card a quarter of the way in sits at 300 with opacity
  // 0.25; once in place and half covered it sits at -200. Closing runs the progress back to 0, so
  // the card leaves to the right.
  return {
    cardStyle: {
      opacity: current.progress,
      transform: [
        {
          translateX: current.progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }),
        },
        { translateX: covered as Animated.AnimatedInterpolation<number> | number },
      ],
    },
  };
};

// Given to each page route rather than to the whole navigator, where it would win over the
// dialog route's own fade.
export const pageOptions: StackNavigationOptions = {
  cardStyleInterpolator: slideAndFade,
  transitionSpec: { open: linear300, close: linear300 },
};

/**
 * Applies to the dialog route as well as the pages: no header, and no swipe that closes a route.
 */
export const screenOptions: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: false,
};

/**
 * The inner colors object is spread too, since giving just two colours would drop the rest of the
 * default palette.
 */
export const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: colors.primary, notification: colors.accent },
};

const Stack = createStackNavigator<RootStackParamList>();

/**
 * Until the container is ready there is no state to read, and an empty list is passed. Otherwise
 * all route names go in, bottom first, so a dialog on top does not hide the page beneath it.
 */
function titleNow(): string {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return documentTitle((state?.routes ?? []).map((route) => route.name));
}

export function AppNavigator() {
  // startRoute is passed as an initialiser, so it runs on mount and later renders keep the same
  // route.
  const [initialRoute] = useState(startRoute);
  // A page that opens at a screen of its own never shows the splash that index.html draws.
  useEffect(() => {
    // When the app opens at "/", the boot screen is left in place here.
    if (initialRoute !== '/') hideBootScreen();
  }, [initialRoute]);
  // The formatter ignores the arguments the container gives it and reads the whole stack instead.
  // The dialog is registered outside the map because it is not a page name and must not receive
  // pageOptions.
  return (
    <NavigationContainer ref={navigationRef} theme={theme} documentTitle={{ formatter: titleNow }}>
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={screenOptions}
        screenLayout={screenLayout}
      >
        {(Object.keys(SCREENS) as RouteName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={SCREENS[name]} options={pageOptions} />
        ))}
        <Stack.Screen name={DIALOG_ROUTE} component={DialogRoute} options={dialogRouteOptions} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export default function MyApp() {
  // Nothing below mounts until the fonts are ready, so the navigator's effect cannot take the boot
  // screen away while there is still nothing to show.
  if (!useAppFonts()) return null;
  return (
    <GestureRoot>
      <SafeAreaProvider>
        <KeyboardRoot>
          <StatusBar style="light" />
          <WindowFrame>
            <AppNavigator />
          </WindowFrame>
        </KeyboardRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
