// The teacher's results of one exam: generate the table, publish it at once.
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { Card, controlStyles, DatePickerDialog, Dropdown } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { theme } from '../../core/theme';
import { LateAnswersBlock } from '../common/LateAnswers';
import { attemptedLine, extraTimeLines, rowLines, stillAnsweringLines } from './model';
import { useResultsPush } from './useResultsPush';

/**
 * The screen keeps one piece of state itself, whether the date dialog is open. Selection, report,
 * busy flag and handlers come from useResultsPush, so a press here calls into the hook and the new
 * values come back with the next render. Showing or hiding a block therefore means changing the
 * hook's values, not adding state here.
 */
export function ResultsPushScreen() {
  const s = useResultsPush();
  const navigation = useNavigation<{ navigate(route: string, params?: object): void }>();
  const [picking, setPicking] = useState(false);
  // Null is the mark for "nothing chosen", so both ids are compared with null and not tested for
  // truthiness: a class id of 0 would still count as chosen. Generate Report stays disabled until
  // both are set.
  const selected = s.classId !== null && s.subjectId !== null;

  // The header is built as an element and not as an inline component. A function created here
  // would be a new component type on each render, and React would remount the dropdowns and the
  // late answer blocks. Push Result sits inside the block that needs rows, so a report must be
  // generated before it can be pressed. Publishing disables Push Result but not Generate Report,
  // and it brings in Item Analysis once class, subject and code are known.
  const header = (
    <View style={styles.head}>
      <Text style={controlStyles.title} accessibilityRole="header">
        Exam Result Report
      </Text>
      <ActionButton tone="plain" label={s.dateKey} onPress={() => setPicking(true)} testID="rp-date" />
      <Dropdown placeholder="Select Class" options={s.classes} value={s.classId} onChange={s.setClassId} testID="rp-class" />
      <Dropdown
        placeholder={s.classId !== null && s.subjects.length === 0 ? 'No submissions on this date' : 'Select Subject'}
        options={s.subjects}
        value={s.subjectId}
        onChange={s.setSubjectId}
        testID="rp-subject"
      />
      {s.examCode !== '' && (
        <Text style={styles.code} testID="rp-code">
          Exam Code: {s.examCode}
        </Text>
      )}
      {s.info !== '' && (
        <Text style={controlStyles.hint} testID="rp-info">
          {s.info}
        </Text>
      )}
      {s.late.length > 0 && (
        <View testID="rp-late">
          <Text style={styles.count}>Answers that arrived late: accept them into the results or dismiss them</Text>
          {s.late.map((set) => (
            <LateAnswersBlock key={set.id} set={set} published={s.published} onDecided={s.lateDecided} />
          ))}
        </View>
      )}
      {s.published && s.examCode !== '' && s.classId !== null && s.subjectId !== null && (
        <ActionButton
          tone="plain"
          label="Item Analysis"
          onPress={() => navigation.navigate('Item Analysis', { date: s.dateKey, classId: String(s.classId), subjectId: s.subjectId, examCode: s.examCode })}
          testID="rp-items"
        />
      )}
      <ActionButton label="Generate Report" disabled={s.busy || !selected} onPress={() => void s.fetchReport()} testID="rp-generate" />
      {s.rows.length > 0 && (
        <>
          <Text style={styles.count} testID="rp-attempted">
            {attemptedLine(s.rows)}
          </Text>
          {s.extraTime.length > 0 && (
            <View style={styles.answering} testID="rp-extra-time">
              {extraTimeLines(s.extraTime).map((line) => (
                <Text key={line} style={styles.line}>
                  {line}
                </Text>
              ))}
            </View>
          )}
          {s.answering.length > 0 && (
            <View style={styles.answering} testID="rp-answering">
              {stillAnsweringLines(s.answering).map((line) => (
                <Text key={line} style={styles.line}>
                  {line}
                </Text>
              ))}
            </View>
          )}
          {s.newSubmissions !== '' && (
            <Text style={controlStyles.hint} testID="rp-new-submissions">
              {s.newSubmissions}
            </Text>
          )}
          <ActionButton tone="danger" label="Push Result" disabled={s.busy || s.published} onPress={s.handlePushResult} testID="rp-push" />
        </>
      )}
    </View>
  );

  // The rows are list data and the controls are the list header, so both scroll together. Roll
  // numbers serve as keys and must be unique within a report; inside a card the text of a line is
  // its key, so two equal lines in one card would clash.
  return (
    <View style={controlStyles.screen}>
      <FlatList
        data={s.rows}
        keyExtractor={(r) => String(r.roll_no)}
        ListHeaderComponent={header}
        contentContainerStyle={controlStyles.content}
        initialNumToRender={20}
        renderItem={({ item }) => (
          <Card testID={`rp-row-${String(item.roll_no)}`}>
            {rowLines(item).map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
          </Card>
        )}
        testID="results-push"
      />
      <DatePickerDialog
        visible={picking}
        value={s.dateKey}
        onPick={(d) => {
          // The dialog closes first, then the date goes to the hook. Picking a date, even the one
          // already shown, clears class, subject, exam code and report.
          setPicking(false);
          s.setDate(d);
        }}
        onDismiss={() => {
          // Dismissing differs from doing nothing: null keeps the date, but setDate still clears
          // the selection and the report.
          setPicking(false);
          s.setDate(null);
        }}
      />
      <SimpleLoadingOverlay visible={s.busy} message={s.overlay} />
    </View>
  );
}


/**
 * The `answering` box style serves two blocks, the extra time list and the list of students still
 * answering, so a change to it shows in both.
 */
const styles = StyleSheet.create({
  head: { gap: theme.spacing.md, marginBottom: theme.spacing.md },
  code: { fontSize: 16, fontWeight: '700', color: theme.colors.primary },
  count: { fontWeight: '700', color: theme.colors.textPrimary },
  line: { color: theme.colors.textPrimary, fontSize: 14 },
  answering: { gap: 4, padding: theme.spacing.md, borderRadius: theme.radius.sm, backgroundColor: theme.colors.infoLight },
});
