// The workbook of a class and subject: every published result, one sheet per
// exam date.
import * as XLSX from '@e965/xlsx';
import { useEffect, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { readClasses } from '../../data/classes';
import { readAllResults } from '../../data/results';
import { readSubjectsOf } from '../../data/subjects';
import { orderedEntries } from '@oskel/shared/db/paths';
import { portalDB, requestDueSweepIn } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { saveToDownloads, showDownloadComplete } from '../../core/export';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { requestItemAnalysisIn } from '@oskel/shared/itemAnalysis';
import { fileStamp, recordOf, textOf } from '@oskel/shared/resultTexts';
import { itemSheets, subjectExams } from './items';
import { sheetRowsByDate, workbookBase64, workbookName } from './model';
import { csvText, recordsName, recordsTable, utf8Base64 } from './records';
import { logFailure } from '@oskel/shared/log';
import { spaceLabel } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';


/**
 * The raw record travels with the option, so the download can name its file from the class and the
 * subject without reading them again.
 */
type Choice = Option<string> & { record: unknown };

/**
 * Choosing a class loads its subjects, and choosing a subject enables both buttons. The two
 * downloads share the steps in download and differ only in the make function they pass. Each has
 * its own busy flag, so preparing one file does not disable the other button.
 */
export function ResultsExcelScreen() {
  const [classes, setClasses] = useState<Choice[]>([]);
  const [classId, setClassId] = useState<string | null>(null);
  const [subjects, setSubjects] = useState<Choice[]>([]);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const { busy: preparing, run } = useBusyAction();
  const { busy: writingCsv, run: runCsv } = useBusyAction();

  // Runs once, when the screen opens. A failed read is only logged, and the class list then stays
  // empty.
  useEffect(() => {
    readClasses()
      .then((m) =>
        setClasses(orderedEntries(m).map(([k, v]) => ({ label: spaceLabel(v), value: k, record: v }))),
      )
      .catch((e: unknown) => logFailure('Error loading classes:', e));
  }, []);

  // The list is emptied before the read starts, so the subjects of the previous class are not
  // offered while the new ones load.
  const fetchSubjects = (c: string) => {
    setSubjects([]);
    readSubjectsOf(c)
      .then((m) => setSubjects(orderedEntries(m).map(([k, v]) => ({ label: textOf(recordOf(v).subject_name), value: k, record: v }))))
      .catch((e: unknown) => logFailure('Error loading subjects:', e));
  };

  // Both files: a class and a subject chosen, results that are due published
  // first, then the file made from every result (null: nothing to put in it).
  const download = (what: string, make: (results: unknown, classId: string, subjectId: string, cls: unknown, subject: unknown) => Promise<{ name: string; base64: string } | null>) => async () => {
    // The buttons are already disabled without both choices. The check also narrows the two ids
    // from nullable to plain strings, which make requires.
    if (!classId || !subjectId) {
      showAlert('Select class and subject', 'Please select a class and a subject first.');
      return;
    }
    try {
      // Both records are looked up by id before the first await, from the lists as they were when
      // the button was pressed. An id that is not in its list gives undefined, which is passed on
      // to make.
      const cls = classes.find((c) => c.value === classId)?.record;
      const subject = subjects.find((s) => s.value === subjectId)?.record;
      // The sweep must finish before the results are read, or results it has just published would
      // be absent from the file. Its failure is caught here and logged, so the file is still made
      // from what is already published.
      await requestDueSweepIn(portalDB).catch((e: unknown) => logFailure('Error publishing due results:', e));
      // make has three outcomes: a file to save, null for nothing to put in it, which ends in the
      // No data alert, or an error, which goes to the catch below together with failures of
      // reading and saving.
      const file = await make(await readAllResults(), classId, subjectId, cls, subject);
      if (file === null) {
        showAlert('No data', 'No results found for selected Class & Subject.');
        return;
      }
      showDownloadComplete(await saveToDownloads(file.name, { base64: file.base64 }));
    } catch (e) {
      logFailure(`Error creating the ${what}:`, e);
      // An error's own message is shown when it has one; an empty message, or a thrown value that
      // is not an Error, gives the general text.
      showAlert('Download failed', e instanceof Error && e.message ? e.message : `Could not create the ${what}. Please check your internet connection and try again.`);
    }
  };

  // download returns a function and starts nothing itself; run receives that function.
  const generateExcel = () =>
    run(
      download('Excel file', async (results, classId, subjectId, cls, subject) => {
        // The date sheets come first because they decide whether there is a file at all: with
        // none, no item analysis is requested.
        const byDate = sheetRowsByDate(results, classId, subjectId, cls, subject);
        if (byDate.length === 0) return null;
        // the item analysis of every exam, after the dates' sheets; an exam that cannot be analysed is left out of them
        const analysed = await Promise.all(
          subjectExams(results, classId, subjectId).map(async (exam) => ({
            exam,
            analysis: await requestItemAnalysisIn(portalDB, exam).catch((e: unknown) => {
              // Caught for each exam, since one rejection reaching Promise.all would fail the
              // whole workbook. The requests go out together, yet the array keeps the order of
              // subjectExams, whichever answer comes first.
              logFailure('Error loading the item analysis:', e);
              return null;
            }),
          })),
        );
        return { name: workbookName(classId, cls, subjectId, subject, fileStamp(Date.now())), base64: workbookBase64(XLSX, byDate, itemSheets(analysed)) };
      }),
    );

  // the same results as one plain file for the college's records system
  const generateCsv = () =>
    runCsv(
      download('CSV file', async (results, classId, subjectId, cls, subject) => {
        // Emptiness is judged by the rows alone. The text is then turned into base64, because
        // download saves both kinds of file in that form.
        const table = recordsTable(results, classId, subjectId);
        if (table.rows.length === 0) return null;
        return { name: recordsName(classId, cls, subjectId, subject, fileStamp(Date.now())), base64: utf8Base64(csvText(table)) };
      }),
    );

  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="result-excel">
      <Text style={controlStyles.title} accessibilityRole="header">
        📊 Download Results by Class & Subject
      </Text>
      <SearchableDropdown
        options={classes}
        value={classId}
        onChange={(c) => {
          // The subject belongs to the class chosen before, so it is cleared along with the
          // change. Both buttons then stay disabled until a subject of the new class is picked,
          // and an old subject id cannot be paired with the new class.
          setClassId(c);
          setSubjectId(null);
          fetchSubjects(c);
        }}
        placeholder="🏫 Select Class"
        searchPlaceholder="Search class..."
        testID="rx-class"
      />
      <SearchableDropdown options={subjects} value={subjectId} onChange={setSubjectId} placeholder="📘 Select Subject" searchPlaceholder="Search subject..." testID="rx-subject" />
      <ActionButton
        label={preparing ? 'Preparing Excel...' : 'Download Excel Report'}
        busy={preparing}
        disabled={preparing || !classId || !subjectId}
        onPress={() => void generateExcel()}
        testID="rx-download"
      />
      <ActionButton
        tone="plain"
        label={writingCsv ? 'Preparing CSV...' : 'Download CSV for Records'}
        busy={writingCsv}
        disabled={writingCsv || !classId || !subjectId}
        onPress={() => void generateCsv()}
        testID="rx-csv"
      />
    </ScrollView>
  );
}
