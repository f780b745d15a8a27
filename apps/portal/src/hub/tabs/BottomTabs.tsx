// The tab shell behind the menu's "Dashboard": "Home", "Forum" and the
// role's "Points" board. Tab screens are created on first selection and stay
// alive while the shell lives; the bar floats over their bottom edge and
// hides while the keyboard is open.
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';

import { inertWhenHidden } from '../../core/a11y/inertWhenHidden';
import { useLoad } from '../../core/db';
import { reserveBottom } from '../../core/notices';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { ForumScreen } from '../forum/Screen';
import { HomeScreen } from '../home/Screen';
import { AdminPointsScreen } from '../points/admin/Screen';
import { StudentPointsScreen } from '../points/student/Screen';
import { TeacherPointsScreen } from '../points/teacher/Screen';
import { pointsBoardFor, TAB_BAR_HEIGHT, type PointsBoard, type TabName } from './model';
import { useKeyboardOpen } from './useKeyboardOpen';
import { logFailure } from '@oskel/shared/log';

const Tab = createBottomTabNavigator();

// a tab not shown stays alive under the one shown: out of reach while hidden
const HOME = inertWhenHidden(HomeScreen);
const FORUM = inertWhenHidden(ForumScreen);
const BOARDS: Record<PointsBoard, ComponentType<any>> = { teacher: inertWhenHidden(TeacherPointsScreen), student: inertWhenHidden(StudentPointsScreen), admin: inertWhenHidden(AdminPointsScreen) };

const ICONS: Record<TabName, keyof typeof MaterialCommunityIcons.glyphMap> = {
  Home: 'home-variant',
  Forum: 'forum',
  Points: 'trophy-award',
};

/** The signed-in row's role code (no row: undefined). */
async function readRole(): Promise<{ user_type: unknown } | undefined> {
  return (await sessionStore.query<{ user_type: unknown }>(SESSION_SQL.selectFirst))[0];
}

function TabIcon({ name, focused, color }: { name: TabName; focused: boolean; color: string }) {
  return (
    <View style={[styles.icon, focused && styles.iconFocused]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <MaterialCommunityIcons name={ICONS[name]} size={22} color={color} aria-hidden />
    </View>
  );
}

export function BottomTabs() {
  const keyboardOpen = useKeyboardOpen();
  // while the bar shows, notices are drawn above it, not over it
  const shown = useIsFocused() && !keyboardOpen;
  useEffect(() => (shown ? reserveBottom(TAB_BAR_HEIGHT) : undefined), [shown]);

  // loadUserAndSubjects: the role code, once
  const role = useLoad('tabs-role', readRole, { onError: (e) => logFailure('Error reading the role for the tabs:', e) }).value?.user_type;

  const board = pointsBoardFor(role);
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: theme.colors.primary,
        tabBarInactiveTintColor: theme.colors.textMuted,
        tabBarLabelStyle: styles.label,
        tabBarStyle: keyboardOpen ? styles.hidden : styles.bar,
        tabBarHideOnKeyboard: true,
        tabBarButtonTestID: `tab-${route.name}`,
        tabBarIcon: ({ focused, color }) => <TabIcon name={route.name as TabName} focused={focused} color={color} />,
      })}
    >
      <Tab.Screen name="Home" component={HOME} options={{ title: 'Home' }} />
      <Tab.Screen name="Forum" component={FORUM} options={{ title: 'Forum' }} />
      {board && <Tab.Screen name="Points" component={BOARDS[board]} options={{ title: 'Points' }} />}
    </Tab.Navigator>
  );
}


const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: TAB_BAR_HEIGHT,
    paddingTop: 6,
    paddingBottom: 8,
    borderTopLeftRadius: theme.radius.xl,
    borderTopRightRadius: theme.radius.xl,
    backgroundColor: theme.colors.surface,
    borderTopWidth: 0,
    ...theme.shadows.lg,
  },
  hidden: { display: 'none' },
  label: { fontSize: 12, fontWeight: '700' },
  icon: { paddingHorizontal: 14, paddingVertical: 3, borderRadius: theme.radius.full },
  iconFocused: { backgroundColor: theme.colors.surfaceHighlight },
});
