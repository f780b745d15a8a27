// The input dock: one line and the send button. A long draft shows its
// length against the limit; one over the limit is refused when sent, never cut.
// After a post (Enter in the field or the button, which is disabled while it
// sends) the focus is in the field, ready for the next message.
import { useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { focusSoon } from '../../core/a11y/focusMove';
import { STAY_ON_SUBMIT } from '../../core/a11y/model';
import { theme } from '../../core/theme';
import { draftCounter, isOverLimit, postableText } from './model';
import { MAX_MESSAGE_LENGTH, messageLength } from '@oskel/shared/forum';

/** The counter shows once a draft comes this close to the limit. */
const COUNTER_FROM = MAX_MESSAGE_LENGTH - 200;

type Props = { draft: string; onChange: (t: string) => void; sending: boolean; onSend: () => void };

export function SendDock({ draft, onChange, sending, onSend }: Props) {
  const disabled = sending || postableText(draft) === null;
  const over = isOverLimit(draft);
  const field = useRef<TextInput>(null);
  const send = () => {
    onSend();
    focusSoon(() => field.current);
  };
  return (
    <View style={styles.dock}>
      <View style={styles.field}>
        <TextInput
          ref={field}
          value={draft}
          onChangeText={onChange}
          placeholder="Write a message to the forum..."
          placeholderTextColor={theme.colors.textMuted}
          accessibilityLabel="Write a message to the forum..."
          aria-invalid={over}
          aria-describedby={messageLength(draft) >= COUNTER_FROM ? 'forum-counter' : undefined}
          style={[styles.input, over && styles.inputOver]}
          onSubmitEditing={send}
          returnKeyType="send"
          {...STAY_ON_SUBMIT}
          testID="forum-input"
        />
        {messageLength(draft) >= COUNTER_FROM && (
          <Text nativeID="forum-counter" style={[styles.counter, over && styles.counterOver]} testID="forum-counter">
            {over ? `${draftCounter(draft)}: too long to send` : draftCounter(draft)}
          </Text>
        )}
      </View>
      <Pressable
        onPress={send}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="Send"
        aria-disabled={!!disabled}
        aria-busy={sending}
        style={[styles.send, disabled && styles.sendDisabled]}
        testID="forum-send"
      >
        {sending ? <ActivityIndicator size="small" color={theme.colors.textLight} /> : <MaterialCommunityIcons name="send" size={20} color={theme.colors.textLight} />}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm, padding: theme.spacing.sm, backgroundColor: theme.colors.surface, borderTopWidth: 1, borderTopColor: theme.colors.border },
  field: { flex: 1 },
  counter: { fontSize: 11, color: theme.colors.textMuted, marginTop: 2, marginLeft: theme.spacing.lg },
  counterOver: { color: theme.colors.error, fontWeight: '700' },
  inputOver: { borderWidth: 1, borderColor: theme.colors.error },
  input: { height: 44, borderRadius: theme.radius.full, paddingHorizontal: theme.spacing.lg, backgroundColor: theme.colors.surfaceSubtle, fontSize: 15, color: theme.colors.textPrimary },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.4 },
});
