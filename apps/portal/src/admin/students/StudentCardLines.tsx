// What a student's card says: name, roll number, class, email and whether the
// camera is enforced.
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { adminStyles } from '../../ui/form';
import type { StudentCard } from './model';

/**
 * The texts arrive ready made in `card`; only the camera wording is chosen here. A null
 * `emailLine` leaves the line out altogether instead of drawing an empty one. The fragment adds no
 * view of its own, so the lines are laid out directly by the card around them.
 */
export function StudentCardLines({ card }: { card: StudentCard }) {
  return (
    <>
      <Text style={adminStyles.cardTitle}>{card.name}</Text>
      <Text style={adminStyles.cardLine}>{card.rollLine}</Text>
      <Text style={adminStyles.cardLine}>{card.classLine}</Text>
      {card.emailLine !== null && <Text style={adminStyles.cardLine}>{card.emailLine}</Text>}
      <View style={[styles.badge, card.camera ? styles.badgeOn : styles.badgeOff]}>
        <Text style={[styles.badgeText, { color: card.camera ? theme.colors.success : theme.colors.textSecondary }]}>{card.camera ? 'Camera Enabled' : 'Camera Disabled'}</Text>
      </View>
    </>
  );
}

/**
 * `badge` holds the shape common to both states, and `alignSelf` keeps it as narrow as its text
 * instead of stretching across the card.
 */
const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', borderRadius: theme.radius.full, paddingHorizontal: theme.spacing.md, paddingVertical: 2, marginTop: theme.spacing.xs },
  badgeOn: { backgroundColor: theme.colors.successLight },
  badgeOff: { backgroundColor: theme.colors.surfaceSubtle },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
