// One message of the forum: the user's own on the right, others' on the left
// with the sender and a role tag; withdrawn ones in red italics.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '../../core/theme';
import { isOwn, isWithdrawn, mayWithdraw, messageTime, roleTag, senderLine, type ChatMessage, type ForumUser } from './model';

/**
 * `user` may be null, as it is in the forum hook until the session row has been read; isOwn then
 * answers false and the bubble is drawn on the left. `onWithdraw` gets the whole message, not just
 * its id, because the withdrawal writes the other stored fields back.
 */
type Props = { message: ChatMessage; user: ForumUser | null; onWithdraw: (m: ChatMessage) => void };

/**
 * Two answers from the model steer the whole bubble: `own` picks the side, colours and header, and
 * `withdrawable` switches the long press on. The bubble itself changes no data; it hands the
 * message to `onWithdraw` and is drawn again when the list brings the new text.
 */
export function MessageBubble({ message: m, user, onWithdraw }: Props) {
  const own = isOwn(m, user);
  const withdrawable = mayWithdraw(m, user);
  // The long press, the hint and the accessibility action all hang on `withdrawable`, so a screen
  // reader offers the deletion exactly where the 400 ms press works. In the style arrays the later
  // entry wins: `withdrawn` stands after `ownText`, so the user's own withdrawn message is red and
  // not light.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        disabled={!withdrawable}
        onLongPress={withdrawable ? () => onWithdraw(m) : undefined}
        delayLongPress={400}
        style={({ pressed }) => [styles.bubble, own ? styles.own : styles.other, pressed && withdrawable && styles.dimmed]}
        accessibilityHint={withdrawable ? 'Long press to delete this message' : undefined}
        accessibilityActions={withdrawable ? [{ name: 'longpress', label: 'Delete Message' }] : undefined}
        onAccessibilityAction={withdrawable ? () => onWithdraw(m) : undefined}
        testID={`message-${m.id}`}
      >
        {own ? (
          <Text style={[styles.sender, styles.ownSender]}>You</Text>
        ) : (
          <View style={styles.header}>
            <Text style={styles.sender} numberOfLines={1}>
              {senderLine(m)}
            </Text>
            <Text style={styles.tag}>{roleTag(m.user_type)}</Text>
          </View>
        )}
        <Text style={[styles.text, own && styles.ownText, isWithdrawn(m) && styles.withdrawn]}>{m.message}</Text>
        <Text style={[styles.time, own && styles.ownTime]}>{messageTime(m.timestamp)}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The row spans the list and its justifyContent moves the bubble, which stops at 80% of the width.
 * flexShrink on `sender` lets a long name be cut to one line while the role tag beside it keeps
 * its size.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: theme.spacing.md },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '80%', borderRadius: theme.radius.lg, paddingHorizontal: 12, paddingVertical: 8, ...theme.shadows.sm },
  own: { backgroundColor: theme.colors.primary, borderBottomRightRadius: 4 },
  other: { backgroundColor: theme.colors.surface, borderBottomLeftRadius: 4 },
  dimmed: { opacity: 0.6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 2 },
  sender: { fontSize: 12, fontWeight: '700', color: theme.colors.textSecondary, flexShrink: 1 },
  ownSender: { color: theme.colors.accentGoldLight, marginBottom: 2 },
  tag: { fontSize: 10, fontWeight: '800', color: theme.colors.accentTeal, backgroundColor: theme.colors.surfaceSubtle, paddingHorizontal: 6, borderRadius: 6 },
  text: { fontSize: 15, color: theme.colors.textPrimary },
  ownText: { color: theme.colors.textLight },
  withdrawn: { color: theme.colors.error, fontStyle: 'italic' },
  time: { fontSize: 10, color: theme.colors.textMuted, alignSelf: 'flex-end', marginTop: 2 },
  ownTime: { color: 'rgba(255,255,255,0.7)' },
});
