// A dropdown of options that can be searched, for one choice or several.
// It opens in place (the list pushes the content below it down), so it
// behaves the same on phones and in a browser.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { focusSoon } from '../core/a11y/focusMove';
import { Icon } from '../core/a11y/Icon';
import { spacePresses } from '../core/a11y/keys';
import { theme } from '../core/theme';
import type { Option } from '@oskel/shared/options';

/**
 * The props both kinds of dropdown share. The value and its handler are left to the two types
 * below, since their shapes differ.
 */
type Common<V> = {
  options: readonly Option<V>[];
  placeholder: string;
  /** What the field is for; with it, the field is named "{label}: {shown text}". */
  label?: string;
  /** Placeholder while the list is open (defaults to `placeholder`). */
  openPlaceholder?: string;
  /**
   * Also the accessible name of the search box.
   */
  searchPlaceholder?: string;
  /**
   * Limits only the scrolling options; the search box and the Done button come on top of it.
   */
  maxHeight?: number;
  disabled?: boolean;
  /**
   * Prefix for the inner ids too: "-search", "-option-" with the value, and "-done". Without it
   * they get none.
   */
  testID?: string;
};
/**
 * Null stands for nothing chosen. The handler never receives null, so a choice can be changed here
 * but not cleared.
 */
type Single<V> = Common<V> & { multiple?: false; value: V | null; onChange: (value: V) => void };
/**
 * The handler receives the whole new selection, not the value that was toggled.
 */
type Multiple<V> = Common<V> & { multiple: true; value: readonly V[]; onChange: (values: V[]) => void };
/**
 * The literal type of `multiple` tells the two apart, so testing it narrows both `value` and
 * `onChange`.
 */
export type SearchableDropdownProps<V> = Single<V> | Multiple<V>;

/**
 * The text the closed or open field shows, and whether it is a placeholder.
 * A multiple choice keeps showing what is chosen while its list is open.
 */
export function dropdownFieldText(o: { open: boolean; multiple: boolean; chosenLabels: readonly string[]; placeholder: string; openPlaceholder?: string }): { text: string; placeholder: boolean } {
  // With Maths and Physics chosen, a multiple field reads "Maths, Physics" open or closed. A
  // single field shows its choice only while closed and turns to a placeholder once opened.
  if (o.chosenLabels.length > 0 && (!o.open || o.multiple)) return { text: o.chosenLabels.join(', '), placeholder: false };
  return { text: o.open ? (o.openPlaceholder ?? o.placeholder) : o.placeholder, placeholder: true };
}

/** The options whose label holds the search text, ignoring case and surrounding blanks. */
export function matchingOptions<V>(options: readonly Option<V>[], search: string): Option<V>[] {
  // " MATH " becomes "math" and so finds "Mathematics"; a search of blanks alone counts as no
  // search.
  const s = search.trim().toLowerCase();
  // The copy gives callers a fresh array in both cases, never the readonly one they passed in.
  return s === '' ? [...options] : options.filter((o) => o.label.toLowerCase().includes(s));
}

/**
 * The choice belongs to the parent and is only reported through `onChange`; this component keeps
 * just the open state and the search text. A parent that ignores the call sees the old choice
 * stay.
 */
