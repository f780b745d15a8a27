// Home_page: the "Home" tab — today's banner, the profile card, the quick
// actions; it also starts the publication of due results.
import { ScrollView, StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';

import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { TAB_SCREEN_BOTTOM_SPACE } from '../tabs/model';
import { Marquee } from './Marquee';
import { tileAction, type Tile } from './model';
import { ProfileCard } from './ProfileCard';
import { QuickActions } from './QuickActions';
import { useHome } from './useHome';

/**
 * Just the parts of the navigation object used here. `getParent` gives undefined at the outermost
 * navigator, which is what ends the climb below.
 */
type Nav = { navigate: (route: string) => void; getParent: () => Nav | undefined; getState: () => { routeNames?: string[] } | undefined };

/** The routes of the root stack (the outermost navigator). */
function rootRouteNames(navigation: Nav): string[] {
  let nav = navigation;
  // `nav` trails one step behind `up`, so when no parent is left it holds the outermost navigator.
  // Without any parent the loop never runs and the screen's own navigator is used.
  for (let up = nav.getParent(); up; up = up.getParent()) nav = up;
  return nav.getState()?.routeNames ?? [];
}

/**
 * `useHome` supplies all the data; this component lays it out and turns a tile press into
 * navigation or an alert.
 */
export function HomeScreen() {
  const navigation = useNavigation<Nav>();
  const { user, classLabel, points, banner, updatePhoto } = useHome();

  const open = (tile: Tile) => {
    // The route names are read at the press, not at render, so the decision uses the navigator's
    // state of that moment.
    const action = tileAction(tile, user.user_type, rootRouteNames(navigation));
    // `navigate` is called on this screen's own navigation object; a route it does not know is
    // passed up to the parent navigators, so root routes can be reached from inside the tab.
    if (action.kind === 'open') navigation.navigate(action.route);
    else if (action.kind === 'students-only') showAlert('Student Access Only', 'Mock tests are available for registered students.');
    else showAlert(tile.title, 'This screen is coming soon.');
  };

  // The banner is left out entirely when it has no entries, so no empty strip or bell remains.
  // `void` drops the promise of `updatePhoto`: the screen neither waits for it nor handles its
  // result.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content} testID="home-page">
      {banner.length > 0 && (
        <View style={styles.banner} testID="home-banner">
          <View style={styles.bell} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <MaterialCommunityIcons name="bell-ring" size={16} color={theme.colors.textLight} />
          </View>
          <Marquee message={banner} />
        </View>
      )}
      <ProfileCard user={user} classLabel={classLabel} points={points} onPress={() => void updatePhoto()} />
      <QuickActions onPress={open} />
    </ScrollView>
  );
}


/**
 * The 720 width cap sits on the content, not on `root`, so on a wide window the column is centred
 * while the background still fills the screen. `paddingBottom` overrides `padding` for that side
 * alone.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, paddingBottom: TAB_SCREEN_BOTTOM_SPACE, gap: theme.spacing.md, width: '100%', maxWidth: 720, alignSelf: 'center' },
  banner: { flexDirection: 'row', alignItems: 'center', backgroundColor: theme.colors.surface, borderRadius: theme.radius.md, paddingHorizontal: theme.spacing.sm, gap: theme.spacing.sm, ...theme.shadows.sm },
  bell: { width: 28, height: 28, borderRadius: 14, backgroundColor: theme.colors.error, alignItems: 'center', justifyContent: 'center' },
});
