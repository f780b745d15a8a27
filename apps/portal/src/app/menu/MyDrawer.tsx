// The role menu: the root route "Home", a side drawer whose entries depend
// on the signed-in user's role, with "Dashboard" first and selected.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { createDrawerNavigator } from '@react-navigation/drawer';

import { useLoad } from '../../core/db';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { Icon } from '../../core/a11y/Icon';
import { inertWhenHidden } from '../../core/a11y/inertWhenHidden';
import { theme } from '../../core/theme';
import { guardDrawerItemPress } from '../../exams/exam/leaveGuard';
import { CustomDrawerContent } from './CustomDrawerContent';
import { DashboardHeader } from './DashboardHeader';
import { headerTitleOf, visibleEntries, type MenuEntry } from './model';
import { menuScreens } from './screens';
import { logFailure } from '@oskel/shared/log';

const Drawer = createDrawerNavigator();

// an entry's screen stays alive under the one shown: out of reach while hidden
const shownScreens = Object.fromEntries(Object.entries(menuScreens).map(([route, screen]) => [route, inertWhenHidden(screen!)]));

type Role = { userType: unknown };

async function readRole(): Promise<Role> {
  const rows = await sessionStore.query<{ user_type: unknown }>(SESSION_SQL.selectRole);
  return { userType: rows[0]?.user_type ?? null };
}

export function MyDrawer() {
  // The busy indicator stays after a failed read: without a role there is no menu to show.
  const role = useLoad('menu-role', readRole, { onError: (e) => logFailure('Error fetching user_type:', e) }).value ?? null;

  if (role === null) {
    return (
      <View style={styles.loading} testID="menu-loading">
        <ActivityIndicator size="large" color={theme.colors.primary} />
      </View>
    );
  }

  const entries = visibleEntries(role.userType, menuScreens);
  return (
    <Drawer.Navigator
      initialRouteName="Dashboard"
      drawerContent={(props) => <CustomDrawerContent {...props} />}
      // a running exam is not left through the drawer
      screenListeners={{ drawerItemPress: guardDrawerItemPress }}
      screenOptions={{
        drawerActiveTintColor: theme.colors.primary,
        drawerActiveBackgroundColor: theme.colors.surfaceHighlight,
        drawerInactiveTintColor: theme.colors.textSecondary,
        drawerLabelStyle: styles.label,
        headerStyle: styles.header,
        headerTintColor: theme.colors.textPrimary,
        sceneStyle: styles.scene,
      }}
    >
      {entries.map((entry) => (
        <Drawer.Screen
          key={entry.route}
          name={entry.route}
          component={shownScreens[entry.route]!}
          options={optionsFor(entry)}
        />
      ))}
    </Drawer.Navigator>
  );
}

function optionsFor(entry: MenuEntry) {
  const drawerIcon = ({ color, size }: { color: string; size: number }) => (
    <Icon name={entry.icon} color={color} size={size} />
  );
  const common = { drawerLabel: entry.label, drawerIcon, title: headerTitleOf(entry.route) };
  if (entry.route === 'Dashboard') return { ...common, header: () => <DashboardHeader /> };
  return common;
}


const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.background },
  label: { fontSize: 15, fontWeight: '600' },
  header: { backgroundColor: theme.colors.surface },
  scene: { backgroundColor: theme.colors.background },
});
