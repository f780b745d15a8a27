// The state of the question entry page: the selection, the entry text, the
// saved questions and the exam code of the selection (a load that finishes
// after a newer selection leaves the screen alone), the duration, and saving
// and editing questions (deleting: useQuestionDelete).
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ScrollView, TextInput, View } from 'react-native';

import { focusSoon } from '../../core/a11y/focusMove';
import { showAlert } from '../../core/dialogs';
import { logFailure } from '../../core/log';
import { showNotice } from '../../core/notices';
import { treeReader as read } from '../../data/node';
import { questionSaveDeps } from '../../data/questions';
import { readScheduleAt, readTiming } from '../../data/schedule';
import { createLatest } from '../../shared/async';
import { collegeDateKey } from '../../shared/examTime';
import { durationFields, type ExamPlace } from '../../shared/exam/examRecords';
import { formatQuestionEntry } from '../../shared/exam/questionFormat';
import { appendEntries } from '../../shared/exam/questionFormat/aiken';
import { displayedExamCode, EXAM_STARTED_TITLE, loadExam, saveQuestions, type SavedItem } from './model';
import { useAikenImport } from './useAiken';
import { useEntryClasses } from './useEntryClasses';
import { useExamTimes } from './useExamTimes';
import { useQuestionDelete } from './useQuestionDelete';
import { useQuestionPictures } from './useQuestionPictures';
import { useShuffleChoice } from './useShuffleChoice';

/** The screen's parts the actions move to: the page (to the top on "Edit"), and what a refused save sends the teacher back to. */
export type EntryRefs = { scroll: RefObject<ScrollView | null>; examTimeButton: RefObject<View | null>; entryField: RefObject<TextInput | null> };

/**
 * The date, class and subject together form the selection, and a change to one of them starts the
 * loads of its questions and exam code. Saving and editing share one busy flag, so neither can
 * start while the other runs.
 */
