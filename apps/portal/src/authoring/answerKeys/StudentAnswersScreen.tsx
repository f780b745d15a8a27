// The student's own answers against the key of an exam, with the right and
// wrong answers and the net score counted from the key and the stored choices.
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { clockMs } from '@oskel/shared/examTime';
import { portalDB, getFirebaseServerTime, requestExamReleaseIn } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { theme } from '../../core/theme';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { releaseShown } from '@oskel/shared/resultTexts';
import { controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { treeReader } from '../../data/node';
import { KeyCards } from './KeyCards';
import { answerSummary, KEY_NOT_OPEN, keyOpensText, LEGEND, loadStudentAnswers, type AnsweredQuestion } from './model';
import { usePictures } from './usePictures';
import { useReleasedCodes } from './useReleasedCodes';
import { logFailure } from '@oskel/shared/log';

const read = treeReader;

/**
 * A passcode in the route only preselects the exam; the answers are not loaded until Generate is
 * pressed.
 */
export function StudentAnswersScreen({ route }: { route?: { params?: { passcode?: string } } }) {
  const { student, codes, loading: loadingCodes } = useReleasedCodes((e) => logFailure('Error loading exam codes:', e));
  // The parameter is read for the initial state only, so a later change of the route's parameters
  // does not move the selection.
  const [code, setCode] = useState<string | null>(route?.params?.passcode ? String(route.params.passcode) : null);
  const [questions, setQuestions] = useState<AnsweredQuestion[]>([]);
  const [loading, setLoading] = useState(false);
  const pictures = usePictures(code);

  const fetchQuestionsByExamCode = async () => {
    // The student's roll number is needed to find the stored choices, so nothing runs before
    // `student` has arrived. The `loading` test turns away a second press once the screen has
    // drawn the running load.
    if (!code || !student || loading) return;
    setLoading(true);
    // Empties the list first, so a closed key or a failed load does not leave earlier answers on
    // the screen.
    setQuestions([]);
    try {
      // The release decision gets the server's time, not the phone's clock. If that time cannot be
      // fetched, the load ends in the catch below and no answers are shown.
      const now = clockMs(await getFirebaseServerTime());
      // The result has one of two shapes, told apart by the `closed` key: a key that is not open
      // yet, with its opening time, or the questions. The last argument hands the model a way to
      // request the exam's release without knowing the connection.
      const r = await loadStudentAnswers(read, now, code, student.roll, (k) => requestExamReleaseIn(portalDB, k));
      // A closed key is an expected answer and not a failure, so it gets an alert with the opening
      // time. The list stays empty and the "Tap Generate" hint returns.
      if ('closed' in r) showAlert(KEY_NOT_OPEN, keyOpensText(r.opensAt, releaseShown, r.extended));
      else setQuestions(r.questions);
    } catch (e) {
      logFailure('Error loading your answers:', e);
      showNotice('error', 'Could not load your answers', 'Check your internet connection.');
    } finally {
      setLoading(false);
    }
  };

  // the code passed in is offered even while the list loads
  const options = [...new Set([...(code ? [code] : []), ...codes])].map((c) => ({ label: c, value: c }));
  // The score, the legend and the cards share one branch and are drawn from the same `questions`,
  // so the summary cannot differ from the answers listed below it. An empty list shows a hint
  // instead, worded by whether a code is selected.
  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="student-answers">
      <Text style={controlStyles.title} accessibilityRole="header">
        Answer Key
      </Text>
      <SearchableDropdown
        options={options}
        value={code}
        onChange={(c) => {
          // The loaded answers belong to the old code, so they are dropped together with it.
          // Unlike the staff's screen, picking a code loads no questions; that waits for the
          // button.
          setCode(c);
          setQuestions([]);
        }}
        placeholder="Select Exam Code"
        searchPlaceholder="Search exam code..."
        disabled={loading || loadingCodes}
        testID="key-code"
      />
      <ActionButton label={loading ? 'Loading...' : 'Generate'} busy={loading} disabled={loading || !code || !student} onPress={() => void fetchQuestionsByExamCode()} testID="key-generate" />
      {loading ? (
        <>
          <ActivityIndicator />
          <Text style={controlStyles.hint}>Loading your answers...</Text>
        </>
      ) : questions.length === 0 ? (
        <Text style={controlStyles.hint}>{code ? 'Tap Generate to see your answers' : 'Select an exam code'}</Text>
      ) : (
        <>
          <View style={styles.summary} testID="key-score">
            <Text style={styles.score}>{answerSummary(questions)}</Text>
            <Text style={controlStyles.hint}>{LEGEND}</Text>
          </View>
          <KeyCards questions={questions} pictures={pictures} withChoices />
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  summary: { backgroundColor: theme.colors.surfaceHighlight, borderRadius: theme.radius.md, padding: 12, gap: 4 },
  score: { fontSize: 18, fontWeight: '700', color: theme.colors.primary },
});
