// The PDF report of one exam: its rows from the published results, as a
// table and as a PDF file.
import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';

import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { controlStyles } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { readClasses } from '../../data/classes';
import { readAllResults } from '../../data/results';
import { portalDB, requestDueSweepIn, useLoad } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showDownloadComplete } from '../../core/export';
import { savePdf } from '../../core/export/pdf';
import { showNotice } from '../../core/notices';
import { theme } from '../../core/theme';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { requestItemAnalysisIn, type AnalysedExam } from '@oskel/shared/itemAnalysis';
import { fileStamp, recordOf } from '@oskel/shared/resultTexts';
import { examPlaces, itemSectionHtml } from './items';
import { classLabel, examReportRows, reportExamCodes, resultPdfDocument, resultPdfNames, type ExamReportRow } from './model';
import { logFailure } from '@oskel/shared/log';


/**
 * One array outside the component, so codes keeps the same reference on each render until the list
 * has loaded.
 */
const NO_CODES: string[] = [];

/**
 * Picking a code loads nothing by itself: Fetch Results fills rows for the table and places for
 * the exams behind the code. The PDF is made from both, and each place also gets a button that
 * opens its item analysis screen.
 */
export function ResultsPdfScreen() {
  const [code, setCode] = useState<string | null>(null);
  const [rows, setRows] = useState<ExamReportRow[]>([]);
  const [places, setPlaces] = useState<AnalysedExam[]>([]);
  const navigation = useNavigation<{ navigate(route: string, params?: object): void }>();
  const [fetching, setFetching] = useState(false);
  // Tells a fetch that has ended from one not yet made: rows is empty in both cases, and the hint
  // about no results belongs only to the first.
  const [searched, setSearched] = useState(false);
  const { busy: creating, run } = useBusyAction();

  // the service publishes what is due before the codes are listed
  const codeList = useLoad(
    'report-codes',
    async () => {
      // Awaited before the results are read, so that codes published by the sweep are in the list.
      // Its failure is only logged and the list is built from what is already published; a failure
      // of the read itself goes to onError.
      await requestDueSweepIn(portalDB).catch((e: unknown) => logFailure('Error publishing due results:', e));
      return reportExamCodes(await readAllResults());
    },
    { onError: (e) => logFailure('Error loading exam codes:', e) },
  );
  // Loaded apart from the codes, so that a failure here does not hold up the exam list. The
  // classes serve only to label rows, buttons and PDF sections.
  const classList = useLoad('report-classes', readClasses, { onError: (e) => logFailure('Error loading classes:', e) });
  const codes = codeList.value ?? NO_CODES;
  const classes = useMemo(() => recordOf(classList.value ?? null), [classList.value]);

  const fetchResult = async () => {
    // Without a code there is nothing to look up, and a press during a running fetch is ignored.
    if (!code || fetching) return;
    setFetching(true);
    try {
      // The results are read afresh, not kept from the listing of the codes. Rows and places come
      // from this one read, so the table and the item analysis buttons describe the same data.
      const results = await readAllResults();
      setRows(examReportRows(results, code));
      setPlaces(examPlaces(results, code));
    } catch (e) {
      logFailure('Error loading results:', e);
      showNotice('error', 'Could not load results', 'Check your internet connection.');
    } finally {
      setSearched(true);
      // Reset in the finally block, so it also happens after a failed read; otherwise the dropdown
      // and the fetch button would stay disabled.
      setFetching(false);
    }
  };

  const handleDownload = () =>
    run(async () => {
      // The button is drawn only when there are rows; the check here also narrows code to a string
      // for the calls below.
      if (!code || rows.length === 0) {
        showAlert('No results', 'Please pick an exam code and fetch its results first.');
        return;
      }
      try {
        // The names are fixed before the analyses are requested, so the stamp in them is the time
        // the work began, not the time it ended.
        const names = resultPdfNames(code, fileStamp(Date.now()));
        // the item analysis of each exam follows the table; one that cannot be had is said so, the rest is made
        const sections = await Promise.all(
          places.map(async (p) => {
            // Caught for each exam, so that one failure does not reject Promise.all and lose the
            // PDF. The null goes on to itemSectionHtml, which still makes a section for that exam,
            // and the sections keep the order of places.
            const analysis = await requestItemAnalysisIn(portalDB, p).catch((e: unknown) => {
              logFailure('Error loading the item analysis:', e);
              return null;
            });
            // An empty class label falls back to the class id, so the heading still tells one
            // class from another.
            return itemSectionHtml({ exam: p, label: classLabel(classes, String(p.classId)) || String(p.classId), analysis });
          }),
        );
        // The message waits for savePdf to finish; a save that fails goes to the catch and shows
        // the alert instead.
        showDownloadComplete(await savePdf(resultPdfDocument(code, rows, classes, sections), names.pdfName, names.saveName));
      } catch (e) {
        logFailure('Error creating the result PDF:', e);
        showAlert('Download failed', e instanceof Error && e.message ? e.message : 'Could not create the PDF. Please try again.');
      }
    });

  return (
    <ScrollView style={controlStyles.screen} contentContainerStyle={controlStyles.content} testID="result-pdf">
      <Text style={controlStyles.title} accessibilityRole="header">
        📥 Download Exam Results
      </Text>
      <SearchableDropdown
        options={codes.map((c) => ({ label: c, value: c }))}
        value={code}
        onChange={(c) => {
          // Rows and places belong to the code they were fetched for. If they stayed, the PDF
          // would carry the new code over the old code's rows, as handleDownload takes both from
          // state. The dropdown is disabled during a fetch, so the code cannot change before its
          // results arrive.
          setCode(c);
          setRows([]);
          setPlaces([]);
          setSearched(false);
        }}
        placeholder="📘 Select Exam Code"
        searchPlaceholder="Search exam code..."
        disabled={fetching}
        testID="rr-code"
      />
      <ActionButton label={fetching ? 'Fetching...' : 'Fetch Results'} disabled={fetching || !code} onPress={() => void fetchResult()} testID="rr-fetch" />
      {rows.length > 0 && <ActionButton label={creating ? 'Creating PDF...' : 'Download PDF'} busy={creating} onPress={() => void handleDownload()} testID="rr-download" />}
      {rows.length > 0 &&
        places.map((p) => (
          <ActionButton
            key={`${p.date}/${p.classId}/${p.subjectId}`}
            tone="plain"
            label={places.length > 1 ? `Item Analysis: ${classLabel(classes, String(p.classId)) || p.classId}, ${p.date}` : 'Item Analysis'}
            onPress={() => navigation.navigate('Item Analysis', p)}
            testID={`rr-items-${p.date}-${p.classId}-${p.subjectId}`}
          />
        ))}
      {fetching && <ActivityIndicator />}
      {searched && !fetching && rows.length === 0 && <Text style={controlStyles.hint}>No results found for this exam code.</Text>}
      {rows.length > 0 && (
        <ScrollView horizontal>
          <View style={styles.table} testID="rr-table">
            <View style={[styles.tr, styles.th]}>
              {['Class', 'Roll No', 'Name', 'Marks', 'Rank'].map((h) => (
                <Text key={h} style={[styles.td, styles.thText]}>
                  {h}
                </Text>
              ))}
            </View>
            {rows.map((r, i) => (
              <View key={`${r.dateKey}/${r.classId}/${r.roll_no}`} style={[styles.tr, i % 2 === 1 && styles.shade]}>
                {[classLabel(classes, r.classId), r.roll_no, r.name, r.marks, String(r.rank ?? '')].map((v, j) => (
                  <Text key={j} style={styles.td}>
                    {v}
                  </Text>
                ))}
              </View>
            ))}
          </View>
        </ScrollView>
      )}
    </ScrollView>
  );
}


/**
 * Each cell is 130 wide, so the five columns take 650, more than a phone held upright shows; hence
 * the horizontal scroll around the table. Shading falls on odd indexes, so the first row under the
 * header is plain and stands apart from the header, which has the same background as the shaded
 * rows.
 */
const styles = StyleSheet.create({
  table: { borderWidth: 1, borderColor: theme.colors.border, borderRadius: theme.radius.sm },
  tr: { flexDirection: 'row' },
  th: { backgroundColor: theme.colors.surfaceSubtle },
  thText: { fontWeight: '700' },
  shade: { backgroundColor: theme.colors.surfaceSubtle },
  td: { width: 130, padding: 8, color: theme.colors.textPrimary },
});
