// The profile card: photo (touch to change it), role chip, name, details and points.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../core/a11y/Icon';
import { theme } from '../../core/theme';
import { detailsLine, displayName, roleChip, showsPointsPill } from './model';

/**
 * `user` fields are loosely typed because the values are turned into display text by the model's
 * helpers, not here. `photo` is bare base64 without a data prefix, since the card adds the JPEG
 * prefix itself.
 */
type Props = {
  user: { user_type?: unknown; name?: unknown; roll_no?: unknown; photo?: string | null };
  classLabel: string;
  points: number;
  onPress: () => void;
};

/**
 * The whole card is one button with no label of its own, so a screen reader builds its name from
 * the texts inside, in order: role, name, details, points if shown, then the unseen "Change
 * profile photo". Setting an `accessibilityLabel` on it would replace all of that. `points` may be
 * passed for any user; `showsPointsPill` decides by role whether it is drawn.
 */
export function ProfileCard({ user, classLabel, points, onPress }: Props) {
  // Null, undefined and '' all end up as '', so one test below picks the placeholder icon instead
  // of an image with an empty source.
  const photo = user.photo ?? '';
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      accessibilityRole="button"
      testID="home-user-card"
    >
      <View style={styles.photoBox}>
        {photo !== '' ? (
          <Image source={{ uri: `data:image/jpeg;base64,${photo}` }} style={styles.photo} accessibilityIgnoresInvertColors testID="home-photo" />
        ) : (
          <View style={[styles.photo, styles.placeholder]}>
            <Icon name="account" size={44} color={theme.colors.textLight} />
          </View>
        )}
        <View style={styles.cameraBadge}>
          <Icon name="camera" size={14} color={theme.colors.primary} />
        </View>
      </View>
      <View style={styles.texts}>
        <View style={styles.chip}>
          <Text style={styles.chipText} testID="home-user-role">
            {roleChip(user.user_type)}
          </Text>
        </View>
        <Text style={styles.name} numberOfLines={1} testID="home-user-name">
          {displayName(user.name)}
        </Text>
        <Text style={styles.details} numberOfLines={2} testID="home-user-details">
          {detailsLine(user.roll_no, classLabel)}
        </Text>
      </View>
      {showsPointsPill(user.user_type) && (
        <View style={styles.pill} testID="home-points">
          <Text style={styles.pillNumber}>{points}</Text>
          <Text style={styles.pillUnit}>PTS</Text>
        </View>
      )}
      {/* read after what the card shows: what pressing it does */}
      <Text style={styles.unseen}>Change profile photo</Text>
    </Pressable>
  );
}

/**
 * `unseen` is positioned absolutely so that it takes no room in the row and adds no extra `gap`.
 * The photo is a circle because its radius, 36, is half of its 72 side; a new size needs both
 * changed, along with `photoBox`. The camera badge hangs 2 units outside that box at the lower
 * right, so clipping `photoBox` would cut it. `texts` takes the width left between photo and pill,
 * which is what makes a long name shorten to one line rather than push the pill out.
 */
const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.colors.primary,
    borderRadius: theme.radius.xl,
    padding: theme.spacing.lg,
    gap: theme.spacing.md,
    ...theme.shadows.md,
  },
  photoBox: { width: 72, height: 72 },
  photo: { width: 72, height: 72, borderRadius: 36 },
  placeholder: { backgroundColor: theme.colors.primaryLight, alignItems: 'center', justifyContent: 'center' },
  cameraBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: theme.colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  chip: { alignSelf: 'flex-start', backgroundColor: theme.colors.accentGold, borderRadius: theme.radius.full, paddingHorizontal: 10, paddingVertical: 2 },
  chipText: { color: theme.colors.primaryDark, fontWeight: '800', fontSize: 11, letterSpacing: 1 },
  name: { color: theme.colors.textLight, fontSize: 20, fontWeight: '800' },
  details: { color: 'rgba(255,255,255,0.8)', fontSize: 13 },
  pill: { backgroundColor: theme.colors.accentGoldLight, borderRadius: theme.radius.lg, paddingHorizontal: 12, paddingVertical: 6, alignItems: 'center' },
  pillNumber: { color: theme.colors.primaryDark, fontSize: 18, fontWeight: '800' },
  pillUnit: { color: theme.colors.primaryDark, fontSize: 10, fontWeight: '700' },
});
