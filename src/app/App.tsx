// The root component: decides the first route from the local session store
// and owns the root stack.
import { useEffect, useState } from 'react';
import { NavigationContainer, DefaultTheme, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';

import { firebaseDB, setSessionToken } from '../core/db';
import { sessionStore } from '../core/session';
import { theme } from '../core/theme';
import { HomeScreen } from './home/Screen';
import { LoginScreen } from './login/Screen';
import { navigationRef, type RootStackParamList } from './navigation';
import { initialRouteFor } from './startup';
import { UpdateRequired } from './update/Screen';

/**
 * Created once at module level so that the navigator keeps its identity between renders of App;
 * one made inside the component would be a new type each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Both spreads come first, so the keys after them win: the default theme keeps its other colours,
 * and just primary and background are replaced.
 */
const navTheme: NavTheme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: theme.colors.primary, background: theme.colors.background },
};

export default function App() {
  const [initialRoute, setInitialRoute] = useState<'Home' | 'Login' | null>(null);

  // Runs once after mounting. Failures of the orientation lock and of hiding the splash screen are
  // swallowed, since neither has a say in which route comes first.
  useEffect(() => {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    SplashScreen.hideAsync().catch(() => {});
    let live = true;
    initialRouteFor(sessionStore, (token) => setSessionToken(firebaseDB, token)).then((route) => {
      if (live) setInitialRoute(route);
    });
    return () => {
      live = false;
    };
  }, []);

  // Nothing is drawn until the route is known, because the navigator reads initialRouteName when
  // it mounts and would ignore a later value.
  if (initialRoute === null) return null;

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      documentTitle={{ formatter: () => 'OSKEL' }}
    >
      <StatusBar style="light" />
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen name="UpdateRequired" component={UpdateRequired} options={{ gestureEnabled: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
