// Choosing mode of the exam screen: the signed-in student, the day's exams
// of the class, and what picking one of them learns (its code, freeze,
// submission and window). Before the start the status says when the exam
// starts and the screen looks again by itself at the start (and just after
// the end), without the student choosing the subject again.
import { useCallback, useEffect, useRef, useState } from 'react';

import { portalDB, getFirebaseServerTime, useLoad } from '../../core/db';
import { buildExamCode, compactDate, subjectPrefix } from '../../core/examCode';
import { showNotice } from '../../core/notices';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { dayjs } from '../../core/time';
import { findSavedExamCodeIn } from '../../shared/exam/examData';
import { logFailure } from '../../core/log';
import { readFreeze, readSubmittedBy } from '../../data/attempts';
import { readClass } from '../../data/classes';
import { readScheduleOf, readTiming } from '../../data/schedule';
import { readSubject, readSubjectsOf } from '../../data/subjects';
import { examListOf, isFrozenRecord, placeOf, TEXTS, windowOf, type ExamListEntry, type OwnAttempt } from './model';
import { ownAttemptOf } from './extraTime';

/** The longest wait a timer is given (setTimeout's own limit). */
const MAX_WAIT_MS = 2 ** 31 - 1;

const NO_EXAMS: ExamListEntry[] = [];

const phoneDateKey = () => dayjs().format('YYYY-MM-DD');
const isDenied = (e: unknown) => (e as { code?: unknown } | null)?.code === 'denied';

export function useSignedInStudent(): { classId: string; roll: string } {
  const [who, setWho] = useState({ classId: '', roll: '' });
  useEffect(() => {
    sessionStore
      .query<{ class: string | null; roll_no: string | null }>(SESSION_SQL.selectFirst)
      .then((rows) => {
        const row = rows[0];
        if (row) setWho({ classId: String(row.class ?? '').trim(), roll: String(row.roll_no ?? '').trim() });
      })
      .catch((e: unknown) => logFailure('Error reading the signed-in user:', e));
  }, []);
  return who;
}

/** The day's exams of the class: the list, and whether it is loading. */
export function useExamList(classId: string, dateKey: string): { examList: ExamListEntry[]; listLoading: boolean } {
  // the list shown stays while another class's or date's loads (the choice is locked meanwhile); a failed load shows none
  const list = useLoad(
    classId ? `${classId}/${dateKey}` : null,
    async () => {
      const schedule = await readScheduleOf(dateKey, classId);
      // no subject read when nothing is offered (no schedule, or a subject of the day with status 0)
      const offered = schedule !== null && examListOf(schedule, null).length > 0;
      return offered ? examListOf(schedule, await readSubjectsOf(classId)) : [];
    },
    {
      keep: true,
      onError: (e) => {
        logFailure('Error loading exams:', e);
        showNotice('error', 'Could not load exams', 'Check your internet connection.');
      },
    },
  );
  return { examList: list.error !== null ? NO_EXAMS : (list.value ?? NO_EXAMS), listLoading: list.loading };
}

/**
 * The code of an exam: the one its schedule record carries (students may
 * read it before the start), else the one saved with its questions (readable
 * only from the start), else the one built from class and subject.
 */
async function examCodeOf(entry: ExamListEntry | undefined, dateKey: string, classId: string, subjectId: number): Promise<string> {
  if (entry && entry.examCode !== '') return entry.examCode;
  try {
    const saved = await findSavedExamCodeIn(portalDB, dateKey, classId, String(subjectId));
    if (saved) return saved;
  } catch (e) {
    if (!isDenied(e)) throw e;
  }
  const [cls, subject] = await Promise.all([readClass(classId), readSubject(classId, subjectId)]);
  const c = (cls ?? {}) as Record<string, unknown>;
  const s = (subject ?? {}) as Record<string, unknown>;
  return buildExamCode(subjectPrefix(s.subject_name), compactDate(dateKey), String(c.class_name ?? ''), String(c.section ?? ''));
}

