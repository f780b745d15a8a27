// Controls the exam screens share: a labelled field, a dropdown, a modal
// sheet, a calendar date picker and a 24-hour time picker. The pickers work
// on wall-clock values only (date keys, hours and minutes), never on
// the device's zone, so a device set to any zone picks college times.
import { useId, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { spacePresses } from '../core/a11y/keys';
import { STAY_ON_SUBMIT } from '../core/a11y/model';
import { useModalFocus } from '../core/dialogs/modalFocus';
import { theme } from '../core/theme';
import { ActionButton } from './ActionButton';
import { monthGrid, shiftMonth, type MonthView } from './calendar';
import type { Option } from '@oskel/shared/options';

/**
 * The placeholder and the accessible name are taken out of the props so that a caller cannot set
 * them beside the label, which already names the field.
 */
type FieldProps = Omit<TextInputProps, 'placeholder' | 'accessibilityLabel'> & {
  /** Shown above the field whether it is empty or filled, and its accessible name. */
  label: string;
  /** Called when Enter is pressed in a one-line field. */
  onSubmit?: () => void;
};

/** A text field with its label above it (a placeholder would vanish once the field is filled). */
export function LabeledField({ label, onSubmit, style, ...rest }: FieldProps) {
  // Ties the label to the input. It is unique to each field, so two fields with the same label
  // text do not get mixed up.
  const id = useId();
  // The remaining props are spread last, so a caller's own value for a prop set here wins,
  // `onSubmitEditing` included. The style is taken out beforehand and merged instead. Only a
  // one-line field grows to share a row.
  return (
    <View style={[styles.labeled, !rest.multiline && controlStyles.grow]}>
      <Text style={controlStyles.label} nativeID={id}>
        {label}
      </Text>
      <TextInput
        aria-labelledby={id}
        placeholderTextColor={theme.colors.textMuted}
        onSubmitEditing={onSubmit}
        {...(onSubmit && !rest.multiline ? STAY_ON_SUBMIT : {})}
        style={[controlStyles.field, style]}
        {...rest}
      />
    </View>
  );
}

/**
 * The parent owns the visibility: the sheet can only ask to be closed through `onDismiss`.
 */
type SheetProps = {
  visible: boolean;
  /** The sheet's title: shown at its top and its name as a dialog. */
  title: string;
  /** Tapping outside or Escape; omitted while the sheet must stay. */
  onDismiss?: () => void;
  /** Drawn beside the title (e.g. month arrows); the title stays in the middle. */
  titleStart?: ReactNode;
  /**
   * Drawn after the title, opposite `titleStart`.
   */
  titleEnd?: ReactNode;
  children: ReactNode;
  testID?: string;
};

/** A modal sheet over the screen: a dialog named by its title, the page behind out of reach while it shows. */
export function Sheet({ visible, onDismiss, ...rest }: SheetProps) {
  // The box is mounted only while visible, so its focus handling starts anew at each opening. The
  // system's request to close, such as Android's back button, goes to `onDismiss` and does nothing
  // when that is omitted.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onDismiss?.()}>
      {visible && <SheetBox onDismiss={onDismiss} {...rest} />}
    </Modal>
  );
}

/**
 * Kept apart from Sheet so that its hooks run only while the sheet is shown.
 */
function SheetBox({ title, onDismiss, titleStart, titleEnd, children, testID }: Omit<SheetProps, 'visible'>) {
  const titleId = useId();
  // Escape takes the same way out as a tap on the veil. The returned ref must sit on the dialog's
  // own view.
  const box = useModalFocus({ onEscape: onDismiss });
  // The veil comes before the dialog and lies beneath it, as its sibling, so a press inside the
  // sheet does not land on the veil. It is hidden from screen readers and left out of the Tab
  // order.
  return (
    <View style={styles.center}>
      <Pressable style={styles.veil} onPress={() => onDismiss?.()} aria-hidden tabIndex={-1} focusable={false} />
      <View ref={box} role="dialog" aria-modal aria-labelledby={titleId} style={styles.sheet} testID={testID}>
        <View style={styles.monthRow}>
          {titleStart}
          <Text style={styles.sheetTitle} nativeID={titleId} role="heading">
            {title}
          </Text>
          {titleEnd}
        </View>
        {children}
      </View>
    </View>
  );
}

