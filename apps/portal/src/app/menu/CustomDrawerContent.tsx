// The role menu's own content: the user card, the entries, "Sign Out" and
// the footer picture.
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { DrawerContentScrollView, DrawerItemList, useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { StackActions } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';

import { signOutOfService, useLoad } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';
import { APP_VERSION } from '../../core/version/model';
import { examLeaveGuard } from '../../exams/exam/leaveGuard';
import { emailLine, LOGOUT_CONFIRM, signOutFromMenu, userCardFrom, type UserCard } from './card';
import { useDrawerFocus } from './drawerFocus';
import { logFailure } from '@oskel/shared/log';

const footerImage = require('../../assets/sideheading.png');

/**
 * Shown until a read has delivered a row. Its blank name and role hide their lines, and the e-mail
 * line reads "Signed In".
 */
const EMPTY_CARD: UserCard = userCardFrom(undefined);

/**
 * Gives undefined rather than a blank card when there is no row, so that "nothing found" stays
 * distinct from a row with empty columns. A row always yields a role, at least "User".
 */
async function readCard(): Promise<UserCard | undefined> {
  const rows = await sessionStore.query<{ email: string; name: string; user_type: number }>(SESSION_SQL.selectUserCard);
  return rows[0] ? userCardFrom(rows[0]) : undefined;
}

/**
 * Draws the menu and carries the sign-out through its steps: the button calls confirmLogout, the
 * dialog's "Logout" calls logout, and logout hands the work to signOutFromMenu with this screen's
 * own dependencies. The navigator's props are passed on whole, because the scroll view and the
 * item list both need them.
 */
export function CustomDrawerContent(props: DrawerContentComponentProps) {
  const { navigation } = props;
  const [signingOut, setSigningOut] = useState(false);
  // A ref beside the state, because it changes at once. A second call arriving before the next
  // render would still see the old `signingOut`, but finds `busy.current` already true.
  const busy = useRef(false);
  // Must stay on the outermost view. In the browser, useDrawerFocus takes this node's parent as
  // the sliding panel and the panel's next sibling as the holder of the screen, so a wrapper
  // around the root would make it act on the wrong elements.
  const root = useRef<View>(null);
  useDrawerFocus(root, useDrawerStatus() === 'open');

  // the card follows the account (an administrator's rename); a read that finds no row leaves it
  const card = useLoad('menu-user-card', readCard, { keep: true, reloadOn: sessionStore.onChange, onError: (e) => logFailure('Error fetching user info: ', e) }).value ?? EMPTY_CARD;

  // Runs one sign-out at a time. The result of signOutFromMenu is not needed here, since that
  // function itself shows the alert or the login screen.
  const logout = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSigningOut(true);
    try {
      // Resolves without waiting for the service to end its session, so the button is released
      // even while that call is still under way.
      await signOutFromMenu({
        // Wrapped in an arrow function so that the method is still called on sessionStore and
        // keeps its `this`.
        signOutLocally: () => sessionStore.signOutFromMenu(),
        endServiceSession: () => signOutOfService(),
        // The stack's "Home" gives way to "Login": nothing to go back to.
        showLogin: () => (navigation.getParent() ?? navigation).dispatch(StackActions.replace('Login')),
        alert: (title, message) => showAlert(title, message),
        log: console,
      });
    } finally {
      // Released in `finally` because a failed local sign-out leaves the user on this menu, where
      // the button has to work for another try. It also covers an error thrown while switching to
      // "Login".
      busy.current = false;
      setSigningOut(false);
    }
  }, [navigation]);

  // Asks first and changes nothing itself. The guard is consulted on the press, before the dialog
  // opens, and a refusal ends the matter here.
  const confirmLogout = useCallback(() => {
    // a running exam is not left by signing out either
    if (examLeaveGuard.refuses()) return;
    // "Cancel" has no handler, so choosing it leaves the session as it was. `void` marks that
    // nobody waits for the promise logout returns.
    showAlert(LOGOUT_CONFIRM.title, LOGOUT_CONFIRM.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);
  }, [logout]);

  // The card and the entries scroll together, while "Sign Out" and the picture sit outside the
  // scroll view and stay in view however long the menu is. An empty role or name is left out
  // altogether, so it leaves no blank badge or gap.
  return (
    <View ref={root} style={styles.root}>
      <DrawerContentScrollView {...props} contentContainerStyle={styles.scroll}>
        <LinearGradient
          colors={[theme.colors.primaryDark, theme.colors.primary, theme.colors.primaryLight]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.card}
          testID="menu-user-card"
        >
          <View style={styles.avatar}>
            <Icon name="account" size={38} color={theme.colors.textLight} />
          </View>
          {card.role !== '' && (
            <View style={styles.badge}>
              <Text style={styles.badgeText} testID="menu-user-role">
                {card.role}
              </Text>
            </View>
          )}
          {card.name !== '' && (
            <Text style={styles.name} numberOfLines={1} testID="menu-user-name">
              {card.name}
            </Text>
          )}
          <Text style={styles.email} numberOfLines={1} testID="menu-user-email">
            {emailLine(card)}
          </Text>
          <Text style={styles.version}>v{APP_VERSION}</Text>
        </LinearGradient>

        <View style={styles.entries}>
          <DrawerItemList {...props} />
        </View>
      </DrawerContentScrollView>

      <Pressable
        accessibilityRole="button"
        aria-disabled={signingOut}
        aria-busy={signingOut}
        disabled={signingOut}
        onPress={confirmLogout}
        style={({ pressed }) => [styles.signOut, (pressed || signingOut) && styles.dim]}
        testID="menu-sign-out"
      >
        <Icon name="logout" size={20} color={theme.colors.error} />
        <Text style={styles.signOutText}>Sign Out</Text>
      </Pressable>
      <Image source={footerImage} style={styles.footer} resizeMode="contain" accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * The avatar's radius of 30 is half its side of 60, which makes it a circle. `dim` serves two
 * states of the button: pressed, and signing out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.surface },
  scroll: { paddingTop: 0 },
  card: {
    margin: theme.spacing.md,
    borderRadius: theme.radius.lg,
    padding: theme.spacing.xl,
    alignItems: 'flex-start',
    ...theme.shadows.md,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(255,255,255,0.15)',
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: theme.spacing.md,
  },
  badge: {
    backgroundColor: theme.colors.accentGold,
    borderRadius: theme.radius.full,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: 2,
    marginBottom: theme.spacing.sm,
  },
  badgeText: { color: theme.colors.primaryDark, fontWeight: '700', fontSize: 12 },
  name: { color: theme.colors.textLight, fontSize: 18, fontWeight: '700', maxWidth: '100%' },
  email: { color: 'rgba(255,255,255,0.8)', fontSize: 13, marginTop: 2, maxWidth: '100%' },
  version: { color: 'rgba(255,255,255,0.55)', fontSize: 11, marginTop: theme.spacing.sm },
  entries: { paddingHorizontal: theme.spacing.xs },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: theme.spacing.sm,
    marginHorizontal: theme.spacing.lg,
    marginTop: theme.spacing.sm,
    borderRadius: theme.radius.md,
    borderWidth: 1.5,
    borderColor: theme.colors.error,
    paddingVertical: theme.spacing.md,
    backgroundColor: theme.colors.surface,
  },
  signOutText: { color: theme.colors.error, fontWeight: '700', fontSize: 15 },
  dim: { opacity: 0.6 },
  footer: { alignSelf: 'center', width: 220, height: 60, marginVertical: theme.spacing.md },
});
