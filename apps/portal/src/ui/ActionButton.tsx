// The app's one action button: a label, a busy spinner or an icon before it,
// in five tones. A form's button (`inForm`) is set off from the field above
// it and dims further while it cannot be pressed; the others dim a little
// more while pressed.
import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../core/a11y/Icon';
import { theme } from '../core/theme';

type Props = {
  label: string;
  /** The accessible name when the label is a sign (e.g. "‹"). */
  name?: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** Still pressable (it answers with a reason) but not ready yet: drawn dimmed, its text still readable. */
  dim?: boolean;
  /** Filled in the main colour (primary) or in red (danger); or drawn on the page: subtle (plain), outlined, as text. */
  tone?: 'primary' | 'danger' | 'plain' | 'outline' | 'text';
  icon?: string;
  inForm?: boolean;
  testID?: string;
  /** The drawn button, for a screen that moves the focus to it. */
  ref?: Ref<View>;
};

export function ActionButton({ label, name, onPress, disabled, busy, dim, tone = 'primary', icon, inForm, testID, ref }: Props) {
  const off = !!disabled || !!busy;
  const filled = tone === 'primary' || tone === 'danger';
  const color = filled ? theme.colors.textLight : theme.colors.primary;
  return (
    <Pressable
      ref={ref}
      role="button"
      aria-disabled={off}
      aria-busy={!!busy}
      aria-label={name}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        styles[tone],
        inForm && styles.inForm,
        off ? (inForm ? styles.formOff : styles.dim) : pressed && !inForm ? styles.dim : dim && styles.hinted,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={color} /> : icon ? <Icon name={icon} size={18} color={color} /> : null}
      <Text style={[styles.labelText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    gap: theme.spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: theme.spacing.md,
    paddingHorizontal: theme.spacing.lg,
    borderRadius: theme.radius.md,
  },
  primary: { backgroundColor: theme.colors.primary },
  danger: { backgroundColor: theme.colors.error },
  plain: { backgroundColor: theme.colors.surfaceSubtle, borderWidth: 1, borderColor: theme.colors.border },
  outline: { borderWidth: 1.5, borderColor: theme.colors.primary, backgroundColor: theme.colors.surface },
  text: { backgroundColor: 'transparent' },
  inForm: { marginTop: theme.spacing.sm },
  dim: { opacity: 0.6 },
  formOff: { opacity: 0.5 },
  hinted: { opacity: 0.85 },
  labelText: { fontSize: 15, fontWeight: '700' },
});
