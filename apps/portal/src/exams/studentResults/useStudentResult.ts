// The data of the student's results page: the student, the subjects and
// exam code of the selection, and a look-up that lets the service publish
// what is due first.
import { useEffect, useRef, useState } from 'react';

import { createLatest } from '@oskel/shared/async';
import { treeReader as read } from '../../data/node';
import { collegeDateKey } from '@oskel/shared/examTime';
import { portalDB, requestPublicationIn, requestExamReleaseIn, useLoad } from '../../core/db';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { loadExamCode, loadSubjects, lookUpResult, type Lookup } from './model';
import { logFailure } from '@oskel/shared/log';
import type { Option } from '@oskel/shared/options';

/**
 * Both values are kept as text because they go into the load key, the read of the exam code and
 * the look-up.
 */
type Student = { classId: string; roll: string };
/**
 * One shared array, so `subjects` keeps the same reference from render to render while there is
 * nothing to show.
 */
const NO_SUBJECTS: Option<string>[] = [];

async function readStudent(): Promise<Student | null> {
  const rows = await sessionStore.query<{ class: unknown; roll_no: unknown }>(SESSION_SQL.selectFirst);
  // A missing column becomes '' rather than the text "undefined"; no stored row at all gives null.
  return rows[0] ? { classId: String(rows[0].class ?? ''), roll: String(rows[0].roll_no ?? '') } : null;
}

/** The subjects of the class's exams on a date; none when they cannot be read. */
async function subjectsOf(dateKey: string, classId: string): Promise<Option<string>[]> {
  try {
    return await loadSubjects(read, dateKey, classId);
  } catch (e) {
    logFailure('Error loading subjects:', e);
    return NO_SUBJECTS;
  }
}

export function useStudentResult() {
  // Passed as a function, so the clock is read once on mount and later renders keep the picked
  // date.
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [subjectId, setSubjectIdState] = useState<string | null>(null);
  const [examCode, setExamCode] = useState('');
  const [lookup, setLookup] = useState<Lookup | null>(null);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while `loading` is seen by the next render; a second press in between
  // is stopped by the ref.
  const loadingRef = useRef(false);
  const [latest] = useState(createLatest);

  // No value yet and no stored row both end as null, which also gives the subjects a null load
  // key.
  const student = useLoad('results-student', readStudent, { onError: (e) => logFailure('Error reading the signed-in student:', e) }).value ?? null;
  // the last date's subjects stay shown while another date's are read
  const subjectsRead = useLoad(student === null ? null : JSON.stringify([student.classId, dateKey]), () => subjectsOf(dateKey, student?.classId ?? ''), { keep: true });
  const subjects = subjectsRead.value ?? NO_SUBJECTS;
  const loadingSubjects = subjectsRead.loading;

  useEffect(() => {
    // The token is taken before the early return, so clearing the subject also outdates a read
    // still running; its code would otherwise fill the field that pickDate has just emptied.
    const token = latest.start();
    if (!student || subjectId === null) return;
    loadExamCode(read, dateKey, student.classId, subjectId)
      .catch(() => '')
      .then((code) => latest.isLatest(token) && setExamCode(code));
  }, [student, subjectId, dateKey, latest]);

  const pickDate = (d: string) => {
    setDateKey(d);
    setSubjectIdState(null);
    setExamCode('');
    setLookup(null);
  };
  // The old code is emptied together with the change, so fetchResult cannot pair the new subject
  // with the previous subject's code.
  const setSubjectId = (s: string) => {
    setSubjectIdState(s);
    setExamCode('');
    setLookup(null);
  };

  const fetchResult = async () => {
    // An empty code means it is still being read or could not be read; neither can be looked up.
    if (loadingRef.current || !student || subjectId === null || examCode === '') return;
    loadingRef.current = true;
    setLoading(true);
    setLookup(null);
    const e = { dateKey, classId: student.classId, subjectId, examCode, roll: student.roll };
    // Both requests are passed as functions, so the service is asked when lookUpResult calls them,
    // not while the arguments are built.
    const r = await lookUpResult(read, () => requestPublicationIn(portalDB, { date: dateKey, classId: e.classId, subjectId, examCode }), e, () => requestExamReleaseIn(portalDB, examCode));
    setLookup(r);
    loadingRef.current = false;
    setLoading(false);
  };

  return { dateKey, pickDate, subjects, loadingSubjects, subjectId, setSubjectId, examCode, lookup, loading, fetchResult };
}
