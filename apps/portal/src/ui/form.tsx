// Form pieces the record screens share: the page title, cards,
// a form's field, a form's save and "Cancel Edit" buttons, a checkbox
// with its label, the record card with its edit and delete buttons, and the
// empty-list line.
import type { ComponentProps, ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../core/a11y/Icon';
import { TextField } from '../core/a11y/TextField';
import { spacePresses } from '../core/a11y/keys';
import { cardSurface, theme } from '../core/theme';
import { ActionButton } from './ActionButton';

/**
 * The title is announced as a header to screen readers. A missing or empty subtitle draws no
 * second Text, so its top margin takes no space either.
 */
export function PageTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={styles.titleBox}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * The caller's `style` comes second in the array, so its entries win over the panel's own padding,
 * margin or background.
 */
export function Panel({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.panel, style]}>{children}</View>;
}

/**
 * The keys of this table are the allowed values of FormField's `kind`, so a new entry is at once a
 * new kind. `as const` keeps values such as 'email-address' as literal types instead of widening
 * them to string.
 */
const FIELD_KINDS = {
  text: {},
  /** typed as it is: roll numbers, faculty ids */
  code: { autoCapitalize: 'none' },
  password: { secureTextEntry: true, autoCapitalize: 'none' },
  email: { keyboardType: 'email-address', autoCapitalize: 'none' },
} as const;

/** A form's text field, spaced like the others, with the keyboard and capitals its `kind` wants. */
export function FormField({ kind = 'text', ...props }: ComponentProps<typeof TextField> & { kind?: keyof typeof FIELD_KINDS }) {
  // The spread order decides who wins: the kind's settings, then the shared style, then the
  // caller's props. With kind 'email' and autoCapitalize 'words', the field gets 'words'. A
  // `style` from the caller replaces adminStyles.field whole, bottom margin and background
  // included, rather than merging with it.
  return <TextField {...FIELD_KINDS[kind]} style={adminStyles.field} {...props} />;
}

/**
 * `deleting` only swaps the bin for a spinner; it does not block presses, so the caller has to
 * pass `deleteDisabled` as well, as cardProps of useDeleteConfirm does. Edit and delete are
 * disabled separately. A testID of 'row' names the buttons 'row-edit' and 'row-delete'; without
 * one neither button gets an id.
 */
export function CardActions({ onEdit, onDelete, editDisabled, deleteDisabled, deleting, testID }: { onEdit: () => void; onDelete: () => void; editDisabled: boolean; deleteDisabled: boolean; deleting: boolean; testID?: string }) {
  return (
    <View style={styles.actions}>
      <Pressable accessibilityRole="button" accessibilityLabel="Edit" disabled={editDisabled} onPress={onEdit} style={[styles.iconButton, editDisabled && styles.dim]} testID={testID ? `${testID}-edit` : undefined}>
        <Icon name="pencil" size={20} color={theme.colors.primary} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Delete" disabled={deleteDisabled} onPress={onDelete} style={[styles.iconButton, styles.bin, deleteDisabled && styles.dim]} testID={testID ? `${testID}-delete` : undefined}>
        {deleting ? <ActivityIndicator size="small" color={theme.colors.error} /> : <Icon name="delete" size={20} color={theme.colors.error} />}
      </Pressable>
    </View>
  );
}

/** A form's save button and, while a record is edited, "Cancel Edit"; `testID` names them `<testID>-save` and `<testID>-cancel-edit`. */
export function SaveButtons({ label, saving, editing, onSave, onCancelEdit, testID }: { label: string; saving: boolean; editing: boolean; onSave: () => void; onCancelEdit: () => void; testID: string }) {
  // While `saving` is true both buttons are passed as disabled, so the edit is not meant to be
  // cancelled under a running save. Only the save button is also marked busy.
  return (
    <>
      <ActionButton inForm label={label} onPress={onSave} busy={saving} disabled={saving} testID={`${testID}-save`} />
      {editing && <ActionButton inForm tone="text" label="Cancel Edit" onPress={onCancelEdit} disabled={saving} testID={`${testID}-cancel-edit`} />}
    </>
  );
}

/**
 * `onDelete`, `deleteDisabled` and `deleting` match what cardProps of useDeleteConfirm returns, so
 * a screen can spread that result here and add the edit props, the testID and the lines.
 */
