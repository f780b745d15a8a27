// The student's answer key: released keys of the student's class, opened
// once no attempt of the exam can take answers any more.
import { useState } from 'react';
import { ActivityIndicator, ScrollView, Text } from 'react-native';

import { clockMs } from '../../authoring/examTime';
import { firebaseDB, getFirebaseServerTime, requestExamReleaseIn } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { SearchableDropdown } from '../../admin/components/SearchableDropdown';
import { releaseShown } from '../../exams/common/results';
import type { KeyQuestion } from '../answerKey';
import { controlStyles } from '../components/Controls';
import { readerOf } from '../examData';
import { KeyCards } from './KeyCards';
import { KEY_NOT_PUSHED, keyOpensText, loadStudentKey } from './model';
import { usePictures } from './usePictures';
import { useReleasedCodes } from './useReleasedCodes';

/**
 * Shows a student the released answer key of one exam at a time. The codes come from the class's
 * released keys, and choosing one sets off two separate loads: the pictures follow the code state
 * through their hook, while the questions are fetched by the change handler. Release status only
 * puts a code in the list; whether its key opens is decided again on each choice, against the
 * server's time.
 */
const read = readerOf(firebaseDB);

export function StudentAnswerKeyPage() {
  const { codes, loading: loadingCodes } = useReleasedCodes((e) => {
    console.warn('Error loading exam codes:', e);
    showNotice('error', 'Could not load exam codes', 'Check your internet connection.');
  });
  const [code, setCode] = useState<string | null>(null);
  const [questions, setQuestions] = useState<KeyQuestion[]>([]);
  const [loading, setLoading] = useState(false);
  const pictures = usePictures(code);

  const fetchQuestionsByExamCode = async (c: string) => {
    setLoading(true);
    // Emptied before the read, so a closed key or a failed load leaves no questions of the
    // previously chosen code on screen.
    setQuestions([]);
    try {
      // The opening is compared with server time, so a wrong device clock neither opens a key
      // early nor holds it back.
      const now = clockMs(await getFirebaseServerTime());
      // With the lookup passed, the opening time comes from the service, extra time of the class
      // included, instead of from the schedule's duration.
      const r = await loadStudentKey(read, now, c, (k) => requestExamReleaseIn(firebaseDB, k));
      if ('closed' in r) showAlert(KEY_NOT_PUSHED, keyOpensText(r.opensAt, releaseShown, r.extended));
      else setQuestions(r.questions);
    } catch (e) {
      console.warn('Error loading the answer key:', e);
      showNotice('error', 'Could not load answer key', 'Check your internet connection.');
    } finally {
      setLoading(false);
    }
  };

  const placeholder = loadingCodes ? 'Loading exam codes...' : codes.length > 0 ? 'Select Exam Code' : 'No answer keys available yet';
  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="student-key">
      <Text style={controlStyles.title} accessibilityRole="header">
        Answer Key
      </Text>
      <SearchableDropdown
        options={codes.map((c) => ({ label: c, value: c }))}
        value={code}
        onChange={(c) => {
          setCode(c);
          // The code is handed over directly because the state set above still holds the old one
          // in this render.
          void fetchQuestionsByExamCode(c);
        }}
        placeholder={placeholder}
        searchPlaceholder="Search exam code..."
        disabled={loadingCodes || loading}
        testID="key-code"
      />
      {loading ? (
        <>
          <ActivityIndicator />
          <Text style={controlStyles.hint}>Loading answer key...</Text>
        </>
      ) : (
        <KeyCards questions={questions} pictures={pictures} />
      )}
    </ScrollView>
  );
}
