// The data of the results push page: the teacher's classes, the subjects and
// exam code of the selection, the publication text, and the report and push
// through the service.
import { useEffect, useRef, useState } from 'react';

import { createLatest } from '@oskel/shared/async';
import { collegeDateKey } from '@oskel/shared/examTime';
import { portalDB, requestPublicationIn, requestResultsIn, type ComputedResults, type StillAnswering } from '../../core/db';
import { lateSets } from '@oskel/shared/late';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { logFailure } from '@oskel/shared/log';
import { useLiveLateAnswers, useLiveSubmitted } from '../../data/attempts';
import { treeReader as read } from '../../data/node';
import { readQuestionsAt } from '../../data/questions';
import {
  firstQuestionCode,
  loadPublishInfo,
  newSubmissionsLine,
  pushConfirmText,
  pushOutcome,
  PUBLISHED_TEXT,
  reportRows,
  stillAnswering,
  type Row,
} from './model';
import { useResultsChoices } from './useResultsChoices';

/**
 * A selection loads its exam code and publication text through the effect; a report is fetched on
 * request and pushed after a confirmation. Code and text belong to the selection, rows and digest
 * to one report, so the setters below clear whatever no longer fits. Live data then narrows the
 * stored report at the return.
 */
export function useResultsPush() {
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [classId, setClassIdState] = useState<number | null>(null);
  const [subjectId, setSubjectIdState] = useState<string | null>(null);
  const [examCode, setExamCode] = useState('');
  const [info, setInfo] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  // Comes with the rows and goes back with the push, so it must always belong to the report on
  // screen.
  const [digest, setDigest] = useState('');
  const [answering, setAnswering] = useState<StillAnswering[]>([]);
  const [extraTime, setExtraTime] = useState<NonNullable<ComputedResults['extra_time']>>([]);
  // late answers the teacher may decide on (the service shapes the list to their classes)
  const lateNode = useLiveLateAnswers((e) => logFailure('Error watching late answers:', e)).value;
  const [busy, setBusy] = useState(false);
  const [overlay, setOverlay] = useState('Please Wait...');
  // State set by a press is not visible to handlers of the same render. The ref changes at once,
  // so a second quick press is turned away.
  const busyRef = useRef(false);
  const [latest] = useState(createLatest);
  const { classes, subjects } = useResultsChoices(dateKey, classId);
  // while a report shows, who has submitted since follows the stored submissions
  const watched = rows.length > 0 && classId !== null && subjectId !== null ? { date: dateKey, classKey: String(classId), subjectKey: subjectId } : null;
  // With `watched` null there is no report on screen and no exam to follow.
  const submitted = useLiveSubmitted(watched, (e) => logFailure('Error watching the submissions:', e)).value;

  useEffect(() => {
    // The token is taken before the null check, so clearing the selection also retires a load that
    // is still running. Otherwise a slow answer for the old subject could fill in its code after
    // the change.
    const token = latest.start();
    if (classId === null || subjectId === null) return;
    (async () => {
      let code = '';
      try {
        code = firstQuestionCode(await readQuestionsAt({ date: dateKey, classKey: String(classId), subjectKey: subjectId }));
      } catch (e) {
        logFailure('Error loading the exam code:', e);
      }
      if (!latest.isLatest(token)) return;
      setExamCode(code);
      // An empty code means none was found or its read failed. Either way there is no exam to look
      // up, `info` stays empty and a push is refused later.
      if (code === '') return;
      try {
        const text = await loadPublishInfo(read, { dateKey, classId, subjectId, examCode: code });
        if (latest.isLatest(token)) setInfo(text);
      } catch (e) {
        logFailure('Error loading the publish information:', e);
      }
    })();
  }, [classId, subjectId, dateKey, latest]);

  // Rows, digest, waiting students and extra time come from one answer of the service and are
  // dropped together; a digest left behind would go with another exam's push.
  const clearRows = () => {
    setRows([]);
    setDigest('');
    setAnswering([]);
    setExtraTime([]);
  };
  // the code and its publication text belong to the selection they were loaded for
  const clearExam = () => {
    setExamCode('');
    setInfo('');
  };
  // Null keeps the current date but still clears the selection below it.
  const setDate = (d: string | null) => {
    if (d) setDateKey(d);
    setClassIdState(null);
    setSubjectIdState(null);
    clearExam();
    clearRows();
  };
  const setClassId = (c: number) => {
    // the subject is cleared, and with it the exam
    clearExam();
    setClassIdState(c);
    setSubjectIdState(null);
    clearRows();
  };
  const setSubjectId = (s: string) => {
    // Choosing the same subject again changes no dependency of the effect, so a cleared code would
    // not be loaded again. For that case the code and its text are kept, while the rows are
    // cleared anyway.
    if (s !== subjectId) clearExam();
    setSubjectIdState(s);
    clearRows();
  };

  const begin = (message: string) => {
    busyRef.current = true;
    setOverlay(message);
    setBusy(true);
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  // Replaces the stored report in one go. If the request fails, the earlier rows and their digest
  // stay as they were, since nothing is set before the answer arrives.
  const fetchReport = async () => {
    if (busyRef.current) return;
    if (classId === null || subjectId === null) {
      showNotice('error', 'Please select class and subject');
      return;
    }
    begin('Generating report...');
    try {
      const r = await requestResultsIn(portalDB, { date: dateKey, classId, subjectId });
      const sorted = reportRows(r.rows);
      setRows(sorted);
      setDigest(r.digest);
      setAnswering(r.answering);
      setExtraTime(r.extra_time ?? []);
      if (sorted.length === 0) showNotice('info', 'No students found for this class');
    } catch (e) {
      logFailure('Error generating the report:', e);
      showAlert('Could not generate report', 'Please check your internet connection and try again.');
    } finally {
      end();
    }
  };

  // The checks are repeated because time passes between the question and the answer. It runs with
  // the values of the render that opened the dialog, so the digest sent belongs to the rows
  // counted in the confirmation text.
  const pushResults = async () => {
    if (busyRef.current || classId === null || subjectId === null) return;
    begin('Publishing results...');
    try {
      const status = await requestPublicationIn(portalDB, { date: dateKey, classId, subjectId, examCode, push: true, digest });
      const out = pushOutcome(status);
      showNotice(out.notice.type, out.notice.title, out.notice.message);
      // Setting this text is what marks the exam as published and disables Push Result.
      if (out.published) setInfo(PUBLISHED_TEXT);
    } catch (e) {
      logFailure('Error publishing results:', e);
      // A conflict brings its own explanation in the error's message, which is shown as it stands.
      // Other failures get the general text, which leaves open whether some results went out.
      const changed = (e as { code?: string }).code === 'conflict' && e instanceof Error ? e.message : null;
      showAlert('Could not publish results', changed ?? 'Some results may not have been published. Please check your internet connection and try again.');
    } finally {
      end();
    }
  };

  // An exam already published, or a page without rows, ends here without a word; a missing exam
  // code is reported, because the teacher can't see why nothing happens.
  const handlePushResult = () => {
    if (busyRef.current || rows.length === 0 || classId === null || subjectId === null || info === PUBLISHED_TEXT) return;
    if (examCode === '') {
      showNotice('error', 'Exam code not found for this exam');
      return;
    }
    showAlert('Publish results?', pushConfirmText(rows), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Publish', style: 'destructive', onPress: () => void pushResults() },
    ]);
  };

  // Whether the exam is published is not stored separately but read from the text, so the text set
  // by the effect and by the push must be this same constant.
  const published = info === PUBLISHED_TEXT;
  const late = examCode === '' ? [] : lateSets(lateNode, examCode);
  // an accepted set changes the table: the one shown is generated again
  const lateDecided = () => {
    // Without rows there is no table to bring up to date, and accepting late answers doesn't start
    // a report by itself.
    if (rows.length > 0) void fetchReport();
  };

  return {
    dateKey,
    setDate,
    classes,
    classId,
    setClassId,
    subjects,
    subjectId,
    setSubjectId,
    examCode,
    info,
    published,
    rows,
    answering: stillAnswering(answering, submitted),
    newSubmissions: newSubmissionsLine(rows, submitted),
    extraTime,
    late,
    lateDecided,
    busy,
    overlay,
    fetchReport,
    handlePushResult,
  };
}
