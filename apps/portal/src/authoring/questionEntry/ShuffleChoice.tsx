// A checkbox of the question entry page: the exam's questions and options in
// an order of each student's own.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '../../core/a11y/Icon';
import { spacePresses } from '../../core/a11y/keys';
import { theme } from '../../core/theme';

export const SHUFFLE_LABEL = 'Shuffle questions and options for each student';

/**
 * Keeps no state: `checked` comes from the owner, and a press only calls onToggle.
 */
export function ShuffleChoice({ checked, onToggle, disabled }: { checked: boolean; onToggle: () => void; disabled?: boolean }) {
  // The key handlers from spacePresses are a second way to toggle beside onPress, so they are left
  // out while disabled; the `disabled` prop would not remove them.
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onToggle}
      {...(disabled ? {} : spacePresses(onToggle))}
      style={[styles.row, disabled && styles.dim]}
      testID="qe-shuffle"
    >
      <Icon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={checked ? theme.colors.primary : theme.colors.textSecondary} />
      <Text style={styles.label}>{SHUFFLE_LABEL}</Text>
    </Pressable>
  );
}

/**
 * flexShrink lets the long label wrap beside the icon instead of running past the edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  dim: { opacity: 0.6 },
  label: { fontSize: 15, color: theme.colors.textPrimary, flexShrink: 1 },
});
