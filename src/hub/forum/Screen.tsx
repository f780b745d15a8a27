// ChatScreen: the "Forum" tab — one college-wide discussion, live.
import { useRef } from 'react';
import { ActivityIndicator, FlatList, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { showAlert } from '../../core/dialogs';
import { theme } from '../../core/theme';
import { FORUM_DOCK_BOTTOM_SPACE } from '../tabs/model';
import { useKeyboardOpen } from '../tabs/useKeyboardOpen';
import { MessageBubble } from './MessageBubble';
import type { ChatMessage } from './model';
import { SendDock } from './SendDock';
import { useForum } from './useForum';

/**
 * Gives the list time to lay out the new rows; a scroll at once could stop at the end of the old
 * content.
 */
const SCROLL_DELAY_MS = 120;

/**
 * Joins the forum hook to the list and the dock: the hook owns messages, draft and sending state,
 * and this screen adds the scrolling, the question before a deletion and the room under the dock.
 */
export function ChatScreen() {
  const list = useRef<FlatList<ChatMessage>>(null);
  // The hook runs this callback after each snapshot it receives, not just after the user's own
  // post, so the first load and a withdrawal scroll to the end too. The list is looked up when the
  // timer fires, and `?.` covers the case that it is no longer mounted.
  const forum = useForum(() => setTimeout(() => list.current?.scrollToEnd({ animated: true }), SCROLL_DELAY_MS));
  // while the keyboard is open the bar is hidden, so the dock needs no room for it
  const keyboardOpen = useKeyboardOpen();

  // Nothing is written until Delete is pressed. That does not remove the record: `withdraw` stores
  // it again under the same key with the replacement text, so the bubble stays in its place.
  // `void` drops the promise, as `withdraw` catches a failed write and shows its own alert.
  const confirmDelete = (m: ChatMessage) =>
    showAlert('Delete Message', 'Are you sure you want to delete this message from the forum?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void forum.withdraw(m) },
    ]);

  // An empty list has two meanings, told apart by `loading`: it starts true and the first snapshot
  // clears it, so "No messages yet" shows only after the database has answered. The padding
  // behaviour is set for iOS alone; elsewhere the view gets none.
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
        renderItem={({ item }) => <MessageBubble message={item} user={forum.user} onWithdraw={confirmDelete} />}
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
      <View style={{ paddingBottom: keyboardOpen ? 0 : FORUM_DOCK_BOTTOM_SPACE }}>
        <SendDock draft={forum.draft} onChange={forum.setDraft} sending={forum.sending} onSend={() => void forum.send()} />
      </View>
    </KeyboardAvoidingView>
  );
}

export default ChatScreen;

/**
 * flexGrow on `listContent` stretches the content to the height of the list, which gives the flex:
 * 1 of `empty` a space to centre in; longer content still grows and scrolls.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: theme.colors.background },
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: theme.colors.primaryLight, paddingVertical: 10 },
  bannerText: { color: theme.colors.textLight, fontWeight: '700', fontSize: 14 },
  listContent: { paddingVertical: theme.spacing.md, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: theme.spacing.xl },
  emptyText: { color: theme.colors.textSecondary, fontSize: 14 },
});
