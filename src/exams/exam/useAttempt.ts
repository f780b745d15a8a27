// Running mode of the exam screen: starting an attempt, the answers (kept on
// the phone at each answer, as a draft on the service after 1500 ms of
// quiet), the connection as the student sees it, and the submission — kept
// on the phone until the service has stored it, told apart when the service
// refuses it as too late.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { portalDB, getFirebaseServerTime } from '../../core/db';
import { logFailure } from '../../core/log';
import { localDraftKey, readDraft, readStartedAt, readSubmittedBy, removeDraft, writeDraft, writeFreeze } from '../../data/attempts';
import { listenConnected } from '../../data/node';
import { readPictures, readQuestionsAt } from '../../data/questions';
import { readTiming } from '../../data/schedule';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { sessionStore } from '../../core/session';
import { attemptEndTime } from '../../shared/engine/results';
import { attemptMinutesOf, EXTRA_TIME_TITLE, extraTimeLine, ownAttemptOf } from './extraTime';
import { monotonicNow } from './device';
import { createLocalDrafts } from './localDraft';
import { answerWith, attemptReducer, initialAttempt, isBusy, isRunning } from './attemptModel';
import { finalAnswers, imagesOf, placeOf, resumeDraft, startFailure, startRefusal, TEXTS, unansweredAlert, type Answers, type Attempt, type ExamListEntry } from './model';
import { attemptOrder, questionsOf, type Question } from '../../shared/examPaper';
import { deliver, queueDepsFor, sendQueuedSubmissions } from './queuedSubmissions';

export const localDrafts = createLocalDrafts(() => sessionStore.open());

/**
 * Sends the submissions this phone kept for `roll` (the app was closed
 * before they reached the service). Run once when the app starts signed in.
 */
export function sendKeptSubmissions(roll: string): Promise<void> {
  return sendQueuedSubmissions(queueDepsFor(portalDB, localDrafts), roll).then(
    () => undefined,
    (e: unknown) => logFailure('Error sending kept submissions:', e),
  );
}

/** The key the phone keeps the attempt's answers and its queued submission under. */
const draftKeyOf = (a: Attempt) => localDraftKey(placeOf(a), a.roll);

/** A draft's entries in a fixed order, for comparing two drafts. */
function keptOrder(draft: unknown): [string, unknown][] {
  if (draft === null || typeof draft !== 'object') return [];
  return Object.entries(draft as Record<string, unknown>)
    .filter(([, v]) => v !== null && v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The connection while an attempt runs: an offline banner, a notice when it is back. */
export function useConnectionBanner(running: boolean): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (!running) return;
    let wasOffline = false;
    const off = listenConnected((up) => {
      const down = !up;
      setOffline(down);
      if (!down && wasOffline) showNotice('success', TEXTS.onlineTitle, TEXTS.onlineMessage);
      wasOffline = down;
    });
    return () => {
      off();
      setOffline(false);
    };
  }, [running]);
  return running && offline;
}

type Choice = {
  dateKey: string;
  classId: string;
  roll: string;
  subjectId: number | null;
  examCode: string;
  examList: ExamListEntry[];
  setSubmitted(v: boolean): void;
  setWindowOpen(v: boolean): void;
  setStatusMessage(v: string): void;
  clearChoice(): void;
};

