// A dropdown of options that can be searched, for one choice or several.
// It opens in place (the list pushes the content below it down), so it
// behaves the same on phones and in a browser.
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';

import { theme } from '../../core/theme';

/**
 * Draws a field that opens a searchable list of options below it, for one choice or several. The
 * parent owns the chosen value and hands it in through props; the component itself keeps only
 * whether the list is open and the search text. Options pass through matchingOptions to become the
 * visible rows, and a tap on a row goes to `choose`, which reports the new value through onChange.
 * A single choice then closes the list, while a multiple choice leaves it open until Done or the
 * field is pressed.
 */
export type DropdownOption<V> = { label: string; value: V };

type Common<V> = {
  options: readonly DropdownOption<V>[];
  placeholder: string;
  /** Placeholder while the list is open (defaults to `placeholder`). */
  openPlaceholder?: string;
  searchPlaceholder?: string;
  /**
   * Limits the scrolling options only; the search box and the Done button come on top of it. 200
   * when omitted.
   */
  maxHeight?: number;
  disabled?: boolean;
  /**
   * Also the prefix for the inner parts: 'cls' gives cls-search, cls-option-3 and cls-done.
   * Without it they get no test id.
   */
  testID?: string;
};
/**
 * `multiple` may be left out here, and null means nothing is chosen. onChange never receives null,
 * so a choice can be replaced but not cleared from the list.
 */
type Single<V> = Common<V> & { multiple?: false; value: V | null; onChange: (value: V) => void };
/**
 * The array is read-only because a change is reported as a new array, never made in place.
 */
type Multiple<V> = Common<V> & { multiple: true; value: readonly V[]; onChange: (values: V[]) => void };
/**
 * `multiple` tells the two shapes apart, so testing it gives `value` and `onChange` their matching
 * types.
 */
export type SearchableDropdownProps<V> = Single<V> | Multiple<V>;

/** The options whose label holds the search text, ignoring case and surrounding blanks. */
export function matchingOptions<V>(options: readonly DropdownOption<V>[], search: string): DropdownOption<V>[] {
  // ' bca ' becomes 'bca' and so finds 'BCA First'.
  const s = search.trim().toLowerCase();
  // A blank search gives a copy of the full list; otherwise the matches keep their original order.
  return s === '' ? [...options] : options.filter((o) => o.label.toLowerCase().includes(s));
}

/**
 * Values are limited to strings and numbers because they are compared by value and turned into
 * text for row keys and test ids.
 */
export function SearchableDropdown<V extends string | number>(props: SearchableDropdownProps<V>) {
  // `value` and `onChange` are left in `props` on purpose, since their types depend on the check
  // of props.multiple.
  const { options, placeholder, openPlaceholder, searchPlaceholder = 'Search...', maxHeight = 200, disabled, testID } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Filtered again only when the search or the options array changes; a parent that builds a new
  // array on each render causes it every time.
  const shown = useMemo(() => matchingOptions(options, search), [options, search]);

  // Brings both modes to one array so the code below needs no cases. Only null counts as no
  // choice, so 0 or an empty string can be a chosen value.
  const chosen: readonly V[] = props.multiple ? props.value : props.value === null ? [] : [props.value];
  // Labels follow the order of the options, not of choosing: values [3, 1] with options 1 'A', 2
  // 'B', 3 'C' show 'A, C'. A value without an option adds no label.
  const chosenLabels = options.filter((o) => chosen.includes(o.value)).map((o) => o.label);
  // While open the field shows a prompt even when something is chosen; the chosen rows are marked
  // in the list instead.
  const fieldText = open ? (openPlaceholder ?? placeholder) : chosenLabels.length > 0 ? chosenLabels.join(', ') : placeholder;
  // Decides the text colour: prompts are muted, chosen labels are not.
  const showingValue = !open && chosenLabels.length > 0;

  const choose = (v: V) => {
    if (props.multiple) {
      // A tap toggles: from [1, 2], choosing 2 gives [1] and choosing 3 gives [1, 2, 3].
      const next = props.value.includes(v) ? props.value.filter((x) => x !== v) : [...props.value, v];
      // List and search text stay as they are, so several matches of one search can be ticked in a
      // row.
      props.onChange(next);
    } else {
      props.onChange(v);
      // One choice completes a single selection, so the list closes.
      setOpen(false);
      setSearch('');
    }
  };

  return (
    <View style={styles.root}>
      <Pressable
        accessibilityRole="button"
        disabled={disabled}
        onPress={() => {
          setOpen(!open);
          // Clears the search on opening as well as closing, which matters after Done: that button
          // closes the list but leaves the text.
          setSearch('');
        }}
        style={[styles.field, open && styles.fieldOpen, disabled && styles.dim]}
        testID={testID}
      >
        <Text style={[styles.fieldText, !showingValue && styles.placeholder]} numberOfLines={2}>
          {fieldText}
        </Text>
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={theme.colors.textSecondary} />
      </Pressable>
      {open && (
        <View style={styles.panel}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={searchPlaceholder}
            placeholderTextColor={theme.colors.textMuted}
            style={styles.search}
            autoCorrect={false}
            testID={testID ? `${testID}-search` : undefined}
          />
          <ScrollView style={{ maxHeight }} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {shown.length === 0 && <Text style={styles.none}>No matches</Text>}
            {shown.map((o) => {
              // Taken from the parent's value, so a row changes its mark only once the parent has
              // stored what onChange reported.
              const on = chosen.includes(o.value);
              return (
                <Pressable
                  key={String(o.value)}
                  accessibilityRole={props.multiple ? 'checkbox' : 'button'}
                  accessibilityState={{ checked: on }}
                  onPress={() => choose(o.value)}
                  style={[styles.option, on && styles.optionOn]}
                  testID={testID ? `${testID}-option-${o.value}` : undefined}
                >
                  {props.multiple && (
                    <MaterialCommunityIcons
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
            <Pressable accessibilityRole="button" onPress={() => setOpen(false)} style={styles.done} testID={testID ? `${testID}-done` : undefined}>
              <Text style={styles.doneText}>Done</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Entries such as fieldOpen, optionOn and optionTextOn hold only what differs; they are listed
 * after their base style, and the later one wins.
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
