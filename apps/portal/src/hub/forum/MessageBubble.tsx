// One message of the forum: the user's own on the right, others' on the left
// with the sender and a role tag; withdrawn ones in red italics. For an
// administrator a message that may be withdrawn is a button that says so:
// a press, Enter or Space, the context-menu key, Shift+F10, a right click or
// a long press open "Delete Message".
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../core/theme';
import { isOwn, isWithdrawn, mayWithdraw, messageTime, opensMenu, roleTag, senderLine, type ChatMessage, type ForumUser } from './model';

/**
 * The bubble does not withdraw anything itself: it hands its message to `onWithdraw`, and the
 * owner decides what follows. `user` may be null, and the checks below accept that.
 */
type Props = { message: ChatMessage; user: ForumUser | null; onWithdraw: (m: ChatMessage) => void };

/**
 * The key may be reported on the nested native event or on the event itself, so each place is
 * optional and both are looked at.
 */
type KeyEventLike = { nativeEvent?: { key?: string; shiftKey?: boolean }; key?: string; shiftKey?: boolean; preventDefault?: () => void };
type MenuEventLike = { preventDefault?: () => void };

export function MessageBubble({ message: m, user, onWithdraw }: Props) {
  // Chooses the side, the colours and the head of the bubble: "You" for the user's own message,
  // otherwise the sender and a role tag.
  const own = isOwn(m, user);
  // The one switch for the delete feature. When false, the handlers, button role, hint,
  // screen-reader actions and Delete label are all left out, and the bubble is a plain article.
  const withdrawable = mayWithdraw(m, user);
  // one key press may also be reported as a context-menu event: one dialog for both
  const lastOpen = useRef(0);
  // Press, long press, screen-reader action, key and right click all end here, so the guard
  // against double opening covers every combination of them.
  const open = () => {
    const now = Date.now();
    // Opened at 1000 ms, a second event at 1020 is 20 ms later and ignored, while one at 1600
    // opens again. Ignored events do not move the mark, so a run of them cannot block the dialog
    // for longer. The mark starts at 0, which lets the first event through.
    if (now - lastOpen.current < 500) return;
    lastOpen.current = now;
    onWithdraw(m);
  };
  // keys and the right click of the browser build (phones have the long press and the screen reader's action)
  const webActions = withdrawable
    ? {
        onKeyDown: (e: KeyEventLike) => {
          // The native event is asked first, then the event itself; with neither, '' stands for no
          // key.
          const key = e.nativeEvent?.key ?? e.key ?? '';
          const shift = e.nativeEvent?.shiftKey ?? e.shiftKey ?? false;
          // Returning before preventDefault leaves keys that do not open the dialog with their
          // usual effect in the browser.
          if (!opensMenu(key, shift)) return;
          e.preventDefault?.();
          open();
        },
        // Stops the browser's own menu from covering the dialog. Messages that cannot be withdrawn
        // do not get this handler, so the usual menu still opens on them.
        onContextMenu: (e: MenuEventLike) => {
          e.preventDefault?.();
          open();
        },
      }
    : {};
  // The outer row spans the list and pushes the bubble to one side; the bubble takes at most 80%
  // of the width, so the side stays visible for long messages too. `webActions` is spread last and
  // is empty when there is nothing to withdraw.
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        disabled={!withdrawable}
        onPress={withdrawable ? open : undefined}
        onLongPress={withdrawable ? open : undefined}
        delayLongPress={400}
        role={withdrawable ? 'button' : 'article'}
        aria-haspopup={withdrawable ? 'dialog' : undefined}
        focusable={withdrawable}
        style={({ pressed }) => [styles.bubble, own ? styles.own : styles.other, pressed && withdrawable && styles.dimmed]}
        accessibilityHint={withdrawable ? 'Opens Delete Message' : undefined}
        accessibilityActions={withdrawable ? [{ name: 'activate', label: 'Delete Message' }, { name: 'longpress', label: 'Delete Message' }] : undefined}
        onAccessibilityAction={withdrawable ? open : undefined}
        testID={`message-${m.id}`}
        {...webActions}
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
        <View style={styles.foot}>
          {withdrawable && (
            <View style={styles.action} testID={`message-delete-${m.id}`}>
              <MaterialCommunityIcons name="trash-can-outline" size={12} color={own ? theme.colors.accentGoldLight : theme.colors.error} aria-hidden />
              <Text style={[styles.actionText, own && styles.ownAction]}>Delete</Text>
            </View>
          )}
          <Text style={[styles.time, own && styles.ownTime]}>{messageTime(m.timestamp)}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The own variants follow their base style in the arrays and override its colours; `withdrawn`
 * comes after `ownText`, so its red also wins on the user's own bubble. `sender` may shrink, so a
 * long name is cut to one line and the role tag keeps its place.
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
  foot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 10, marginTop: 2 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  actionText: { fontSize: 11, fontWeight: '700', color: theme.colors.error },
  ownAction: { color: theme.colors.accentGoldLight },
  time: { fontSize: 10, color: theme.colors.textMuted },
  ownTime: { color: 'rgba(255,255,255,0.7)' },
});
