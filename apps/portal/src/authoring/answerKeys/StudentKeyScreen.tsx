// The student's answer key: released keys of the student's class, opened
// once no attempt of the exam can take answers any more. A key still closed
// is marked in the list, and while one is chosen a line says when it opens;
// at that moment the key is loaded by itself.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text } from 'react-native';

import { clockMs } from '@oskel/shared/examTime';
import { portalDB, getFirebaseServerTime, requestExamReleaseIn } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { releaseShown } from '@oskel/shared/resultTexts';
import type { KeyQuestion } from '../answerKey';
import { controlStyles } from '../../ui/controls';
import { treeReader } from '../../data/node';
import { KeyCards } from './KeyCards';
import { codeOptionLabel, KEY_NOT_OPEN, keyClosedLine, keyOpensText, loadStudentKey } from './model';
import { useExamNow } from './useExamNow';
import { useKeyOpenings } from './useKeyOpenings';
import { usePictures } from './usePictures';
import { useReleasedCodes } from './useReleasedCodes';
import { logFailure } from '@oskel/shared/log';

const read = treeReader;
// the service says when a key opens: it knows the class's extra time, which students may not read
const release = (code: string) => requestExamReleaseIn(portalDB, code);

/** How long past the opening the automatic load waits, so that the service's clock has surely passed it too. */
const OPENING_MARGIN_MS = 2000;
/** The longest wait a timer takes; a later opening is waited for again by the next tick. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function StudentKeyScreen() {
  const { codes, loading: loadingCodes } = useReleasedCodes((e) => {
    logFailure('Error loading exam codes:', e);
    showNotice('error', 'Could not load exam codes', 'Check your internet connection.');
  });
  const [code, setCode] = useState<string | null>(null);
  const [questions, setQuestions] = useState<KeyQuestion[]>([]);
  const [loading, setLoading] = useState(false);
  // the chosen key while it is closed, with its opening (null: none known)
  const [closed, setClosed] = useState<{ code: string; opensAt: number | null; extended: boolean } | null>(null);
  const pictures = usePictures(code);
  const now = useExamNow();
  const openings = useKeyOpenings(codes);

  const fetchQuestionsByExamCode = async (c: string, quiet = false) => {
    setLoading(true);
    setQuestions([]);
    try {
      const now = clockMs(await getFirebaseServerTime());
      const r = await loadStudentKey(read, now, c, release);
      if ('closed' in r) {
        setClosed({ code: c, opensAt: r.opensAt, extended: r.extended === true });
        if (!quiet) showAlert(KEY_NOT_OPEN, keyOpensText(r.opensAt, releaseShown, r.extended));
      } else {
        setClosed(null);
        setQuestions(r.questions);
      }
    } catch (e) {
      logFailure('Error loading the answer key:', e);
      showNotice('error', 'Could not load answer key', 'Check your internet connection.');
    } finally {
      setLoading(false);
    }
  };

  // the chosen key opens while the page is shown: load it then
  const load = useRef(fetchQuestionsByExamCode);
  useEffect(() => {
    load.current = fetchQuestionsByExamCode;
  });
  useEffect(() => {
    if (closed === null || closed.opensAt === null || now === null) return;
    const wait = Math.min(Math.max(0, closed.opensAt + OPENING_MARGIN_MS - now), MAX_TIMER_MS);
    const timer = setTimeout(() => void load.current(closed.code, true), wait);
    return () => clearTimeout(timer);
  }, [closed, now]);

  const placeholder = loadingCodes ? 'Loading exam codes...' : codes.length > 0 ? 'Select Exam Code' : 'No answer keys available yet';
  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="student-key">
      <Text style={controlStyles.title} accessibilityRole="header">
        Answer Key
      </Text>
      <SearchableDropdown
        options={codes.map((c) => ({ label: codeOptionLabel(c, openings[c], now, releaseShown), value: c }))}
        value={code}
        onChange={(c) => {
          setCode(c);
          setClosed(null);
          void fetchQuestionsByExamCode(c);
        }}
        placeholder={placeholder}
        searchPlaceholder="Search exam code..."
        disabled={loadingCodes || loading}
        testID="key-code"
      />
      {closed !== null && closed.code === code && (
        <Text style={controlStyles.hint} role="status" testID="key-closed">
          {keyClosedLine(closed.code, closed.opensAt, now ?? 0, releaseShown, closed.extended)}
        </Text>
      )}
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
