// The home route for a signed-in user: who is signed in, and signing out.
// The role menu takes this route's place once it exists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { signOutOfService } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { APP_VERSION } from '../../core/version/model';
import type { RootStackParamList } from '../navigation';
import { emailLine, LOGOUT_CONFIRM, LOGOUT_FAILED, userCardFrom, type UserCard } from './model';

/**
 * The bundler needs a literal path here, and it packs the image with the app.
 */
const footerImage = require('../../assets/sideheading.png');

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/**
 * Shows the stored user's card and offers signing out. The card is read once on mounting; the
 * button opens a confirmation, and only its Logout choice starts the sign-out, which ends with the
 * Login route in place of this one.
 */
export function HomeScreen({ navigation }: Props) {
  // Null stands for a query still running and draws the spinner; a card with empty strings is a
  // finished result and draws the fallbacks.
  const [card, setCard] = useState<UserCard | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  // Guards logout next to the signingOut state. A state change shows only after the next render,
  // so two calls made before it would both still see false; the ref changes at once.
  const busy = useRef(false);

  useEffect(() => {
    // Lets a late query result be dropped once the screen has unmounted.
    let live = true;
    sessionStore
      .query<{ email: string; name: string; user_type: number }>(SESSION_SQL.selectUserCard)
      .then((rows) => live && setCard(userCardFrom(rows[0])))
      .catch((e: unknown) => {
        console.warn('Error fetching user info: ', e);
        // On failure the empty card replaces the spinner, so the user still gets a finished screen
        // and can sign out from it.
        if (live) setCard(userCardFrom(undefined));
      });
    return () => {
      live = false;
    };
  }, []);

  // Signs out locally first, then asks the service to end its session, then leaves the screen. A
  // second call while one is running returns without doing anything.
  const logout = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSigningOut(true);
    try {
      // Awaited before anything else: if it throws, the service session is left alone, the user
      // stays on this screen and the failure dialog appears.
      await sessionStore.signOutFromMenu();
      console.info('User logged out successfully');
      // Ending the session on the service is best effort: the local sign-out counts.
      signOutOfService().catch((e: unknown) => console.warn('Error ending the service session: ', e));
      // replace takes Home off the stack instead of pushing Login over it, so going back from
      // Login does not lead to the signed-in screen. It does not wait for the service call above.
      navigation.replace('Login');
    } catch (e) {
      console.error('Error logging out: ', e);
      showAlert(LOGOUT_FAILED.title, LOGOUT_FAILED.message);
    } finally {
      // Runs after success and failure alike, so that a failed sign-out can be tried again.
      busy.current = false;
      setSigningOut(false);
    }
  }, [navigation]);

  // The Cancel button has no handler and so changes nothing. signingOut is still false while the
  // dialog is open, and the sign-out button is disabled only once logout has begun.
  const confirmLogout = useCallback(() => {
    showAlert(LOGOUT_CONFIRM.title, LOGOUT_CONFIRM.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout() },
    ]);
  }, [logout]);

  // The avatar shows the first letter of the trimmed name in upper case, or '?' when nothing is
  // left after trimming. An empty role or name drops its element altogether, while the e-mail line
  // is drawn for every loaded card.
  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <View style={styles.card} testID="home-user-card">
        {card === null ? (
          <ActivityIndicator color={theme.colors.textLight} />
        ) : (
          <>
            <View style={styles.avatar}>
              <Text style={styles.avatarText}>{(card.name.trim()[0] ?? '?').toUpperCase()}</Text>
            </View>
            {card.role !== '' && (
              <View style={styles.badge}>
                <Text style={styles.badgeText} testID="home-user-role">
                  {card.role}
                </Text>
              </View>
            )}
            {card.name !== '' && (
              <Text style={styles.name} numberOfLines={1} testID="home-user-name">
                {card.name}
              </Text>
            )}
            <Text style={styles.email} numberOfLines={1}>
              {emailLine(card)}
            </Text>
            <Text style={styles.version}>v{APP_VERSION}</Text>
          </>
        )}
      </View>

      <Pressable
        accessibilityRole="button"
        disabled={signingOut}
        onPress={confirmLogout}
        style={[styles.signOut, signingOut && styles.dim]}
        testID="home-sign-out"
      >
        <Text style={styles.signOutText}>Sign Out</Text>
      </Pressable>

      <Image source={footerImage} style={styles.footer} resizeMode="contain" accessibilityIgnoresInvertColors />
    </ScrollView>
  );
}

export default HomeScreen;

/**
 * Read when the component renders, by which time the module has finished loading, so it may stand
 * below its use. The card and the sign-out button share the maximum width of 480 and so keep the
 * same edges on wide screens.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  content: { flexGrow: 1, padding: theme.spacing.xl, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: theme.colors.primary,
    borderRadius: theme.radius.xl,
    padding: theme.spacing.xxl,
    alignItems: 'center',
    minHeight: 180,
    justifyContent: 'center',
    ...theme.shadows.md,
  },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: theme.colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: theme.spacing.md,
  },
  avatarText: { color: theme.colors.textLight, fontSize: 30, fontWeight: '700' },
  badge: {
    backgroundColor: theme.colors.accentGold,
    borderRadius: theme.radius.full,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: 2,
    marginBottom: theme.spacing.sm,
  },
  badgeText: { color: theme.colors.primaryDark, fontWeight: '700', fontSize: 12 },
  name: { color: theme.colors.textLight, fontSize: 22, fontWeight: '700' },
  email: { color: 'rgba(255,255,255,0.8)', fontSize: 14, marginTop: 2 },
  version: { color: theme.colors.textMuted, fontSize: 12, marginTop: theme.spacing.sm },
  signOut: {
    marginTop: theme.spacing.xxl,
    width: '100%',
    maxWidth: 480,
    borderRadius: theme.radius.md,
    borderWidth: 1.5,
    borderColor: theme.colors.error,
    paddingVertical: theme.spacing.md,
    alignItems: 'center',
    backgroundColor: theme.colors.surface,
  },
  signOutText: { color: theme.colors.error, fontWeight: '700', fontSize: 16 },
  dim: { opacity: 0.6 },
  footer: { marginTop: theme.spacing.xxxl, width: 300, height: 80 },
});