export function useExamChoice(classId: string, roll: string) {
  const [dateKey, setDateKey] = useState(phoneDateKey);
  const { examList, listLoading } = useExamList(classId, dateKey);
  const [subjectId, setSubjectId] = useState<number | null>(null);
  const [examCode, setExamCode] = useState('');
  const [statusMessage, setStatusMessage] = useState('');
  const [checking, setChecking] = useState(false);
  const [windowOpen, setWindowOpen] = useState(false);
  const [frozen, setFrozen] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [changesAt, setChangesAt] = useState<{ at: number; code: string; own: () => Promise<OwnAttempt | null> } | null>(null);
  const pickToken = useRef(0);

  // -- the submission record of the chosen exam (unreadable counts as none) --
  useLoad(
    !classId || subjectId === null || !roll ? null : `${dateKey}/${classId}/${subjectId}/${roll}`,
    () =>
      readSubmittedBy(placeOf({ dateKey, classId, subjectId: String(subjectId) }), roll).then(
        (v) => v !== null,
        () => false,
      ),
    { onValue: setSubmitted },
  );

  /**
   * Reads the timing of `code` at the exam clock, and the student's attempt
   * if they started it (it runs its own time, past the key time too), and
   * shows what they say.
   */
  const showWindow = useCallback(async (code: string, mine: () => boolean, own: () => Promise<OwnAttempt | null>) => {
    const now = Date.parse(await getFirebaseServerTime());
    const [timing, started] = await Promise.all([readTiming(code), own()]);
    if (!mine()) return;
    const w = windowOf(timing, now, started);
    setStatusMessage(w.message);
    setWindowOpen(w.open);
    setChangesAt(w.changesAt === null ? null : { at: w.changesAt - now, code, own });
  }, []);

  const setTimezoneindia = async (picked: number) => {
    const token = ++pickToken.current;
    const mine = () => token === pickToken.current;
    setSubmitted(false);
    setStatusMessage('');
    setFrozen(false);
    setWindowOpen(false);
    setChangesAt(null);
    setSubjectId(picked);
    if (!classId) {
      setExamCode('');
      return;
    }
    setChecking(true);
    try {
      const code = await examCodeOf(
        examList.find((e) => e.value === picked),
        dateKey,
        classId,
        picked,
      );
      if (!mine()) return;
      setExamCode(code);
      const freeze = await readFreeze(roll, code);
      if (mine() && isFrozenRecord(freeze)) setFrozen(true);
      const entry = examList.find((e) => e.value === picked);
      await showWindow(code, mine, () => ownAttemptOf({ dateKey, classId, subjectId: String(picked), roll, examCode: code }, entry?.duration ?? null));
    } catch (e) {
      logFailure('Error checking the exam:', e);
      if (mine()) {
        setStatusMessage(TEXTS.checkFailed);
        setWindowOpen(false);
      }
    } finally {
      if (mine()) setChecking(false);
    }
  };

  // -- the window changes by itself at the start and after the end --
  useEffect(() => {
    if (!changesAt) return;
    const token = pickToken.current;
    const mine = () => token === pickToken.current;
    // a little after the moment, so the exam clock is surely past it
    const timer = setTimeout(() => {
      showWindow(changesAt.code, mine, changesAt.own).catch((e: unknown) => logFailure('Error checking the exam:', e));
    }, Math.min(MAX_WAIT_MS, Math.max(0, changesAt.at) + 500));
    return () => clearTimeout(timer);
  }, [changesAt, showWindow]);

  /** Forgets the chosen exam (a date was picked, or the attempt ended). */
  const clearChoice = () => {
    pickToken.current++;
    setSubjectId(null);
    setSubmitted(false);
    setStatusMessage('');
    setChangesAt(null);
  };

  return {
    dateKey,
    setDateKey,
    examList,
    listLoading,
    subjectId,
    setSubjectId,
    examCode,
    statusMessage,
    setStatusMessage,
    checking,
    windowOpen,
    setWindowOpen,
    frozen,
    submitted,
    setSubmitted,
    setTimezoneindia,
    clearChoice,
  };
}
