// Extra time for students who need it: staff give a student of their class a
// factor or extra minutes for one exam or for every exam of a term, and see
// and remove the class's grants.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card, controlStyles, Dropdown, LabeledField } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { theme } from '../../core/theme';
import { useExtraTime } from './useExtraTime';

/**
 * Both lists sit outside the component, so each render hands the dropdown the same array. `as
 * const` keeps the values as the literal types 'exam' and 'term'; without it they would widen to
 * string and the scope passed to s.change would lose its type.
 */
const SCOPES = [
  { label: 'One exam', value: 'exam' as const },
  { label: 'Every exam of a term', value: 'term' as const },
];
/**
 * The kind decides how the one amount field is read: with 'factor', 1.5 turns a 60-minute exam
 * into 90 minutes, while with 'minutes' the same field holds whole extra minutes such as 20.
 */
const KINDS = [
  { label: 'A factor of the exam time', value: 'factor' as const },
  { label: 'Extra minutes', value: 'minutes' as const },
];

/**
 * Draws the page from top to bottom in the order staff fill it in: class, then the form, then the
 * grants. Form and list are both left out while classId is the empty string, so a grant can't be
 * given or removed before a class is chosen.
 */
export function ExtraTimeScreen() {
  // The component holds no state of its own: form values, exams, grants, the busy flag and the
  // handlers all come from this one hook call, so form and list work on the same class.
  const s = useExtraTime();
  // Fields are shown from f and changed only through s.change, which gets just the field that was
  // edited, for example { roll }. f itself is never written to here.
  const f = s.form;
  // The empty string stands for "nothing chosen" in classId and examCode and goes to the dropdowns
  // as null. The scope picks between the exam dropdown and the two day fields. While s.busy is
  // set, the give button and every remove button are disabled together; the keyboard's submit on
  // the amount field calls handleGive directly.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={controlStyles.title} accessibilityRole="header">
        Extra Time
      </Text>
      <Text style={controlStyles.hint}>
        A student with extra time may answer longer; they start within the usual window. The answer key and the results open only after the last such attempt can end. Extra time is fixed for an exam once its start has closed.
      </Text>
      <Dropdown placeholder="Select Class" options={s.classes} value={s.classId || null} onChange={s.setClassId} testID="xt-class" />
      {s.classId !== '' && (
        <View style={styles.form}>
          <LabeledField label="Roll No" value={f.roll} onChangeText={(roll) => s.change({ roll })} autoCapitalize="none" testID="xt-roll" />
          <Dropdown placeholder="Applies to" options={SCOPES} value={f.scope} onChange={(scope) => s.change({ scope })} testID="xt-scope" />
          {f.scope === 'exam' ? (
            <Dropdown
              placeholder={s.exams.length === 0 ? 'No exams still to start for this class' : 'Select Exam'}
              options={s.exams}
              value={f.examCode || null}
              onChange={(examCode) => s.change({ examCode })}
              testID="xt-exam"
            />
          ) : (
            <View style={styles.row}>
              <LabeledField label="First day (YYYY-MM-DD)" value={f.from} onChangeText={(from) => s.change({ from })} testID="xt-from" />
              <LabeledField label="Last day (YYYY-MM-DD)" value={f.to} onChangeText={(to) => s.change({ to })} testID="xt-to" />
            </View>
          )}
          <Dropdown placeholder="Extra time as" options={KINDS} value={f.kind} onChange={(kind) => s.change({ kind })} testID="xt-kind" />
          <LabeledField
            label={f.kind === 'factor' ? 'Factor (more than 1, at most 4; 1.5 is half as long again)' : 'Minutes (1 to 240)'}
            value={f.amount}
            onChangeText={(amount) => s.change({ amount })}
            keyboardType="decimal-pad"
            onSubmit={s.handleGive}
            testID="xt-amount"
          />
          <ActionButton label={s.busy ? 'Saving...' : 'Give Extra Time'} disabled={s.busy} onPress={s.handleGive} testID="xt-give" />
        </View>
      )}
      {s.classId !== '' && (
        <View style={styles.list} testID="xt-list">
          <Text style={styles.count}>{s.grants.length === 0 ? 'No student of this class has extra time.' : 'Extra time in this class'}</Text>
          {s.grants.map((g) => (
            <Card key={g.id} testID={`xt-grant-${g.id}`}>
              <Text style={styles.title}>{`Roll No: ${g.roll}`}</Text>
              <Text style={styles.line}>{g.scope}</Text>
              <Text style={styles.line}>{`Extra time: ${g.extra}`}</Text>
              <ActionButton tone="plain" label="Remove" disabled={s.busy} onPress={() => s.handleRemove(g)} testID={`xt-remove-${g.id}`} />
            </Card>
          ))}
        </View>
      )}
    </ScrollView>
  );
}


/**
 * flexWrap on the row lets the second day field drop below the first when the screen is too narrow
 * for both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.md, gap: theme.spacing.md },
  form: { gap: theme.spacing.md },
  row: { flexDirection: 'row', gap: theme.spacing.md, flexWrap: 'wrap' },
  list: { gap: theme.spacing.sm },
  count: { fontWeight: '700', color: theme.colors.textPrimary },
  title: { fontWeight: '700', color: theme.colors.textPrimary, fontSize: 16 },
  line: { color: theme.colors.textPrimary, fontSize: 14 },
});