type RecordCardProps = { children: ReactNode; onEdit: () => void; onDelete: () => void; editDisabled: boolean; deleteDisabled: boolean; deleting: boolean; testID: string };

/** One record of a list: its lines, then its edit and delete buttons. */
export function RecordCard({ children, testID, ...actions }: RecordCardProps) {
  // `testID` is taken out of the rest props because it is used twice: as it stands on the card,
  // and as the prefix of the two button ids. The body's flex: 1 takes the free width and keeps the
  // buttons at the row's end.
  return (
    <View style={adminStyles.card} testID={testID}>
      <View style={adminStyles.cardBody}>{children}</View>
      <CardActions {...actions} testID={testID} />
    </View>
  );
}

/** A checkbox and its label, pressed as one control that says whether it is ticked. */
export function CheckboxRow({ label, checked, onToggle, disabled, testID }: { label: string; checked: boolean; onToggle: () => void; disabled?: boolean; testID?: string }) {
  // Holds no state of its own: the tick follows `checked`, which the caller changes in `onToggle`.
  // The spacePresses props are given `onToggle` directly, apart from Pressable's `onPress`, so
  // they are left out while disabled. `!!` makes a missing `disabled` an explicit false for
  // aria-disabled.
  return (
    <Pressable role="checkbox" aria-checked={checked} aria-disabled={!!disabled} disabled={disabled} onPress={onToggle} {...(disabled ? {} : spacePresses(onToggle))} style={[styles.check, disabled && styles.dim]} testID={testID}>
      <Icon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={checked ? theme.colors.primary : theme.colors.textSecondary} />
      <Text style={styles.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The text shows with or without `busy`, which only adds a spinner above it, so the caller words
 * the text for both states.
 */
export function EmptyLine({ text, busy }: { text: string; busy?: boolean }) {
  return (
    <View style={styles.empty}>
      {busy ? <ActivityIndicator color={theme.colors.primary} /> : null}
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * FormField and RecordCard use these styles above their definition, which works because they read
 * them when rendering, after the module has loaded. The hint's negative top margin pulls it up
 * into the field's bottom margin, closer to the field it follows. In `card` the spread cardSurface
 * comes first, so the row layout and the shadow override it where they overlap.
 */
export const adminStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, paddingBottom: theme.spacing.xxxl, width: '100%', maxWidth: 720, alignSelf: 'center' },
  field: { marginBottom: theme.spacing.md, backgroundColor: theme.colors.surface },
  hint: { color: theme.colors.textSecondary, fontSize: 12, marginTop: -theme.spacing.sm, marginBottom: theme.spacing.md },
  card: { ...cardSurface, flexDirection: 'row', alignItems: 'center', marginBottom: theme.spacing.md, ...theme.shadows.sm },
  cardBody: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary },
  cardLine: { fontSize: 14, color: theme.colors.textSecondary },
  sectionTitle: { fontSize: 18, fontWeight: '700', color: theme.colors.textPrimary, marginTop: theme.spacing.lg, marginBottom: theme.spacing.md },
  gap: { height: theme.spacing.md },
});

/**
 * `bin` has to follow `iconButton` in a style array, since both set backgroundColor and the later
 * one wins. A radius of 20 on a 40 by 40 button makes it a circle.
 */
const styles = StyleSheet.create({
  titleBox: { marginBottom: theme.spacing.lg },
  title: { fontSize: 24, fontWeight: '800', color: theme.colors.primary },
  subtitle: { fontSize: 14, color: theme.colors.textSecondary, marginTop: theme.spacing.xs },
  panel: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.lg,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.lg,
    ...theme.shadows.md,
  },
  dim: { opacity: 0.5 },
  check: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.md, paddingVertical: theme.spacing.sm, marginBottom: theme.spacing.sm },
  checkLabel: { flex: 1, fontSize: 14, color: theme.colors.textPrimary },
  actions: { flexDirection: 'row', gap: theme.spacing.sm },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.colors.surfaceSubtle },
  bin: { backgroundColor: theme.colors.errorLight },
  empty: { alignItems: 'center', padding: theme.spacing.xl, gap: theme.spacing.sm },
  emptyText: { color: theme.colors.textMuted, fontSize: 15 },
});