export function useQuestionEntry({ scroll, examTimeButton, entryField }: EntryRefs) {
  const [entryText, setEntryText] = useState('');
  // The initial date is the current day in college time, worked out once on the first render.
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [classKey, setClassKey] = useState<string | null>(null);
  const [subjectKey, setSubjectKey] = useState<string | null>(null);
  const { classes, subjects, userId, showSubjectsOf } = useEntryClasses();
  const [items, setItems] = useState<SavedItem[]>([]);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [examCode, setExamCode] = useState('');
  const [hours, setHours] = useState('');
  const [minutes, setMinutes] = useState('');
  const times = useExamTimes();
  const [busy, setBusy] = useState(false);
  const [busyMessage, setBusyMessage] = useState('Please Wait...');

  // Read and set synchronously, unlike busy, which the handlers see only after a render. It is
  // what stops a double press; busy only drives the display.
  const busyRef = useRef(false);
  // Passing createLatest itself makes useState call it once, so the tracker survives renders.
  // Questions and code have separate trackers, since a reload after a save or a delete starts a
  // new questions load and must not make a running code load look outdated.
  const [questionsLoad] = useState(createLatest);
  const [codeLoad] = useState(createLatest);

  // Null until both class and subject are chosen. It is a new object on each render, so the load
  // effect depends on its three parts and not on the object.
  const place: ExamPlace | null = classKey && subjectKey ? { date: dateKey, classKey, subjectKey } : null;
  const shuffleChoice = useShuffleChoice(place, place ? examCode : '');
  const pics = useQuestionPictures(examCode);
  const aiken = useAikenImport((text, count) => {
    // The updater form appends to the text as it is at that moment, so what was typed before the
    // import is kept.
    setEntryText((t) => appendEntries(t, text));
    showNotice('success', `${count} question(s) imported`, 'Check them, then save.');
  });

  // a load that finishes after a newer selection leaves the screen alone
  const loadQuestions = useCallback(
    (p: ExamPlace): Promise<void> => {
      // Each call makes earlier ones outdated. If subject A is chosen, then B, and A's answer
      // arrives last, A's token is no longer the latest and its result is dropped.
      const token = questionsLoad.start();
      return loadExam(read, p)
        .then((r) => {
          if (!questionsLoad.isLatest(token)) return;
          // An exam without a schedule empties the duration fields, so the previous selection's
          // duration isn't carried over.
          setHours(r.duration ? r.duration.hours : '');
          setMinutes(r.duration ? r.duration.minutes : '');
          setItems(r.items);
        })
        .catch((e: unknown) => logFailure('Error loading questions:', e));
    },
    [questionsLoad],
  );

  const { deletingId, handleDelete } = useQuestionDelete({ place, examCode, forgetPicture: pics.forget, reload: loadQuestions });

  // loads of the selection: the saved questions and the exam code
  useEffect(() => {
    // Taken before the check for a selection, so clearing the selection also outdates a code load
    // that is still running.
    const token = codeLoad.start();
    if (!place) {
      // loads still running belong to an older selection
      questionsLoad.start();
      return;
    }
    // Runs side by side with the code load; each handles its own failure, so one can fail without
    // stopping the other.
    void loadQuestions(place);
    displayedExamCode(read, place)
      .then((code) => codeLoad.isLatest(token) && setExamCode(code))
      .catch((e: unknown) => {
        logFailure('Error working out the exam code:', e);
        // The code on screen may belong to the previous selection, so a failure clears it, but
        // only if no newer load has begun.
        if (codeLoad.isLatest(token)) setExamCode('');
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dateKey, classKey, subjectKey]);

  const chooseClass = (cls: string) => {
    setClassKey(cls);
    // The old subject belongs to the previous class. Clearing it makes place null, which hides the
    // list and the code until a subject of the new class is chosen.
    setSubjectKey(null);
    showSubjectsOf(cls);
  };

  const handleSubmit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    // The overlay appears with the first progress message. The checks for a missing class, text,
    // duration or time return before saveQuestions sends one, so those refusals show only a
    // notice.
    const deps = questionSaveDeps((message) => {
      setBusyMessage(message);
      setBusy(true);
    });
    try {
      // A class or subject not chosen yet is passed as an empty string, which saveQuestions
      // refuses in its first check. The result time is the one useExamTimes holds, since the page
      // has no picker for it.
      const outcome = await saveQuestions(deps, {
        dateKey,
        classKey: classKey ?? '',
        subjectKey: subjectKey ?? '',
        entryText,
        hoursText: hours,
        minutesText: minutes,
        examTime: times.examTime,
        keyTime: times.keyTime,
        resultTime: times.resultTime,
        editingId,
        userId: userId ?? 0,
        shuffle: shuffleChoice.shuffle,
      });
      // Cleared here and again in the finally block: the overlay should go before a notice or
      // dialog shows, and the success path still has a reload to wait for.
      setBusy(false);
      if (outcome.kind === 'notice') showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
      else if (outcome.kind === 'dialog') {
        // A passed exam time is corrected at the time button, and every other dialog leads back to
        // the entry text. The focus moves only when OK is pressed.
        const fix = outcome.dialog.title === EXAM_STARTED_TITLE ? examTimeButton : entryField;
        showAlert(outcome.dialog.title, outcome.dialog.body, [{ text: 'OK', style: 'cancel', onPress: () => focusSoon(() => fix.current) }]);
      } else {
        showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
        if (outcome.codeChanged) showAlert(outcome.codeChanged.title, outcome.codeChanged.body);
        setEntryText('');
        setEditingId(null);
        // The saved code can differ from the one shown when another exam already uses it. The load
        // effect doesn't run again for an unchanged selection, so the code is set directly.
        setExamCode(outcome.examCode);
        // loadQuestions logs its own failures, so a failed reload doesn't turn a finished save
        // into an error.
        if (place) await loadQuestions(place);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Fills the form from the saved question, then reads the exam's duration and times. The two
  // reads have separate error handling, so a failed schedule read still lets the timing load, and
  // a failed read leaves its fields as they were.
  const handleEdit = async (item: SavedItem) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setEntryText(formatQuestionEntry(item));
    setEditingId(item.id);
    scroll.current?.scrollTo({ y: 0, animated: true });
    setBusyMessage('Loading question...');
    setBusy(true);
    try {
      if (place) {
        try {
          const schedule = await readScheduleAt(place);
          const d = schedule ? durationFields((schedule as Record<string, unknown>).duration_minutes) : null;
          setHours(d ? d.hours : '');
          setMinutes(d ? d.minutes : '');
        } catch (e) {
          logFailure('Error loading the schedule:', e);
        }
      }
      try {
        // Without a code, or without a stored timing, showTiming receives null and fills in the
        // current college time.
        const timing = examCode !== '' ? ((await readTiming(examCode)) as Record<string, unknown> | null) : null;
        times.showTiming(timing);
      } catch (e) {
        logFailure('Error loading the timing:', e);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Leaves the duration and the times as the edit set them; only the edit mode and the text are
  // reset.
  const cancelEdit = () => {
    setEditingId(null);
    setEntryText('');
  };

  return {
    entryText,
    setEntryText,
    dateKey,
    setDateKey,
    classKey,
    chooseClass,
    subjectKey,
    setSubjectKey,
    classes,
    subjects,
    place,
    editingId,
    cancelEdit,
    hours,
    setHours,
    minutes,
    setMinutes,
    times,
    busy,
    busyMessage,
    deletingId,
    // without a selection there is no exam to show
    shownCode: place ? examCode : '',
    shownItems: place ? items : [],
    shuffleChoice,
    pics,
    aiken,
    handleSubmit,
    handleEdit,
    handleDelete,
  };
}
