// The input dock: one line and the send button. After a post (Enter in the
// field or the button, which is disabled while it sends) the focus is in the
// field, ready for the next message.
import { useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { focusSoon } from '../../core/a11y/focusMove';
import { STAY_ON_SUBMIT } from '../../core/a11y/model';
import { theme } from '../../core/theme';
import { MAX_MESSAGE_LENGTH, postableText } from './model';

/**
 * The draft belongs to the parent: each keystroke goes out through `onChange` and comes back as
 * `draft`, which lets the hook clear the field on sending and refill it when the post fails.
 */
type Props = { draft: string; onChange: (t: string) => void; sending: boolean; onSend: () => void };

/**
 * Draws a controlled field and a button that share one `send`, and keeps no state but the
 * reference to the field.
 */
export function SendDock({ draft, onChange, sending, onSend }: Props) {
  // postableText gives null for a draft that is blank after trimming, so '   ' keeps the button
  // off just as '' does.
  const disabled = sending || postableText(draft) === null;
  const field = useRef<TextInput>(null);
  // Enter reaches this without looking at `disabled`; the forum hook's own send returns early for
  // a blank draft or a post under way. The field is handed over as a function, so it is looked up
  // when the focus moves and not when the button is pressed.
  const send = () => {
    onSend();
    focusSoon(() => field.current);
  };
  // The field stays editable during a post, so the next message can be typed meanwhile; just the
  // button is locked and shows the spinner. `maxLength` caps the input at the model's limit.
  return (
    <View style={styles.dock}>
      <TextInput
        ref={field}
        value={draft}
        onChangeText={onChange}
        placeholder="Write a message to the forum..."
        placeholderTextColor={theme.colors.textMuted}
        accessibilityLabel="Write a message to the forum..."
        style={styles.input}
        maxLength={MAX_MESSAGE_LENGTH}
        onSubmitEditing={send}
        returnKeyType="send"
        {...STAY_ON_SUBMIT}
        testID="forum-input"
      />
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

/**
 * The button's radius is half its 44 point side, which makes it a circle; the input takes the
 * remaining width.
 */
const styles = StyleSheet.create({
  dock: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm, padding: theme.spacing.sm, backgroundColor: theme.colors.surface, borderTopWidth: 1, borderTopColor: theme.colors.border },
  input: { flex: 1, height: 44, borderRadius: theme.radius.full, paddingHorizontal: theme.spacing.lg, backgroundColor: theme.colors.surfaceSubtle, fontSize: 15, color: theme.colors.textPrimary },
  send: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  sendDisabled: { opacity: 0.4 },
});
