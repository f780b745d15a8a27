// The exam push page: publish, change or withdraw the schedule of an exam
// whose questions exist, until the exam starts. What it shows follows the
// records live and changes by itself when the start passes.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { logFailure } from '../../core/log';
import { showNotice } from '../../core/notices';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { theme } from '../../core/theme';
import { removeScheduleAt, saveScheduleAt } from '../../data/schedule';
import { controlStyles, DatePickerDialog, Dropdown, LabeledField, Sheet } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { useClassSubjects } from '../components/useClassSubjects';
import { collegeDateKey } from '../../shared/examTime';
import { ACTION_TEXTS, actionArea, isRefusal, pushExam, type ExamState } from './model';
import { useExamCheck } from './useExamCheck';
import { usePushClasses } from './usePushClasses';

/**
 * Holds the choice of class, subject and day next to what the last check reported about it, as
 * separate pieces of state. useExamCheck feeds applyCheck, actionArea turns the flags into either
 * the buttons or a hint, and pushExam gets the fields as plain values and hands back the notice to
 * show.
 */
export function ExamPushScreen() {
  const [classId, setClassId] = useState<number | null>(null);
  const [subjectId, setSubjectId] = useState<number | null>(null);
  // Worked out once, when the page mounts: a page left open past midnight keeps its day until
  // another is picked.
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [hours, setHours] = useState('');
  const [minutes, setMinutes] = useState('');
  const [questionsReady, setQuestionsReady] = useState(false);
  const [examExists, setExamExists] = useState(false);
  const [examCode, setExamCode] = useState('');
  // Starts true and keeps its value when a check finds no code. The push button can therefore show
  // without a code, and pushExam then answers that the code is not loaded yet.
  const [notYetStarted, setNotYetStarted] = useState(true);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [datePicker, setDatePicker] = useState(false);
  const subjects = useClassSubjects(classId);
  // Two separate busy flags, so that each button shows its own progress while a running push or
  // delete disables the other one.
  const pushing = useBusyAction();
  const removing = useBusyAction();
  const saving = pushing.busy;
  const deleting = removing.busy;

  // setClassId is called from the hook only when the user has exactly one class; the subject is
  // still left to choose.
  const { classes, userId } = usePushClasses(setClassId);

  // Null until both are chosen. The ids are numbers in the dropdowns but text keys in the tree,
  // hence String(). This is a new object on every render, so its identity does not tell whether
  // the selection changed.
  const place = classId !== null && subjectId !== null ? { date: dateKey, classKey: String(classId), subjectKey: String(subjectId) } : null;
  // Copies a check into the page. An undefined flag means the check could not tell, so the shown
  // value stays; the code is overwritten even when it is empty. The empty dependency list is
  // enough because only state setters are used.
  const applyCheck = useCallback((s: ExamState) => {
    setQuestionsReady(s.questionsReady);
    if (s.examExists !== undefined) setExamExists(s.examExists);
    // Null means the schedule could not be read, and typed values stay. A missing schedule arrives
    // as an object with two empty texts, which passes this test and clears the fields; 105 stored
    // minutes arrive as "1" and "45".
    if (s.duration) {
      setHours(s.duration.hours);
      setMinutes(s.duration.minutes);
    }
    setExamCode(s.examCode);
    if (s.notYetStarted !== undefined) setNotYetStarted(s.notYetStarted);
  }, []);
  useExamCheck(place, applyCheck);

  // what was loaded for the previous selection is not this selection's
  const forgetSelection = () => {
    // Without ready questions the buttons give way to a hint until the next check reports, and
    // without a code nothing can be pushed under the previous exam's code. The duration fields and
    // the other flags stay until that check replaces them.
    setQuestionsReady(false);
    setExamCode('');
  };

  const handlePushExam = () =>
    pushing.run(async () => {
      const r = await pushExam(
        { saveSchedule: saveScheduleAt, now: () => Date.now() },
        { dateKey, classId, subjectId, hoursText: hours, minutesText: minutes, examCode, userId, examExists },
      );
      showNotice(r.notice.type, r.notice.title, r.notice.message);
      // Only after a successful write: the button then reads "Update Exam" and the delete button
      // appears. No catch is needed for a failed write, since pushExam turns it into a notice.
      if (r.pushed) setExamExists(true);
    });

  const handleDeleteExam = async () => {
    if (classId === null || subjectId === null) return;
    await removing.run(async () => {
      try {
        await removeScheduleAt({ date: dateKey, classKey: String(classId), subjectKey: String(subjectId) });
        showNotice('success', 'Exam deleted successfully!');
        // The page goes back to offering a first push: questionsReady is untouched, so the same
        // exam can be scheduled again at once. After a failure these lines are skipped, and the
        // sheet and the duration stay for another try.
        setExamExists(false);
        setHours('');
        setMinutes('');
        setConfirmOpen(false);
      } catch (e) {
        logFailure('Error deleting exam:', e);
        // The service's own words are shown only for a refusal; other errors get the title alone,
        // with the details in the log.
        showNotice('error', 'Error deleting exam', isRefusal(e) ? (e as Error).message : undefined);
      }
    });
  };

  const selected = classId !== null && subjectId !== null;
  // actionArea answers 'push' from the two flags before it looks at the ids, so questionsReady has
  // to be held false while the selection is incomplete.
  const area = actionArea({ classId, subjectId, questionsReady: selected && questionsReady, notYetStarted });
  // Enter in a field does what the page's main button does, when it is offered
  const submit = () => {
    // The same limits as the button: nothing is pushed while a hint stands in its place or a
    // delete is running.
    if (area === 'push' && !deleting) void handlePushExam();
  };
  const shownCode = selected ? examCode : '';

  return (
    <View style={controlStyles.screen}>
      <ScrollView contentContainerStyle={controlStyles.content} testID="exam-push">
        <Text style={controlStyles.title}>Push Exam Schedule</Text>
        <ActionButton tone="plain" label={dateKey} onPress={() => setDatePicker(true)} testID="ep-date" />
        <Dropdown
          placeholder="Select Class"
          options={classes}
          value={classId}
          onChange={(v) => {
            // Choosing the same class again would otherwise clear the subject and everything
            // loaded for it.
            if (v === classId) return;
            forgetSelection();
            setClassId(v);
            // Subjects are read per class, so an id from the previous class may not exist in the
            // new one. Clearing it also makes place null until a subject is chosen.
            setSubjectId(null);
          }}
          testID="ep-class"
        />
        <Dropdown
          placeholder="Select Subject"
          options={subjects}
          value={subjectId}
          onChange={(v) => {
            // the same subject again keeps what is loaded for it
            if (v === subjectId) return;
            forgetSelection();
            setSubjectId(v);
          }}
          testID="ep-subject"
        />
        {shownCode !== '' && (
          <Text style={styles.code} testID="ep-code">
            Exam Code: {shownCode}
          </Text>
        )}
        <View style={controlStyles.row}>
          <LabeledField label="Duration Hours" value={hours} onChangeText={setHours} onSubmit={submit} keyboardType="numeric" testID="ep-hours" />
          <LabeledField label="Duration Minutes" value={minutes} onChangeText={setMinutes} onSubmit={submit} keyboardType="numeric" testID="ep-minutes" />
        </View>
        {area === 'push' ? (
          <View style={styles.actions}>
            <ActionButton label={saving ? 'Saving...' : examExists ? 'Update Exam' : 'Push Exam'} busy={saving} disabled={deleting} onPress={() => void handlePushExam()} testID="ep-push" />
            {examExists && <ActionButton tone="danger" label="Delete Exam" disabled={saving || deleting} onPress={() => setConfirmOpen(true)} testID="ep-delete" />}
          </View>
        ) : (
          <Text style={controlStyles.hint} testID="ep-state">
            {ACTION_TEXTS[area]}
          </Text>
        )}
      </ScrollView>
      <DatePickerDialog
        visible={datePicker}
        value={dateKey}
        onPick={(d) => {
          // Picking the day already shown just closes the dialog and keeps what is loaded.
          if (d !== dateKey) forgetSelection();
          setDateKey(d);
          setDatePicker(false);
        }}
        onDismiss={() => setDatePicker(false)}
      />
      <Sheet visible={confirmOpen} title="Confirm Delete" onDismiss={() => !deleting && setConfirmOpen(false)} testID="ep-confirm">
        <Text style={controlStyles.hint}>Are you sure you want to delete this exam?</Text>
        <View style={styles.sheetActions}>
          <ActionButton tone="plain" label="Cancel" disabled={deleting} onPress={() => setConfirmOpen(false)} />
          <ActionButton tone="danger" label={deleting ? 'Deleting...' : 'Delete'} busy={deleting} onPress={() => void handleDeleteExam()} testID="ep-confirm-delete" />
        </View>
      </Sheet>
    </View>
  );
}


const styles = StyleSheet.create({
  code: { fontSize: 16, fontWeight: '700', color: theme.colors.primary },
  actions: { gap: 10 },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