export function useAttempt(c: Choice, position: { current: { lat: number | ''; long: number | '' } }, goHome: () => void) {
  const [state, dispatch] = useReducer(attemptReducer, initialAttempt);
  const { overlayMessage, questions, images, current, visited, answers, endTime } = state;

  // what the timers and the submission read at once, beside the state they show
  const live = useRef<Answers>({});
  const attemptRef = useRef<Attempt | null>(null);
  const questionsRef = useRef<Question[]>([]);
  const submitting = useRef(false);
  const submittedMark = useRef(false);
  const busyRef = useRef(false);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (draftTimer.current) clearTimeout(draftTimer.current);
    },
    [],
  );

  // -- drafts --
  const saveDraftSoon = useCallback(() => {
    if (draftTimer.current) clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(() => {
      draftTimer.current = null;
      const attempt = attemptRef.current;
      if (submittedMark.current || !attempt) return;
      const snapshot = live.current;
      writeDraft(placeOf(attempt), attempt.roll, snapshot)
        .then(() => localDrafts.acknowledge(draftKeyOf(attempt), snapshot))
        .catch((e: unknown) => logFailure('Error saving the draft:', e));
    }, 1500);
  }, []);

  const handleAnswerSelect = (questionId: string, index: number) => {
    const attempt = attemptRef.current;
    if (!attempt || submittedMark.current) return;
    live.current = answerWith(live.current, questionId, index);
    dispatch({ type: 'answered', answers: live.current });
    localDrafts.save(draftKeyOf(attempt), live.current).catch((e: unknown) => logFailure('Error keeping the answers on this device:', e));
    saveDraftSoon();
  };

  const show = (p: number) => dispatch({ type: 'shown', position: p });

  // -- starting --
  const handleStartExam = async () => {
    if (busyRef.current) return;
    const entry = c.examList.find((e) => e.value === c.subjectId);
    if (!entry || !entry.duration) {
      showNotice('error', 'Exam duration not found', 'Please contact your teacher.');
      return;
    }
    busyRef.current = true;
    dispatch({ type: 'startBegan' });
    const { dateKey, classId, roll, examCode } = c;
    const attempt: Attempt = { dateKey, classId, subjectId: String(entry.value), roll, examCode };
    const place = placeOf(attempt);
    // what the start saw, for saying why the service refused it
    let timing: unknown = null;
    let now = Date.now();
    try {
      if ((await readSubmittedBy(place, roll)) !== null) {
        c.setSubmitted(true);
        showAlert('Already submitted', 'You have already submitted this exam.');
        return;
      }
      timing = await readTiming(examCode);
      now = Date.parse(await getFirebaseServerTime());
      // an attempt started before (another phone, a reload) runs its own time, past the key time too
      const own = await ownAttemptOf(attempt, entry.duration);
      const refusal = startRefusal(timing, now, own);
      if (refusal !== null) {
        c.setWindowOpen(false);
        c.setStatusMessage(refusal);
        showAlert('Exam not open', 'This exam can only be started during its scheduled time.');
        return;
      }
      const list = attemptOrder(questionsOf(await readQuestionsAt(place)), timing, examCode, roll);
      if (list.length === 0) {
        showNotice('error', 'No questions found for this subject');
        return;
      }
      let pictures: Record<number, string> = {};
      try {
        pictures = imagesOf(await readPictures(examCode));
      } catch (e) {
        logFailure('Error loading the question images:', e);
      }
      const stored = await readDraft(place, roll);
      let local = null;
      try {
        local = await localDrafts.load(draftKeyOf(attempt));
      } catch (e) {
        logFailure('Error reading the answers kept on this device:', e);
      }
      const restored = resumeDraft(local, stored, list);
      await writeFreeze(roll, examCode, { freez_stat: 1 });
      // the service recorded when this attempt started: a resumed attempt goes on from there
      const startedAt = await readStartedAt(place, roll);
      // a student with extra time runs the longer time the service holds the attempt open for
      const minutes = await attemptMinutesOf({ classId, roll, examCode, dateKey }, entry.duration);
      const leftMs = startedAt !== null ? attemptEndTime(startedAt, minutes) - Date.parse(await getFirebaseServerTime()) : minutes * 60_000;

      attemptRef.current = attempt;
      questionsRef.current = list;
      live.current = restored;
      submittedMark.current = false;
      dispatch({ type: 'started', questions: list, images: pictures, answers: restored, endTime: monotonicNow() + Math.max(0, leftMs) });
      if (minutes > entry.duration) showNotice('info', EXTRA_TIME_TITLE, extraTimeLine(minutes, entry.duration));
      const count = Object.keys(restored).length;
      if (count > 0) {
        showNotice('info', `${count} saved answer(s) restored`, 'Your answers from the earlier attempt were kept.');
        localDrafts.save(draftKeyOf(attempt), restored).catch((e: unknown) => logFailure('Error keeping the answers on this device:', e));
        // answers kept only on this phone reach the shared draft too
        if (JSON.stringify(keptOrder(restored)) !== JSON.stringify(keptOrder(stored))) saveDraftSoon();
      }
    } catch (e) {
      logFailure('Error starting the exam:', e);
      const failed = startFailure(e, timing, now);
      if (failed.submitted) c.setSubmitted(true);
      if (failed.status !== null) {
        c.setWindowOpen(false);
        c.setStatusMessage(failed.status);
      }
      showAlert(failed.title, failed.message);
    } finally {
      busyRef.current = false;
      dispatch({ type: 'startSettled' });
    }
  };

  /** Ends running mode: the attempt is over on this screen. */
  const endAttempt = () => {
    submittedMark.current = true;
    if (draftTimer.current) clearTimeout(draftTimer.current);
    draftTimer.current = null;
    dispatch({ type: 'ended' });
    c.clearChoice();
    live.current = {};
    questionsRef.current = [];
  };

  // -- submitting --
  const submitExam = async (automatic: boolean): Promise<void> => {
    if (submitting.current || submittedMark.current) return;
    const attempt = attemptRef.current;
    if (!attempt || !attempt.classId || !attempt.subjectId || !attempt.roll) {
      showAlert('Unable to submit', 'Exam details are missing. Please contact the admin.');
      return;
    }
    submitting.current = true;
    dispatch({ type: 'submitBegan' });
    const offline = (waiting: boolean) => dispatch({ type: 'connection', waiting });
    let offConnected = () => {};
    try {
      const list = questionsRef.current;
      if (list.length === 0) return;
      const key = draftKeyOf(attempt);
      const submission = { ...attempt, answers: finalAnswers(list, live.current), lat: position.current.lat, long: position.current.long };
      // kept on the phone until stored: a closed app sends it at its next start
      await localDrafts.queueSubmission(key, submission).catch((e: unknown) => logFailure('Error keeping the submission on this device:', e));
      // only now does "kept on this device" hold
      offConnected = listenConnected((up) => offline(!up));
      const outcome = await deliver(queueDepsFor(portalDB, localDrafts, offline), key, submission);
      if (outcome === 'failed') throw new Error('The submission did not reach the service');
      if (outcome === 'refused' || outcome === 'refused_kept') {
        endAttempt();
        showAlert(TEXTS.refusedTitle, outcome === 'refused' ? TEXTS.refusedMessage : TEXTS.refusedKeptMessage, [{ text: 'OK', onPress: goHome }], { cancelable: false });
        return;
      }
      showNotice('success', 'Exam Submitted!', 'Taking you back to Home...');
      removeDraft(placeOf(attempt), attempt.roll).catch(() => {});
      endAttempt();
      c.setSubmitted(true);
      setTimeout(goHome, 2000);
    } catch (e) {
      logFailure('Error submitting the exam:', e);
      showAlert('Submission failed', 'Your answers were NOT submitted. Please check your internet connection and try again.', [{ text: 'Retry', onPress: () => void submitExam(automatic) }], {
        cancelable: false,
      });
    } finally {
      offConnected();
      submitting.current = false;
      dispatch({ type: 'submitSettled' });
    }
  };
  const submitRef = useRef(submitExam);
  useEffect(() => {
    submitRef.current = submitExam;
  });
  const autoSubmit = useCallback(() => void submitRef.current(true), []);

  const handleSubmit = () => {
    const missing = unansweredAlert(questions, answers);
    if (missing) {
      showAlert(missing.title, missing.message);
      return;
    }
    showAlert('Submit exam?', 'You cannot change your answers after submitting.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Submit', onPress: () => void submitExam(false) },
    ]);
  };

  return { busy: isBusy(state), running: isRunning(state), overlayMessage, questions, images, current, visited, answers, endTime, handleAnswerSelect, show, handleStartExam, handleSubmit, autoSubmit };
}
