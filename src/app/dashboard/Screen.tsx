// The "Dashboard" entry of the role menu until the tab shell exists: who is
// signed in. Signing out is in the menu.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SESSION_SQL, sessionStore } from '../../core/session';
import { theme } from '../../core/theme';
import { APP_VERSION } from '../../core/version/model';
import { emailLine, userCardFrom, type UserCard } from '../menu/card';

/**
 * The bundler resolves require with a literal path at build time, so the path can't be put
 * together at run time.
 */
const footerImage = require('../../assets/sideheading.png');

/**
 * Reads the signed-in user's row once on mounting and draws it as a card. The card has three
 * looks: a spinner while the query runs, the user's details, or a bare card when there is no row
 * or the query fails.
 */
export function DashboardScreen() {
  // Null means still loading, which is different from a card with empty fields: the latter is
  // drawn, with '?' as the avatar letter and "Signed In" on the e-mail line.
  const [card, setCard] = useState<UserCard | null>(null);

  useEffect(() => {
    // Cleared on unmounting, so that a query finishing late sets no state on a screen that is
    // gone.
    let live = true;
    sessionStore
      .query<{ email: string; name: string; user_type: number }>(SESSION_SQL.selectUserCard)
      .then((rows) => live && setCard(userCardFrom(rows[0])))
      .catch((e: unknown) => {
        console.warn('Error fetching user info: ', e);
        // A failed read gives the same card as a missing row; without this the card would stay
        // null and the spinner would never stop.
        if (live) setCard(userCardFrom(undefined));
      });
    return () => {
      live = false;
    };
  }, []);

  // The avatar letter is the first character of the trimmed name in upper case, so ' ravi' shows
  // 'R' and a blank name shows '?'. The badge and the name line are left out when their text is
  // empty.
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
      <Image source={footerImage} style={styles.footer} resizeMode="contain" accessibilityIgnoresInvertColors />
    </ScrollView>
  );
}

export default DashboardScreen;

/**
 * Declared below the component that uses it, which works because the styles are read at render
 * time, after the whole module has run. The avatar's radius of 36 is half its side of 72, which
 * makes it a circle; minHeight keeps the card from collapsing around the spinner.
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
  version: { color: 'rgba(255,255,255,0.75)', fontSize: 12, marginTop: theme.spacing.sm },
  footer: { marginTop: theme.spacing.xxxl, width: 300, height: 80 },
});
