// The state of the extra-time page: the signed-in staff member's classes, the
// chosen class's open exams and grants (live), the form, and giving and
// removing a grant. The service decides; its reason is shown when it refuses.

import { useEffect, useMemo, useRef, useState } from 'react';
import { getFirebaseServerTime, useLoad } from '../../core/db';
import { logFailure } from '../../core/log';
import { readClasses } from '../../data/classes';
import { useLiveClassExtraTime, writeGrant } from '../../data/extraTime';
import { readTimings } from '../../data/schedule';
import { clockMs } from '../../shared/examTime';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { classOptions, grantEntries, grantOf, openExamOptions, type GrantEntry, type GrantForm } from './model';
import type { Option } from '../../shared/options';

/**
 * The chosen class is kept out of the form because it has its own state; handleGive joins the two
 * before the entry is checked.
 */
const EMPTY: Omit<GrantForm, 'classId'> = { roll: '', scope: 'exam', examCode: '', from: '', to: '', kind: 'factor', amount: '' };

/** The service's own reason for a refusal; the connection's failure otherwise. */
function failureText(e: unknown): string {
  // Anything can be thrown, so both fields are tested before use. Only code 'denied' with a text
  // message shows its own words; null or any other failure gets the connection text.
  const err = e as { code?: unknown; message?: unknown };
  return err && err.code === 'denied' && typeof err.message === 'string' ? err.message : 'Please check your internet connection and try again.';
}

/**
 * One shared array, so exams keeps the same identity across renders while nothing is loaded.
 */
const NO_EXAMS: Option<string>[] = [];

export function useExtraTime() {
  const [classes, setClasses] = useState<Option<string>[]>([]);
  const [classId, setClassIdState] = useState('');
  const [form, setForm] = useState(EMPTY);
  const [busy, setBusy] = useState(false);
  // State changes only with the next render, so two quick taps could both see busy as false; the
  // ref changes at once and does the guarding, while busy is for display.
  const busyRef = useRef(false);

  useEffect(() => {
    (async () => {
      try {
        const row = (await sessionStore.query<{ class: string | null; user_type: unknown }>(SESSION_SQL.selectIdClassRole))[0];
        if (!row) return;
        // user_type may be stored as text or number, hence Number(); a null class becomes ''.
        setClasses(classOptions(await readClasses(), Number(row.user_type), row.class ?? ''));
      } catch (e) {
        logFailure('Error loading classes:', e);
      }
    })();
  }, []);

  // the class's grants, as they change; another class's never show
  const classGrants = useLiveClassExtraTime(classId, (e) => logFailure('Error watching the extra time:', e));
  const grants = useMemo<GrantEntry[]>(() => (classGrants.loaded ? grantEntries(classGrants.value, classId) : []), [classGrants.loaded, classGrants.value, classId]);

  // the class's exams whose start has not closed yet; another class's never show
  const examList = useLoad(
    classId === '' ? null : classId,
    async () => {
      // The server's time, not the device's, decides which exams are still open, so a wrong device
      // clock does not change the list.
      const [timing, now] = await Promise.all([readTimings(), getFirebaseServerTime()]);
      return openExamOptions(timing, classId, clockMs(now));
    },
    { onError: (e) => logFailure('Error loading the exams:', e) },
  );
  const exams = examList.value ?? NO_EXAMS;

  const setClassId = (c: string) => {
    setClassIdState(c);
    // An exam code belongs to one class, so a change of class clears it; the other fields stay.
    setForm((f) => ({ ...f, examCode: '' }));
  };
  const change = (patch: Partial<GrantForm>) => setForm((f) => ({ ...f, ...patch }));

  const run = async (work: () => Promise<void>, failTitle: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      logFailure(`${failTitle}:`, e);
      showAlert(failTitle, failureText(e));
    } finally {
      // Reset after a failure too, or every later call would return at the first check.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const handleGive = () => {
    const g = grantOf({ ...form, classId });
    if ('error' in g) {
      showNotice('error', 'Check the extra time', g.error);
      return;
    }
    void run(async () => {
      await writeGrant(g.at, g.value);
      showNotice('success', 'Extra time saved');
      // Runs only after the write succeeded. Scope, exam and kind stay for the next student; after
      // a failure the whole form stays for another try.
      setForm((f) => ({ ...f, roll: '', amount: '' }));
    }, 'Could not save extra time');
  };

  const handleRemove = (entry: GrantEntry) => {
    // No question is asked while a write runs; run checks again on Remove, since another may have
    // started while the dialog was open.
    if (busyRef.current) return;
    showAlert('Remove extra time?', `Roll No ${entry.roll}: ${entry.scope}, ${entry.extra}. They will have the usual time.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Remove',
        style: 'destructive',
        onPress: () =>
          void run(async () => {
            // The same writer as for giving, at the entry's own place, with null instead of a
            // value.
            await writeGrant(entry.at, null);
            showNotice('success', 'Extra time removed');
          }, 'Could not remove extra time'),
      },
    ]);
  };

  return { classes, classId, setClassId, form, change, exams, grants, busy, handleGive, handleRemove };
}
