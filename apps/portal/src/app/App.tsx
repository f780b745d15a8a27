// The root component: decides the first route from the local session store
// and owns the root stack.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { NavigationContainer, DefaultTheme, type ParamListBase, type Theme as NavTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';

import { focusScreenStart } from '../core/a11y/screenFocus';
import { holdHistory } from '../core/history/hold';
import { portalDB, setSessionToken, useLoad } from '../core/db';
import { screenChanged } from '../core/notices';
import { SESSION_SQL, sessionStore } from '../core/session';
import { sendKeptSubmissions } from '../exams/exam/useAttempt';
import { theme } from '../core/theme';
import { MENU_ENTRIES } from './menu/model';
import { portalLinking } from './linking';
import { accountFollower } from './account';
import { navigationRef } from './navigation';
import { rootRoutes } from './routes';
import { initialRouteFor } from './startup';
import { startSessionValidator } from './validator';
import { logFailure } from '@oskel/shared/log';

// The route table lives in routes.ts, where each screen adds its line; the
// typed names of the routes other screens open are in navigation.ts.
const Stack = createNativeStackNavigator<ParamListBase>();

const navTheme: NavTheme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: theme.colors.primary, background: theme.colors.background },
};

// the browser's Back and Forward move through the screens (the web build only)
const linking =
  Platform.OS === 'web'
    ? portalLinking({ root: rootRoutes.map((r) => r.name), menu: [...new Set(MENU_ENTRIES.map((e) => e.route))], tabs: ['Home', 'Forum', 'Points'] })
    : undefined;

/**
 * Signed out (or sent to the update screen), the earlier entries of the
 * browser's history are screens of a signed-in user: Back does not lead
 * there. Held while the stack's own screen is not the menu.
 */
let releaseSignedOutHold: (() => void) | null = null;
function holdHistoryWhileSignedOut(): void {
  const state = navigationRef.getRootState();
  const shown = state?.routes[state.index]?.name;
  const out = shown === 'Login' || shown === 'UpdateRequired';
  if (out && !releaseSignedOutHold) releaseSignedOutHold = holdHistory('stay');
  if (!out && releaseSignedOutHold) {
    releaseSignedOutHold();
    releaseSignedOutHold = null;
  }
}

/** Key of the deepest route shown, to tell a new screen from other navigation changes (the drawer opening). */
let shownRouteKey: string | undefined;

function onNavigationChange(): void {
  holdHistoryWhileSignedOut();
  const key = navigationRef.getCurrentRoute()?.key;
  if (key === shownRouteKey) return;
  shownRouteKey = key;
  focusScreenStart();
  screenChanged(key);
}

/**
 * The first route. An exam submission kept on this phone (the app was closed
 * before it reached the service) is sent once a signed-in user is found.
 */
async function startRoute(): Promise<'Home' | 'Login'> {
  const route = await initialRouteFor(sessionStore, (token) => setSessionToken(portalDB, token));
  if (route === 'Home') {
    sessionStore
      .query<{ roll_no: string | null }>(SESSION_SQL.selectFirst)
      .then((rows) => {
        const roll = String(rows[0]?.roll_no ?? '').trim();
        if (roll !== '') void sendKeptSubmissions(roll);
      })
      .catch((e: unknown) => logFailure('Error reading the signed-in user:', e));
  }
  return route;
}

export default function App() {
  useEffect(() => {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    SplashScreen.hideAsync().catch(() => {});
  }, []);
  const initialRoute = useLoad('initial-route', startRoute).value ?? null;

  if (initialRoute === null) return null;

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navTheme}
      documentTitle={{ formatter: () => 'OSKEL' }}
      onReady={() => {
        startSessionValidator();
        holdHistoryWhileSignedOut();
        accountFollower.start();
        shownRouteKey = navigationRef.getCurrentRoute()?.key;
        screenChanged(shownRouteKey);
      }}
      onStateChange={onNavigationChange}
    >
      <StatusBar style="light" />
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
        {rootRoutes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={r.component}
            options={{
              headerShown: r.title !== undefined,
              ...(r.title !== undefined && { title: r.title }),
              ...(r.gestureEnabled === false && { gestureEnabled: false }),
            }}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
