// ForumScreen: the "Forum" tab — one college-wide discussion, live.
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { FORUM_DOCK_BOTTOM_SPACE } from '../tabs/model';
import { useKeyboardOpen } from '../tabs/useKeyboardOpen';
import { MessageBubble } from './MessageBubble';
import { dayLabel, followsToEnd, startsDay, type ChatMessage } from './model';
import { SendDock } from './SendDock';
import { useForum, type Delivery } from './useForum';

/**
 * The wait before scrolling gives the list time to lay out the new rows; scrolling at once would
 * aim at the old end.
 */
const SCROLL_DELAY_MS = 120;
/** A reader this close to the end (points) counts as at the end. */
const AT_END_SLACK = 48;

/**
 * Ties the live messages to the scroll position. A delivery from useForum either scrolls to the
 * end or raises the count of unseen messages, depending on where the last scroll event left the
 * reader.
 */
export function ForumScreen() {
  const list = useRef<FlatList<ChatMessage>>(null);
  // A ref, because scroll events write it often and nothing drawn depends on it directly. It
  // starts true: until the first scroll event the reader counts as being at the end.
  const atEnd = useRef(true);
  const [unseen, setUnseen] = useState(0);
  // "Today" and "Yesterday" are judged when the list last changed
  const [now, setNow] = useState(() => Date.now());
  // Shared by new deliveries and the "new messages" button. The count is cleared at once, so the
  // button goes away before the scrolling begins.
  const toEnd = () => {
    setUnseen(0);
    // The list may be gone when the timer fires, hence the optional call.
    setTimeout(() => list.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS);
  };
  // a reader of older posts is not pulled to the end by others' new posts
  const onDelivered = (d: Delivery) => {
    setNow(Date.now());
    // A delivery that adds nothing leaves the count alone. The updater form adds up deliveries
    // that arrive before a render: 2 and then 3 give 5, not 3.
    if (followsToEnd(d.first, atEnd.current, d)) toEnd();
    else if (d.added > 0) setUnseen((n) => n + d.added);
  };
  // `onDelivered` is a new function on each render, but it touches nothing but refs, state setters
  // and its argument, so a call to an older one has the same effect.
  const forum = useForum(onDelivered);
  // while the keyboard is open the bar is hidden, so the dock needs no room for it
  const keyboardOpen = useKeyboardOpen();

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Scrolled 1000 in a window 600 high, the reader sees down to 1600. With content 1640 high the
    // threshold is 1592, so this is the end; with 1700 it is 1652, so it is not.
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
    // Reaching the end by hand counts as having seen the new messages. The check for a count above
    // 0 avoids a state update on scroll events that have nothing to clear.
    if (atEnd.current && unseen > 0) setUnseen(0);
  };

  // Given to the bubbles as `onWithdraw`: opening it changes nothing, and the message is withdrawn
  // when Delete is pressed. Cancel has no handler of its own.
  const confirmDelete = (m: ChatMessage) =>
    showAlert('Delete Message', 'Are you sure you want to delete this message from the forum?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void forum.withdraw(m) },
    ]);

  // The banner and the dock lie outside the list, so they stay in place while messages scroll. The
  // padding behaviour is set on iOS alone; with undefined the view makes no adjustment of its own
  // for the keyboard.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="forum">
      <View style={styles.banner}>
        <MaterialCommunityIcons name="chat-processing" size={18} color={theme.colors.textLight} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
        <Text style={styles.bannerText}>Discussion Forum • Elmrath College</Text>
      </View>
      <FlatList
        ref={list}
        data={forum.messages}
        keyExtractor={(m) => m.id}
        renderItem={({ item, index }) => (
          <>
            {startsDay(forum.messages, index) && (
              <Text style={styles.day} role="heading" aria-level={3} testID="forum-day">
                {dayLabel(item.timestamp, now)}
              </Text>
            )}
            <MessageBubble message={item} user={forum.user} onWithdraw={confirmDelete} />
          </>
        )}
        onScroll={onScroll}
        scrollEventThrottle={100}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={
          forum.loading ? (
            <View style={styles.empty}>
              <ActivityIndicator color={theme.colors.primary} />
              <Text style={styles.emptyText}>Loading messages...</Text>
            </View>
          ) : (
            <View style={styles.empty}>
              <Text style={styles.emptyText}>No messages yet. Start the discussion!</Text>
            </View>
          )
        }
        testID="forum-list"
      />
      {unseen > 0 && (
        <Pressable onPress={toEnd} role="button" style={styles.unseen} testID="forum-new-messages">
          <Text style={styles.unseenText}>{unseen === 1 ? '1 new message ↓' : `${unseen} new messages ↓`}</Text>
        </Pressable>
      )}
      <View style={{ paddingBottom: keyboardOpen ? 0 : FORUM_DOCK_BOTTOM_SPACE }}>
        <SendDock draft={forum.draft} onChange={forum.setDraft} sending={forum.sending} onSend={() => void forum.send()} />
      </View>
    </KeyboardAvoidingView>
  );
}


/**
 * `flexGrow` on the list's content makes it at least as high as the list, which lets the empty
 * state with flex 1 sit in the middle; a longer content can still outgrow the list and scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: theme.colors.primaryLight, paddingVertical: 10 },
  bannerText: { color: theme.colors.textLight, fontWeight: '700', fontSize: 14 },
  listContent: { paddingVertical: theme.spacing.md, flexGrow: 1 },
  day: { alignSelf: 'center', marginVertical: theme.spacing.sm, paddingHorizontal: 10, paddingVertical: 2, borderRadius: theme.radius.full, backgroundColor: theme.colors.surfaceSubtle, color: theme.colors.textSecondary, fontSize: 12, fontWeight: '700' },
  unseen: { alignSelf: 'center', marginBottom: theme.spacing.sm, paddingHorizontal: 14, paddingVertical: 6, borderRadius: theme.radius.full, backgroundColor: theme.colors.primary, ...theme.shadows.md },
  unseenText: { color: theme.colors.textLight, fontSize: 13, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: theme.spacing.xl },
  emptyText: { color: theme.colors.textSecondary, fontSize: 14 },
});
