// The staff's answer key: any exam of the schedule, at any time, with its
// key as a PDF file.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text } from 'react-native';

import { readSchedule } from '../../data/schedule';
import { showAlert } from '../../core/dialogs';
import { showDownloadComplete } from '../../core/export';
import { savePdf } from '../../core/export/pdf';
import { showNotice } from '../../core/notices';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { fileStamp } from '@oskel/shared/resultTexts';
import { loadExamQuestions, findExamLocation, type KeyQuestion } from '../answerKey';
import { controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { treeReader } from '../../data/node';
import { KeyCards } from './KeyCards';
import { answerKeyDocument, answerKeyFileNames, staffExamCodes } from './model';
import { usePictures } from './usePictures';
import { logFailure } from '@oskel/shared/log';

const read = treeReader;

export function StaffKeyScreen() {
  const [, setUserId] = useState('');
  const [codes, setCodes] = useState<string[]>([]);
  const [loadingCodes, setLoadingCodes] = useState(false);
  // Null means nothing has been picked yet, which keeps the "No questions found" hint away until a
  // code is chosen.
  const [code, setCode] = useState<string | null>(null);
  const [questions, setQuestions] = useState<KeyQuestion[]>([]);
  const [loadingQuestions, setLoadingQuestions] = useState(false);
  const { busy: creating, run } = useBusyAction();
  const pictures = usePictures(code);

  // Runs once, on mount. The inner async function is needed because an effect may return only a
  // cleanup function, not a promise.
  useEffect(() => {
    (async () => {
      // A failed read is turned into an empty list, so it ends at the same early return as having
      // no signed-in row: the schedule is not read and the dropdown stays empty.
      const rows = await sessionStore.query<{ id: number }>(SESSION_SQL.selectId).catch((e: unknown) => {
        logFailure('Error reading the signed-in user:', e);
        return [];
      });
      if (!rows[0]) return;
      setUserId(String(rows[0].id));
      setLoadingCodes(true);
      try {
        setCodes(staffExamCodes(await readSchedule()));
      } catch (e) {
        logFailure('Error loading exam codes:', e);
        showNotice('error', 'Could not load exam codes', 'Check your internet connection.');
      } finally {
        setLoadingCodes(false);
      }
    })();
  }, []);

  // Takes the code as an argument because the `code` state of the current render still holds the
  // previous pick when `onChange` calls this.
  const fetchQuestionsByExamCode = async (c: string) => {
    setLoadingQuestions(true);
    // Cleared before the load so that the previous exam's questions are not shown or exported
    // under the new code, even when the load fails.
    setQuestions([]);
    try {
      setQuestions((await loadExamQuestions(read, c)).questions);
    } catch (e) {
      logFailure('Error loading questions:', e);
      showNotice('error', 'Could not load questions', 'Check your internet connection.');
    } finally {
      setLoadingQuestions(false);
    }
  };

  const handleDownload = () =>
    run(async () => {
      // Repeats the button's own condition for the moment of the press, and also narrows `code` to
      // a string for the calls below.
      if (!code || questions.length === 0) {
        showAlert('No exam selected', 'Please pick an exam code with questions first.');
        return;
      }
      try {
        // The location is looked up again because `fetchQuestionsByExamCode` keeps only the
        // questions of its result.
        const location = await findExamLocation(read, code);
        if (!location || !location.dateKey) {
          showAlert('Error', 'Could not find metadata for that exam code.');
          return;
        }
        // Questions and pictures come from the screen's state, so the PDF is made from what is
        // loaded at the press and the questions are not fetched again.
        const html = await answerKeyDocument(read, location, code, questions, pictures);
        // Both file names come from one stamp, taken from the device clock when the file is made.
        const names = answerKeyFileNames(code, fileStamp(Date.now()));
        showDownloadComplete(await savePdf(html, names.pdfName, names.saveName));
      } catch (e) {
        logFailure('Error creating the answer key PDF:', e);
        // An Error's own message is shown when it has one; an empty message or a thrown value of
        // another kind falls back to the general text.
        showAlert('Download failed', e instanceof Error && e.message ? e.message : 'Could not save the PDF. Please try again.');
      }
    });

  // Below the dropdown one of three things appears: the loading hint, the "No questions found"
  // hint for a picked code, or the cards. Before a pick the cards get an empty list and draw none.
  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="staff-key">
      <SearchableDropdown
        options={codes.map((c) => ({ label: c, value: c }))}
        value={code}
        onChange={(c) => {
          setCode(c);
          void fetchQuestionsByExamCode(c);
        }}
        placeholder={loadingCodes ? 'Loading exam codes...' : 'Select Exam Code'}
        searchPlaceholder="Search exam code..."
        disabled={loadingCodes || loadingQuestions}
        testID="key-code"
      />
      {code !== null && !loadingQuestions && questions.length > 0 && (
        <ActionButton inForm label={creating ? 'Creating PDF...' : 'Download Answer Key'} icon="download" busy={creating} disabled={creating} onPress={() => void handleDownload()} testID="key-download" />
      )}
      {loadingQuestions ? (
        <>
          <ActivityIndicator />
          <Text style={controlStyles.hint}>Loading questions...</Text>
        </>
      ) : code !== null && questions.length === 0 ? (
        <Text style={controlStyles.hint}>No questions found for this exam code.</Text>
      ) : (
        <KeyCards questions={questions} pictures={pictures} />
      )}
    </ScrollView>
  );
}
