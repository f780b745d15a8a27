// The header bar of the "Dashboard" entry: menu button, light bulb with
// "VANTIRO", and the college line under them.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';

const bulb = require('../../assets/bulb2.png');

/**
 * Side of the menu button, and also of the empty box at the other end of the bar. The two must
 * match for the title to stay in the middle.
 */
const BUTTON = 44;

/**
 * Takes no props: the navigation object comes from the hook, so it has to be rendered inside the
 * navigator. The toggle is dispatched as an action, which opens a closed drawer and closes an open
 * one.
 */
export function DashboardHeader() {
  const navigation = useNavigation();
  // The top inset is added to the bar's own padding, so its colour reaches the screen's upper edge
  // while the content stays below the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + theme.spacing.sm }]} testID="dashboard-header">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Menu"
        onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
        style={styles.button}
        testID="menu-button"
      >
        <Icon name="menu" size={26} color={theme.colors.textLight} />
      </Pressable>
      <View style={styles.middle}>
        <View style={styles.titleRow}>
          <Image source={bulb} style={styles.bulb} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.title} accessibilityRole="header">
            VANTIRO
          </Text>
        </View>
        <Text style={styles.subtitle} numberOfLines={1}>
          KAVO • Elmrath College
        </Text>
      </View>
      <View style={styles.button} />
    </View>
  );
}

/**
 * `middle` takes the width left between the two boxes: of 400 units inside the padding, 400 - 2 ×
 * 44 = 312.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.colors.primary,
    paddingHorizontal: theme.spacing.sm,
    paddingBottom: theme.spacing.sm,
    ...theme.shadows.md,
  },
  button: { width: BUTTON, height: BUTTON, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, alignItems: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.xs },
  bulb: { width: 22, height: 22 },
  title: { color: theme.colors.textLight, fontSize: 20, fontWeight: '800', letterSpacing: 3 },
  subtitle: { color: 'rgba(255,255,255,0.8)', fontSize: 12, marginTop: 2 },
});
