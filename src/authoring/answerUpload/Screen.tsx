// The answer upload page: the correct option and the explanation of every
// saved question of one date, class and subject, written all at once.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { readClasses } from '../../data/classes';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { theme } from '../../core/theme';
import { Card, controlStyles, DatePickerDialog, Dropdown, LabeledField } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { useClassSubjects } from '../components/useClassSubjects';
import { treeReader } from '../../data/node';
import { saveAnswers } from '../../data/questions';
import { collegeDateKey } from '../../shared/examTime';
import { createLoadOwner, loadAnswers, placeOfKey, selectionKey, submitBlocked, submittedAnswers, uploadClassOptions, withAnswerField, type AnswerMap, type UploadQuestion } from './model';
import { logFailure } from '../../core/log';

/**
 * Lets staff choose a date, class and subject, edit the correct option and explanation of each
 * saved question, and upload them together. A full selection becomes one key, which names the
 * load, the place read from and the place written to. Loads can overlap when the selection changes
 * quickly, so an owner object records which key may still change the screen. Edits stay in local
 * state until the upload.
 */
const read = treeReader;
const LETTERS = ['A', 'B', 'C', 'D'];

export function AnswerUploadScreen() {
  const [classes, setClasses] = useState<{ label: string; value: number }[]>([]);
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [classId, setClassId] = useState<number | null>(null);
  const [subjectId, setSubjectId] = useState<number | null>(null);
  const [questions, setQuestions] = useState<UploadQuestion[]>([]);
  const [answers, setAnswers] = useState<AnswerMap>({});
  // Key of the selection whose questions are on screen, empty while a load runs or after one
  // failed. Submitting compares it with the current selection.
  const [loadedPart, setLoadedPart] = useState('');
  const [loading, setLoading] = useState(false);
  const [datePicker, setDatePicker] = useState(false);
  // Passed as an initializer, so one owner is created and kept for the screen's life; a new one
  // per render would forget which load is current.
  const [owner] = useState(createLoadOwner);
  const subjects = useClassSubjects(classId);
  const { busy: saving, run, isRunning } = useBusyAction();

  // Classes are read once on mount. A failure is only logged and leaves the class list empty.
  useEffect(() => {
    readClasses()
      .then((node) => setClasses(uploadClassOptions(node)))
      .catch((e: unknown) => logFailure('Error loading classes:', e));
  }, []);

  // Null until both a class and a subject are chosen.
  const currentPart = classId !== null && subjectId !== null ? selectionKey(dateKey, classId, subjectId) : null;

  // the load of a selection; only the latest one may change the screen
  const fetchQuestions = (date: string, cls: number | null, subject: number | null) => {
    // With the class or subject still missing there is nothing to load, so picking a date first
    // changes only the date.
    if (cls === null || subject === null) return;
    const part = selectionKey(date, cls, subject);
    // Ownership is taken before the read starts, so a load for another selection still on its way
    // loses the screen at once. The old questions, answers and loaded key are cleared with it, so
    // they can't be edited under the new selection.
    owner.begin(part);
    setLoadedPart('');
    setQuestions([]);
    setAnswers({});
    setLoading(true);
    loadAnswers(read, placeOfKey(part))
      .then((r) => {
        if (!owner.owns(part)) return; // a newer load or another selection owns the screen
        setQuestions(r.questions);
        setAnswers(r.answers);
        setLoadedPart(part);
      })
      .catch((e: unknown) => {
        logFailure('Error loading questions:', e);
        // The failure of a load that lost the screen is logged but not announced, since the user
        // has already moved on.
        if (owner.owns(part)) showNotice('error', 'Could not load questions', 'Check your internet connection.');
      })
      .finally(() => {
        // An overtaken load must not end the loading state: the newer one may still be reading,
        // and the page would claim that no questions were found.
        if (owner.owns(part)) setLoading(false);
      });
  };

  const handleSubmit = async () => {
    if (isRunning()) return;
    // Refuses unless the loaded questions belong to the current selection: with 2025-01-31/3/1
    // loaded and 2025-01-31/3/2 selected, the upload would otherwise go to a subject the user no
    // longer sees selected.
    if (submitBlocked(loadedPart, currentPart)) {
      showAlert('Please wait', 'The questions for this exam are still loading. Try again in a moment.');
      return;
    }
    await run(async () => {
      try {
        // The place comes from the loaded key, so answers go back to the exam their questions were
        // read from. Only entries of listed questions are written.
        await saveAnswers(placeOfKey(loadedPart), submittedAnswers(questions, answers));
        showNotice('success', 'Answers uploaded successfully');
      } catch (e) {
        logFailure('Error uploading answers:', e);
        showNotice('error', 'Upload failed', 'Check your internet connection and try again.');
      }
    });
  };

  return (
    <View style={controlStyles.screen}>
      <ScrollView contentContainerStyle={controlStyles.content} testID="answer-upload">
        <Text style={controlStyles.title}>Upload Answer Key</Text>
        <ActionButton tone="plain" label={dateKey} onPress={() => setDatePicker(true)} testID="au-date" />
        <Dropdown
          placeholder="Select Class"
          options={classes}
          value={classId}
          onChange={(v) => {
            // a load still running for the previous class must not fill the list
            owner.release();
            // The released load no longer owns the screen and so skips its own reset; without this
            // line the spinner would stay.
            setLoading(false);
            setClassId(v);
            setSubjectId(null);
            setQuestions([]);
            setAnswers({});
            setLoadedPart('');
          }}
          testID="au-class"
        />
        <Dropdown
          placeholder="Select Subject"
          options={subjects}
          value={subjectId}
          onChange={(v) => {
            setSubjectId(v);
            // The new subject is passed as an argument because the state still holds the previous
            // one in this render.
            fetchQuestions(dateKey, classId, v);
          }}
          testID="au-subject"
        />
        {loading ? (
          <View style={controlStyles.row}>
            <ActivityIndicator color={theme.colors.primary} />
            <Text style={controlStyles.hint}>Loading questions...</Text>
          </View>
        ) : questions.length > 0 ? (
          questions.map((q) => {
            // Undefined for a question without a saved answer; the fields below then show no
            // choice and an empty text.
            const entry = answers[q.id];
            return (
              <Card key={q.id} testID={`au-item-${q.id}`}>
                <Text style={styles.question}>{q.question}</Text>
                {q.options.map((o, i) => (
                  <Text key={i} style={styles.option}>
                    {LETTERS[i] ?? String(i + 1)}. {o}
                  </Text>
                ))}
                <Dropdown
                  placeholder="Select Correct Answer"
                  options={q.options.slice(0, 4).map((o, i) => ({ label: o, value: i }))}
                  value={entry?.correct_answer_index ?? null}
                  onChange={(v) => setAnswers((m) => withAnswerField(m, q.id, 'correct_answer_index', v))}
                  testID={`au-correct-${q.id}`}
                />
                <LabeledField
                  multiline
                  label="Explanation"
                  value={entry?.explanation ?? ''}
                  onChangeText={(t) => setAnswers((m) => withAnswerField(m, q.id, 'explanation', t))}
                  style={styles.field}
                  testID={`au-explanation-${q.id}`}
                />
              </Card>
            );
          })
        ) : (
          <Text style={controlStyles.hint}>No questions found for the selected class, subject, and date.</Text>
        )}
        {questions.length > 0 && !loading && (
          <ActionButton label={saving ? 'Uploading...' : 'Submit Answers'} busy={saving} onPress={() => void handleSubmit()} testID="au-submit" />
        )}
      </ScrollView>
      <DatePickerDialog
        visible={datePicker}
        value={dateKey}
        onPick={(d) => {
          setDateKey(d);
          setDatePicker(false);
          // Reloads for the new date with the class and subject kept; the picked date is passed
          // because the state is not updated yet.
          fetchQuestions(d, classId, subjectId);
        }}
        onDismiss={() => setDatePicker(false)}
      />
    </View>
  );
}


const styles = StyleSheet.create({
  question: { fontWeight: '700', fontSize: 15, color: theme.colors.textPrimary },
  option: { color: theme.colors.textSecondary, fontSize: 14 },
  field: {
    minHeight: 60,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.surface,
    padding: 10,
    fontSize: 14,
  },
});