export function SearchableDropdown<V extends string | number>(props: SearchableDropdownProps<V>) {
  const { options, placeholder, label, openPlaceholder, searchPlaceholder = 'Search...', maxHeight = 200, disabled, testID } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // a choice folds the list up, taking the focused option away: the focus
  // goes back to the field, from where Tab leads on to what the choice showed
  const fieldRef = useRef<View>(null);
  // A counter rather than a flag, so that each further choice changes it and runs the effect
  // again.
  const [choices, setChoices] = useState(0);
  useEffect(() => {
    // Zero means nothing has been chosen yet, so mounting does not steal the focus. A function is
    // passed so that the ref is read when it is called, not now.
    if (choices > 0) focusSoon(() => fieldRef.current);
  }, [choices]);
  // Recomputed when the options array itself changes, so a parent that builds a new array on each
  // render gains nothing from the memo.
  const shown = useMemo(() => matchingOptions(options, search), [options, search]);

  // Brings both kinds to one array, so the code below can test membership without asking which
  // kind it is.
  const chosen: readonly V[] = props.multiple ? props.value : props.value === null ? [] : [props.value];
  // Labels follow the order of the options, not the order of choosing. A chosen value without an
  // option adds no label, and if none match the field shows its placeholder.
  const chosenLabels = options.filter((o) => chosen.includes(o.value)).map((o) => o.label);
  const field = dropdownFieldText({ open, multiple: !!props.multiple, chosenLabels, placeholder, openPlaceholder });

  const choose = (v: V) => {
    // Toggles: with [1, 2] chosen, picking 2 gives [1] and picking 3 gives [1, 2, 3]. The list
    // stays open and the search is kept, so several can be picked in a row.
    if (props.multiple) {
      const next = props.value.includes(v) ? props.value.filter((x) => x !== v) : [...props.value, v];
      props.onChange(next);
    } else {
      // Called even when the option picked is the current one; the list then folds up and the
      // focus returns as for a new choice.
      props.onChange(v);
      setOpen(false);
      setSearch('');
      setChoices((n) => n + 1);
    }
  };

  return (
    <View style={styles.root}>
      <Pressable
        ref={fieldRef}
        role="button"
        aria-label={label ? `${label}: ${field.text}` : undefined}
        aria-expanded={open}
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={() => {
          // The search is cleared on opening as well as on closing. Done only closes the list, so
          // this is what keeps an old search from hiding options next time.
          setOpen(!open);
          setSearch('');
        }}
        style={[styles.field, open && styles.fieldOpen, disabled && styles.dim]}
        testID={testID}
      >
        <Text style={[styles.fieldText, field.placeholder && styles.placeholder]} numberOfLines={2}>
          {field.text}
        </Text>
        <Icon name={open ? 'chevron-up' : 'chevron-down'} size={22} color={theme.colors.textSecondary} />
      </Pressable>
      {open && (
        <View style={styles.panel}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={searchPlaceholder}
            accessibilityLabel={searchPlaceholder}
            placeholderTextColor={theme.colors.textMuted}
            style={styles.search}
            autoCorrect={false}
            testID={testID ? `${testID}-search` : undefined}
          />
          <ScrollView
            style={{ maxHeight }}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
            role={props.multiple ? 'group' : 'radiogroup'}
            aria-label={label ?? placeholder}
          >
            {shown.length === 0 && <Text style={styles.none}>No matches</Text>}
            {shown.map((o) => {
              // Compared without conversion: the number 1 does not match an option whose value is
              // the text "1".
              const on = chosen.includes(o.value);
              return (
                <Pressable
                  key={String(o.value)}
                  role={props.multiple ? 'checkbox' : 'radio'}
                  aria-checked={on}
                  onPress={() => choose(o.value)}
                  {...spacePresses(() => choose(o.value))}
                  style={[styles.option, on && styles.optionOn]}
                  testID={testID ? `${testID}-option-${o.value}` : undefined}
                >
                  {props.multiple && (
                    <Icon
                      name={on ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={20}
                      color={on ? theme.colors.primary : theme.colors.textMuted}
                    />
                  )}
                  <Text style={[styles.optionText, on && styles.optionTextOn]}>{o.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
          {props.multiple && (
            <Pressable role="button" onPress={() => setOpen(false)} style={styles.done} testID={testID ? `${testID}-done` : undefined}>
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * The field has a minimum height, not a fixed one, so it can grow when the chosen labels take two
 * lines.
 */
const styles = StyleSheet.create({
  root: { width: '100%' },
  field: {
    minHeight: 50,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.sm,
    backgroundColor: theme.colors.surface,
    paddingHorizontal: theme.spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldOpen: { borderColor: theme.colors.borderFocus },
  fieldText: { flex: 1, fontSize: 15, color: theme.colors.textPrimary },
  placeholder: { color: theme.colors.textMuted },
  dim: { opacity: 0.5 },
  panel: {
    marginTop: theme.spacing.xs,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.sm,
    backgroundColor: theme.colors.surface,
    ...theme.shadows.sm,
  },
  search: {
    margin: theme.spacing.sm,
    paddingHorizontal: theme.spacing.md,
    paddingVertical: theme.spacing.sm,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.sm,
    fontSize: 14,
    color: theme.colors.textPrimary,
  },
  none: { padding: theme.spacing.md, color: theme.colors.textMuted },
  option: { flexDirection: 'row', alignItems: 'center', gap: theme.spacing.sm, paddingVertical: 10, paddingHorizontal: theme.spacing.md },
  optionOn: { backgroundColor: theme.colors.surfaceHighlight },
  optionText: { fontSize: 15, color: theme.colors.textPrimary },
  optionTextOn: { fontWeight: '600' },
  done: { alignSelf: 'flex-end', paddingVertical: theme.spacing.sm, paddingHorizontal: theme.spacing.lg },
  doneText: { color: theme.colors.primary, fontWeight: '700' },
});