/**
 * The parent holds the value; null shows the placeholder, which also serves as the list's title.
 */
type DropdownProps<V extends string | number> = {
  placeholder: string;
  options: Option<V>[];
  value: V | null;
  onChange: (v: V) => void;
  disabled?: boolean;
  testID?: string;
};

/** A field that opens a list of options; the chosen option's label shows in it. */
export function Dropdown<V extends string | number>({ placeholder, options, value, onChange, disabled, testID }: DropdownProps<V>) {
  const [open, setOpen] = useState(false);
  // Compared as text, so a value of 3 finds an option whose value is "3". The marks in the list
  // below use the same comparison, which keeps the field and the list in agreement.
  const chosen = options.find((o) => String(o.value) === String(value));
  // Hands on the option's own value in its own type, not the text used for comparing. Picking the
  // current option again still calls `onChange`.
  const pick = (v: V) => {
    setOpen(false);
    onChange(v);
  };
  // Dismissing the sheet only closes it: the value changes through `pick` alone.
  return (
    <>
      <Pressable
        role="button"
        aria-haspopup="dialog"
        aria-label={chosen ? `${placeholder}: ${chosen.label}` : placeholder}
        aria-disabled={!!disabled}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.dropdown, disabled && styles.dim]}
        testID={testID}
      >
        <Text style={[styles.dropdownText, !chosen && styles.placeholder]} numberOfLines={1}>
          {chosen ? chosen.label : placeholder}
        </Text>
        <Text style={styles.caret} aria-hidden>
          ▾
        </Text>
      </Pressable>
      <Sheet visible={open} title={placeholder} onDismiss={() => setOpen(false)} testID={testID ? `${testID}-list` : undefined}>
        <ScrollView style={styles.list} role="radiogroup" aria-label={placeholder}>
          {options.length === 0 && <Text style={styles.empty}>No options</Text>}
          {options.map((o) => (
            <Pressable
              key={String(o.value)}
              role="radio"
              aria-checked={String(o.value) === String(value)}
              onPress={() => pick(o.value)}
              {...spacePresses(() => pick(o.value))}
              style={({ pressed }) => [styles.item, String(o.value) === String(value) && styles.itemOn, pressed && styles.dim]}
            >
              <Text style={styles.itemText}>{o.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </Sheet>
    </>
  );
}

/**
 * Neither picking nor dismissing hides the picker by itself; the parent must set `visible` to
 * false in its handlers.
 */
type DatePickerProps = { visible: boolean; value: string; onPick: (dateKey: string) => void; onDismiss: () => void };

/**
 * Must stay Monday first, since the grid's weeks put Monday in their first column.
 */
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/** A month calendar over date keys "YYYY-MM-DD". */
export function DatePickerDialog({ visible, value, onPick, onDismiss }: DatePickerProps) {
  // Unmounting while hidden drops the month that was browsed to, so the next opening starts at the
  // month of the value again.
  return visible ? <DateSheet value={value} onPick={onPick} onDismiss={onDismiss} /> : null;
}

function DateSheet({ value, onPick, onDismiss }: Omit<DatePickerProps, 'visible'>) {
  // Reads "2025-03-09" as year 2025 and month 3, counted from 1, so the value must be a full date
  // key. This runs once per opening: a value changed meanwhile moves the highlight but not the
  // month shown.
  const [view, setView] = useState<MonthView>(() => ({ year: Number(value.slice(0, 4)), month: Number(value.slice(5, 7)) }));
  // Title and weeks both come from the month in view, so the arrows only have to replace that.
  // Going back from January 2025 shows December 2024.
  const grid = monthGrid(view);
  // Days of other months become empty boxes of the same size, which keeps each date under its
  // weekday. The chosen day is found by comparing keys as text, which works because the grid pads
  // month and day to two digits.
  return (
    <Sheet
      visible
      title={grid.title}
      onDismiss={onDismiss}
      testID="date-picker"
      titleStart={<ActionButton tone="plain" label="‹" name="Previous month" onPress={() => setView(shiftMonth(view, -1))} testID="date-picker-prev" />}
      titleEnd={<ActionButton tone="plain" label="›" name="Next month" onPress={() => setView(shiftMonth(view, 1))} testID="date-picker-next" />}
    >
      <View style={styles.week} aria-hidden>
        {WEEKDAYS.map((d) => (
          <Text key={d} style={styles.weekday}>
            {d}
          </Text>
        ))}
      </View>
      {grid.weeks.map((week, i) => (
        <View key={i} style={styles.week}>
          {week.map((day, j) =>
            day ? (
              <Pressable
                key={day.key}
                role="button"
                aria-label={`${day.day} ${grid.title}`}
                aria-current={day.key === value ? 'date' : undefined}
                onPress={() => onPick(day.key)}
                style={[styles.day, day.key === value && styles.dayOn]}
                testID={`date-${day.key}`}
              >
                <Text style={[styles.dayText, day.key === value && styles.dayTextOn]}>{day.day}</Text>
              </Pressable>
            ) : (
              <View key={`e${j}`} style={styles.day} />
            ),
          )}
        </View>
      ))}
      <View style={styles.actions}>
        <ActionButton tone="plain" label="Cancel" onPress={onDismiss} />
      </View>
    </Sheet>
  );
}

/**
 * As with the date picker, the parent does the hiding.
 */
type TimePickerProps = {
  visible: boolean;
  title: string;
  /**
   * From 0 to 23; a value outside the column would leave no hour marked.
   */
  hour: number;
  /**
   * From 0 to 59, in steps of one.
   */
  minute: number;
  onPick: (t: { hour: number; minute: number }) => void;
  onDismiss: () => void;
  testID?: string;
};

/**
 * Built once for the module, since the values do not depend on any picker.
 */
const HOURS = Array.from({ length: 24 }, (_, i) => i);
const MINUTES = Array.from({ length: 60 }, (_, i) => i);
/**
 * Turns 7 into "07", both for display and in the cells' test ids.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A 24-hour time picker: an hour column and a minute column. */
export function TimePickerDialog(props: TimePickerProps) {
  // Mounted afresh at each opening, so an abandoned draft does not come back.
  return props.visible ? <TimeSheet {...props} /> : null;
}

function TimeSheet({ title, hour, minute, onPick, onDismiss, testID = 'time-picker' }: TimePickerProps) {
  // The hour and minute are drafts seeded from the props. Taps in the columns change only these;
  // the parent hears of them on OK, and Cancel lets them go.
  const [h, setH] = useState(hour);
  const [m, setM] = useState(minute);
  // A plain function called during rendering, not a component. Declared as a component here it
  // would be a new type on each render, and React would remount the column and lose its scroll
  // position at every tap.
  const column = (values: number[], on: number, set: (v: number) => void, kind: 'hour' | 'minute') => (
    <ScrollView style={styles.column} contentContainerStyle={styles.columnContent} role="radiogroup" aria-label={kind === 'hour' ? 'Hour' : 'Minute'}>
      {values.map((v) => (
        <Pressable key={v} role="radio" aria-checked={v === on} onPress={() => set(v)} {...spacePresses(() => set(v))} style={[styles.cell, v === on && styles.dayOn]} testID={`${testID}-${kind}-${two(v)}`}>
          <Text style={[styles.dayText, v === on && styles.dayTextOn]}>{two(v)}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
  // With hour 9 and minute 5 the top line reads 09:05, and OK hands over the numbers 9 and 5, not
  // the padded text.
  return (
    <Sheet visible title={title} onDismiss={onDismiss} testID={testID}>
      <Text style={styles.timeShown} testID={`${testID}-value`}>
        {two(h)}:{two(m)}
      </Text>
      <View style={styles.columns}>
        {column(HOURS, h, setH, 'hour')}
        {column(MINUTES, m, setM, 'minute')}
      </View>
      <View style={styles.actions}>
        <ActionButton tone="plain" label="Cancel" onPress={onDismiss} testID={`${testID}-cancel`} />
        <ActionButton label="OK" onPress={() => onPick({ hour: h, minute: m })} testID={`${testID}-ok`} />
      </View>
    </Sheet>
  );
}

/**
 * A bordered box around its children. The highlight style comes second in the list, so its colour
 * and its width of 2 replace the plain border's.
 */
export function Card({ children, highlighted, testID }: { children: ReactNode; highlighted?: boolean; testID?: string }) {
  return (
    <View style={[styles.card, highlighted && styles.cardOn]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Exported for screens as well as used by the labelled field above. In `content`, the bottom
 * padding of 80 overrides the general padding on that edge alone.
 */
export const controlStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.lg, gap: theme.spacing.md, paddingBottom: 80 },
  title: { fontSize: 22, fontWeight: '700', color: theme.colors.textPrimary },
  heading: { fontSize: 18, fontWeight: '700', color: theme.colors.textPrimary, marginTop: theme.spacing.md },
  hint: { color: theme.colors.textSecondary, fontSize: 14 },
  label: { color: theme.colors.textSecondary, fontSize: 13, fontWeight: '600' },
  row: { flexDirection: 'row', gap: theme.spacing.md, alignItems: 'center', flexWrap: 'wrap' },
  grow: { flex: 1 },
  /** A one-line text field, such as the duration's hours and minutes. */
  field: {
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.surface,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    minWidth: 140,
  },
});

/**
 * The fixed height of `columns` is what makes the time lists scroll: 24 hour cells of 36 with gaps
 * of 2 need over 900, against 240 shown. `weekday` and `day` share a width of 40 so that names and
 * dates line up; change them together.
 */
const styles = StyleSheet.create({
  dim: { opacity: 0.6 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.surface,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropdownText: { flex: 1, fontSize: 15, color: theme.colors.textPrimary },
  placeholder: { color: theme.colors.textMuted },
  caret: { color: theme.colors.textSecondary, fontSize: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  labeled: { gap: 4 },
  sheet: { backgroundColor: theme.colors.surface, borderRadius: theme.radius.lg, padding: 16, width: '100%', maxWidth: 420, maxHeight: '85%', gap: 8 },
  sheetTitle: { fontSize: 17, fontWeight: '700', color: theme.colors.textPrimary, textAlign: 'center', flex: 1 },
  list: { maxHeight: 400 },
  empty: { color: theme.colors.textMuted, padding: 12, textAlign: 'center' },
  item: { paddingVertical: 12, paddingHorizontal: 10, borderRadius: theme.radius.md },
  itemOn: { backgroundColor: theme.colors.surfaceHighlight },
  itemText: { fontSize: 15, color: theme.colors.textPrimary },
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  week: { flexDirection: 'row', justifyContent: 'space-between' },
  weekday: { width: 40, textAlign: 'center', color: theme.colors.textMuted, fontSize: 12, fontWeight: '600' },
  day: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center', borderRadius: 18 },
  dayOn: { backgroundColor: theme.colors.primary },
  dayText: { color: theme.colors.textPrimary, fontSize: 15 },
  dayTextOn: { color: theme.colors.textLight, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  timeShown: { fontSize: 32, fontWeight: '700', textAlign: 'center', color: theme.colors.primary },
  columns: { flexDirection: 'row', gap: 12, height: 240 },
  column: { flex: 1, borderWidth: 1, borderColor: theme.colors.border, borderRadius: theme.radius.md },
  columnContent: { padding: 4, gap: 2 },
  cell: { height: 36, alignItems: 'center', justifyContent: 'center', borderRadius: theme.radius.md },
  card: {
    backgroundColor: theme.colors.surface,
    borderRadius: theme.radius.lg,
    padding: 14,
    gap: 6,
    borderWidth: 1,
    borderColor: theme.colors.border,
  },
  cardOn: { borderColor: theme.colors.primaryAccent, borderWidth: 2 },
});
