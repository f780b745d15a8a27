// The question entry page: a teacher or an administrator picks a date, a
// class and a subject, pastes questions, sets the duration and the times,
// and saves them in one atomic update; the saved questions of the selection
// are listed below with edit, delete and picture buttons.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { focusSoon } from '../../core/a11y/focusMove';
import { dialogCenter, showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { theme } from '../../core/theme';
import { treeReader } from '../../data/node';
import { questionSaveDeps } from '../../data/questions';
import { readScheduleAt, readTiming } from '../../data/schedule';
import { Card, controlStyles, DatePickerDialog, Dropdown, LabeledField, Sheet, TimePickerDialog } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { collegeDateKey, instantToTimeText, instantToWallClock, parseWallClock } from '@oskel/shared/examTime';
import { durationFields, type ExamPlace } from '@oskel/shared/exam/examRecords';
import { formatQuestionEntry, QUESTION_FORMAT, questionCounterText } from '@oskel/shared/exam/questionFormat';
import {
  cardLines,
  deleteQuestion,
  displayedExamCode,
  EXAM_STARTED_TITLE,
  keyTimeHint,
  loadExam,
  saveQuestions,
  timeButtonLabel,
  type SavedItem,
  type TimeOfDay,
} from './model';
import { createLatest } from '@oskel/shared/async';
import { appendEntries } from '@oskel/shared/exam/questionFormat/aiken';
import { AikenImportSheet } from './AikenImportSheet';
import { ShuffleChoice } from './ShuffleChoice';
import { exportAiken, useAikenImport } from './useAiken';
import { useEntryClasses } from './useEntryClasses';
import { useQuestionPictures } from './useQuestionPictures';
import { useShuffleChoice } from './useShuffleChoice';
import { logFailure } from '@oskel/shared/log';

/**
 * The one reader handed to both loads of a selection, loadExam and displayedExamCode.
 */
const read = treeReader;

/** The time of day of a stored time text, or the current college time when it is missing or invalid. */
function timeOfDayOf(text: unknown): TimeOfDay {
  // Takes unknown because handleEdit passes fields of a record that may be missing. The date part
  // is dropped: "2025-01-31 09:30" gives hour 9, minute 30.
  const w = parseWallClock(text) ?? instantToWallClock(Date.now());
  return { hour: w.hour, minute: w.minute };
}

/**
 * The form state lives here, while the rules of saving and deleting sit in ./model, whose outcomes
 * come back as a notice, a dialog or a success. A change of date, class or subject starts the
 * loads through an effect; a save or a delete reloads the list itself, because the selection has
 * not changed then.
 */
export function QuestionEntryScreen() {
  const { height } = useWindowDimensions();
  const scroll = useRef<ScrollView>(null);
  // what a refused save sends the teacher back to
  const examTimeButton = useRef<View>(null);
  // Gets the focus after a refusal dialog, unless the refusal is that the exam has started.
  const entryField = useRef<TextInput>(null);

  // Shared by adding and editing: typed text, imported text and the text of a question being
  // edited all end up here, and a save reads it from here.
  const [entryText, setEntryText] = useState('');
  // Worked out once, when the page mounts; it does not move on by itself at midnight.
  const [dateKey, setDateKey] = useState(() => collegeDateKey(Date.now()));
  const [classKey, setClassKey] = useState<string | null>(null);
  const [subjectKey, setSubjectKey] = useState<string | null>(null);
  const { classes, subjects, userId, showSubjectsOf } = useEntryClasses();
  // Holds the last list that was loaded and is not emptied when the selection is cleared, so draw
  // shownItems instead of this.
  const [items, setItems] = useState<SavedItem[]>([]);
  // Null means adding. Otherwise it is the id of the question that the next save replaces, and
  // import is switched off meanwhile.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Set by the selection's code load or by a successful save. Empty means no code is known, and
  // handleEdit then skips reading the timing.
  const [examCode, setExamCode] = useState('');
  // Durations stay as typed text; saveQuestions judges them, so a letter or an empty field is
  // refused there and not here.
  const [hours, setHours] = useState('');
  const [minutes, setMinutes] = useState('');
  // Null means not set yet, which the button labels show and a save refuses.
  const [examTime, setExamTime] = useState<TimeOfDay | null>(null);
  const [keyTime, setKeyTime] = useState<TimeOfDay | null>(null);
  // No control on the page changes this. It starts as the moment of mounting and is replaced when
  // a question is opened for editing.
  const [resultTime, setResultTime] = useState(() => instantToTimeText(Date.now()));
  const [busy, setBusy] = useState(false);
  const [busyMessage, setBusyMessage] = useState('Please Wait...');
  // For drawing: the card with this id shows the busy state, and the Delete buttons of all cards
  // are disabled while it is set.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // One value for three dialogs, so two of them cannot be open together.
  const [picker, setPicker] = useState<'date' | 'exam' | 'key' | null>(null);

  // the app's dialogs are drawn below a modal layer: the picture dialog
  // steps aside while one is on screen
  const [dialogShowing, setDialogShowing] = useState(false);
  // What subscribe returns is handed to React as the effect's cleanup. The Aiken sheet is hidden
  // by the same flag.
  useEffect(() => dialogCenter.subscribe((d) => setDialogShowing(d !== null)), []);

  // A lock beside the `busy` state. State changes show up at the next render, so two quick presses
  // could both see busy as false; a ref changes at once. Saving and opening for edit share this
  // lock, so neither starts during the other.
  const busyRef = useRef(false);
  // The same kind of lock for deletes, held until the list has been reloaded.
  const deletingRef = useRef(false);
  // Passed uncalled, so React runs createLatest once and keeps the result. Questions and code have
  // separate trackers: reloading the list after a save must not make a running code load look
  // outdated.
  const [questionsLoad] = useState(createLatest);
  const [codeLoad] = useState(createLatest);
  const [pickerStart, setPickerStart] = useState<TimeOfDay>({ hour: 0, minute: 0 });

  // Null until both class and subject are chosen. It is a new object at each render, which is why
  // the loading effect depends on the three keys and not on this.
  const place: ExamPlace | null = classKey && subjectKey ? { date: dateKey, classKey, subjectKey } : null;
  const shuffleChoice = useShuffleChoice(place, place ? examCode : '');
  const pics = useQuestionPictures(examCode);
  // The import only fills the entry box; saving stays a separate press. The functional update
  // appends to the text as it is at that moment, not as it was when the callback was made.
  const aiken = useAikenImport((text, count) => {
    setEntryText((t) => appendEntries(t, text));
    showNotice('success', `${count} question(s) imported`, 'Check them, then save.');
  });

  // a load that finishes after a newer selection leaves the screen alone
  const loadQuestions = useCallback(
    (p: ExamPlace): Promise<void> => {
      // Starting a token outdates the earlier ones. If subject A is chosen and then B, a late
      // answer for A fails the check below and changes nothing. Failures are logged and swallowed,
      // so callers that await this carry on.
      const token = questionsLoad.start();
      return loadExam(read, p)
        .then((r) => {
          if (!questionsLoad.isLatest(token)) return;
          // An exam without a stored duration blanks both fields, or the previous selection's
          // duration would stay in the form.
          setHours(r.duration ? r.duration.hours : '');
          setMinutes(r.duration ? r.duration.minutes : '');
          setItems(r.items);
        })
        .catch((e: unknown) => logFailure('Error loading questions:', e));
    },
    [questionsLoad],
  );
  const fetchQuestions = loadQuestions;

  // loads of the selection: the saved questions and the exam code
  useEffect(() => {
    // Taken before the check for a selection, so that clearing the selection also outdates a code
    // load still running.
    const token = codeLoad.start();
    if (!place) {
      // loads still running belong to an older selection
      questionsLoad.start();
      return;
    }
    // The two loads run side by side and may finish in either order; each checks its own tracker.
    void loadQuestions(place);
    displayedExamCode(read, place)
      .then((code) => codeLoad.isLatest(token) && setExamCode(code))
      .catch((e: unknown) => {
        logFailure('Error working out the exam code:', e);
        // Without this reset the code of the previous exam would stay on screen for the new
        // selection.
        if (codeLoad.isLatest(token)) setExamCode('');
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dateKey, classKey, subjectKey]);

  // The subject list belongs to the class, so the old subject is dropped. That makes `place` null
  // until a new subject is picked, which hides the saved list and the code.
  const chooseClass = (cls: string) => {
    setClassKey(cls);
    setSubjectKey(null);
    showSubjectsOf(cls);
  };

  // saveQuestions does the checks and the write; this method supplies the form and acts on the
  // outcome. After a notice or a dialog the form keeps its contents for correction. After a
  // success the text and the edit mode are cleared and the list is reloaded.
  const handleSubmit = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    // The overlay comes up when saveQuestions first reports progress, so a check that fails before
    // that shows its notice without a flash of the overlay.
    const deps = questionSaveDeps((message) => {
      setBusyMessage(message);
      setBusy(true);
    });
    try {
      // A missing class or subject goes in as an empty string, which saveQuestions answers with
      // its "select class and subject" notice.
      const outcome = await saveQuestions(deps, {
        dateKey,
        classKey: classKey ?? '',
        subjectKey: subjectKey ?? '',
        entryText,
        hoursText: hours,
        minutesText: minutes,
        examTime,
        keyTime,
        resultTime,
        editingId,
        userId: userId ?? 0,
        shuffle: shuffleChoice.shuffle,
      });
      // Takes the overlay down before the message is shown. The one in `finally` covers a call
      // that throws.
      setBusy(false);
      if (outcome.kind === 'notice') showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
      else if (outcome.kind === 'dialog') {
        // The title picks the control to return to, so the dialog must be built with the shared
        // constant for the comparison to hold.
        const fix = outcome.dialog.title === EXAM_STARTED_TITLE ? examTimeButton : entryField;
        // The focus moves when OK is pressed, and the ref is read inside the callback, so it gives
        // the control mounted at that time.
        showAlert(outcome.dialog.title, outcome.dialog.body, [{ text: 'OK', style: 'cancel', onPress: () => focusSoon(() => fix.current) }]);
      }
      else {
        showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
        if (outcome.codeChanged) showAlert(outcome.codeChanged.title, outcome.codeChanged.body);
        setEntryText('');
        setEditingId(null);
        // The selection is unchanged, so the effect will not run again; the code has to come from
        // the outcome.
        setExamCode(outcome.examCode);
        // busyRef is still held here, so a second press during the reload is ignored although the
        // overlay is gone.
        if (place) await fetchQuestions(place);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Opens a saved question in the same form that adds new ones. Text and id are set at once; the
  // duration comes from the schedule and the times from the timing record. Each read has its own
  // catch, so one failing does not stop the other, and fields whose read failed keep what they
  // held.
  const handleEdit = async (item: SavedItem) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setEntryText(formatQuestionEntry(item));
    setEditingId(item.id);
    // The Edit button sits in the list below the form, so the page moves up to the filled field.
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
        // With no code there is no record to read. `timing` is then null, and all three times
        // below fall back to the present.
        const timing = examCode !== '' ? ((await readTiming(examCode)) as Record<string, unknown> | null) : null;
        setExamTime(timeOfDayOf(timing?.exam_time));
        setKeyTime(timeOfDayOf(timing?.key_time));
        // The stored text is kept as it is, apart from trimming, when it parses; otherwise the
        // current time takes its place.
        setResultTime(parseWallClock(timing?.result_time) ? String(timing?.result_time).trim() : instantToTimeText(Date.now()));
      } catch (e) {
        logFailure('Error loading the timing:', e);
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Runs after the confirmation. The code on screen goes along because deleteQuestion uses it to
  // find the exam time and refuse once the exam has started.
  const runDelete = async (id: string) => {
    if (deletingRef.current || !place) return;
    deletingRef.current = true;
    setDeletingId(id);
    try {
      const outcome = await deleteQuestion(questionSaveDeps(), place, id, examCode);
      if (outcome.kind === 'dialog') showAlert(outcome.dialog.title, outcome.dialog.body);
      else if (outcome.kind === 'notice') showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
      else {
        // Reached on a successful delete only; a refused one leaves the picture state alone.
        pics.forget(id);
        showNotice('success', 'Question deleted');
        await fetchQuestions(place);
      }
    } finally {
      deletingRef.current = false;
      setDeletingId(null);
    }
  };

  // Asks first; nothing is removed until the destructive button is pressed.
  const handleDelete = (id: string) => {
    showAlert('Delete question?', 'This question and its answer will be removed.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void runDelete(id) },
    ]);
  };

  // Null hides the whole counter row, the Clear button included.
  const counter = questionCounterText(entryText);
  const saveLabel = busy ? 'Saving...' : editingId !== null ? 'Update Question' : 'Save Questions';
  const openTimePicker = (which: 'exam' | 'key') => {
    const w = instantToWallClock(Date.now());
    // Opens at the time already chosen, or at the current college time, read at this press and not
    // at mounting.
    setPickerStart((which === 'key' ? keyTime : examTime) ?? { hour: w.hour, minute: w.minute });
    setPicker(which);
  };
  // without a selection there is no exam to show
  const shownCode = place ? examCode : '';
  const shownItems = place ? items : [];

  return (
    <View style={controlStyles.screen}>
      <ScrollView ref={scroll} contentContainerStyle={controlStyles.content} keyboardShouldPersistTaps="handled" testID="question-entry">
        <Text style={controlStyles.title}>{editingId !== null ? 'Edit Question' : 'Add Questions'}</Text>
        <ActionButton tone="plain" label={dateKey} onPress={() => setPicker('date')} testID="qe-date" />
        <Dropdown placeholder="Select Class" options={classes} value={classKey} onChange={chooseClass} testID="qe-class" />
        <Dropdown placeholder="Select Subject" options={subjects} value={subjectKey} onChange={setSubjectKey} testID="qe-subject" />
        <Card>
          <Text style={controlStyles.hint}>Format: {QUESTION_FORMAT}</Text>
        </Card>
        <View style={controlStyles.row}>
          <ActionButton tone="plain" label="Import" disabled={busy || editingId !== null} onPress={aiken.show} testID="qe-import" />
        </View>
        <Text style={controlStyles.label}>Enter Questions</Text>
        <TextInput
          ref={entryField}
          multiline
          value={entryText}
          onChangeText={setEntryText}
          placeholder="Enter Questions"
          placeholderTextColor={theme.colors.textMuted}
          accessibilityLabel="Enter Questions"
          numberOfLines={8}
          style={[styles.entry, { maxHeight: Math.max(160, height / 2) }]}
          textAlignVertical="top"
          testID="qe-entry"
        />
        {counter !== null && (
          <View style={controlStyles.row}>
            <Text style={[controlStyles.hint, controlStyles.grow]} testID="qe-counter">
              {counter}
            </Text>
            <ActionButton tone="plain" label="Clear" onPress={() => setEntryText('')} disabled={busy} testID="qe-clear" />
          </View>
        )}
        <View style={controlStyles.row}>
          <LabeledField label="Duration Hours" value={hours} onChangeText={setHours} onSubmit={() => void handleSubmit()} keyboardType="numeric" testID="qe-hours" />
          <LabeledField label="Duration Minutes" value={minutes} onChangeText={setMinutes} onSubmit={() => void handleSubmit()} keyboardType="numeric" testID="qe-minutes" />
        </View>
        <ShuffleChoice checked={shuffleChoice.checked} onToggle={shuffleChoice.toggle} disabled={busy} />
        <ActionButton ref={examTimeButton} tone="plain" label={timeButtonLabel('Set Exam Time', 'Exam Time', dateKey, examTime)} onPress={() => openTimePicker('exam')} testID="qe-exam-time" />
        <ActionButton tone="plain" label={timeButtonLabel('Set Answer Key Time', 'Answer Key Time', dateKey, keyTime)} onPress={() => openTimePicker('key')} testID="qe-key-time" />
        <Text style={controlStyles.hint} testID="qe-key-hint">
          {keyTimeHint(dateKey, keyTime, hours, minutes)}
        </Text>
        <ActionButton label={saveLabel} onPress={() => void handleSubmit()} busy={busy} testID="qe-save" />
        {editingId !== null && (
          <ActionButton
            tone="plain"
            label="Cancel Edit"
            disabled={busy}
            onPress={() => {
              // Leaves edit mode and empties the text. The duration and times loaded for the edit
              // stay in the form.
              setEditingId(null);
              setEntryText('');
            }}
            testID="qe-cancel-edit"
          />
        )}

        <Text style={controlStyles.heading}>Saved Questions</Text>
        {shownCode !== '' && (
          <View>
            <Text style={styles.code} testID="qe-code">
              Exam Code: {shownCode}
            </Text>
            <Text style={controlStyles.hint}>
              Duration: {hours} Hrs : {minutes} Mins
            </Text>
          </View>
        )}
        {shownItems.length > 0 && <ActionButton tone="plain" label="Export as Aiken" disabled={busy} onPress={() => void exportAiken(shownItems, shownCode)} testID="qe-export" />}
        {shownItems.length === 0 && (
          <Text style={controlStyles.hint}>{place ? 'No questions saved for this date yet.' : 'Select a class and subject to see saved questions.'}</Text>
        )}
        {shownItems.map((item, i) => {
          // Numbered by place in the list, not by id: saved ids 1 and 3 are shown as 1 and 2.
          // Keys, edits and deletes go by the id.
          const lines = cardLines(item, i + 1);
          return (
            <Card key={item.id} highlighted={editingId === item.id} testID={`qe-item-${item.id}`}>
              <Text style={styles.question}>{lines.title}</Text>
              {lines.options.map((o, k) => (
                <Text key={k} style={styles.option}>
                  {o}
                </Text>
              ))}
              {lines.explanation !== null && <Text style={styles.explanation}>{lines.explanation}</Text>}
              {pics.pictures[item.id] !== undefined && <Image source={{ uri: `data:image/jpeg;base64,${pics.pictures[item.id]}` }} style={styles.thumb} accessibilityLabel="Question picture" />}
              <View style={controlStyles.row}>
                <ActionButton
                  tone="plain"
                  label="Picture"
                  disabled={busy}
                  onPress={() => pics.openFor(item.id)}
                  testID={`qe-picture-${item.id}`}
                />
                <ActionButton tone="plain" label="Edit" disabled={busy} onPress={() => void handleEdit(item)} testID={`qe-edit-${item.id}`} />
                <ActionButton
                  tone="danger"
                  label="Delete"
                  disabled={busy || deletingId !== null}
                  busy={deletingId === item.id}
                  onPress={() => handleDelete(item.id)}
                  testID={`qe-delete-${item.id}`}
                />
              </View>
            </Card>
          );
        })}
      </ScrollView>

      <DatePickerDialog
        visible={picker === 'date'}
        value={dateKey}
        onPick={(d) => {
          // Changing the date is enough to load the other day's exam; the effect above reacts to
          // it.
          setDateKey(d);
          setPicker(null);
        }}
        onDismiss={() => setPicker(null)}
      />
      <TimePickerDialog
        visible={picker === 'exam' || picker === 'key'}
        title={picker === 'key' ? 'Answer Key Time' : 'Exam Time'}
        hour={pickerStart.hour}
        minute={pickerStart.minute}
        onPick={(t) => {
          // `picker` still names the open dialog here and tells the two times apart, so it is
          // cleared last.
          if (picker === 'key') setKeyTime(t);
          else setExamTime(t);
          setPicker(null);
        }}
        onDismiss={() => setPicker(null)}
      />

      <Sheet visible={pics.pictureOpen && !dialogShowing} title="Upload JPG Image" onDismiss={() => !pics.uploading && pics.closeDialog()} testID="picture-dialog">
        <ActionButton tone="plain" label="Choose JPG" disabled={pics.uploading} onPress={pics.pickImage} testID="picture-choose" />
        {pics.preview !== undefined && <Image source={{ uri: `data:image/jpeg;base64,${pics.preview}` }} style={styles.preview} testID="picture-preview" />}
        <View style={styles.sheetActions}>
          <ActionButton tone="plain" label="Cancel" disabled={pics.uploading} onPress={pics.closeDialog} testID="picture-cancel" />
          <ActionButton label={pics.uploading ? 'Uploading...' : 'Add'} busy={pics.uploading} onPress={() => void pics.handleAdd()} testID="picture-add" />
        </View>
      </Sheet>
      <AikenImportSheet aiken={aiken} hidden={dialogShowing} />
      <SimpleLoadingOverlay visible={busy} message={busyMessage} />
    </View>
  );
}


/**
 * The entry box has its minimum height here; its maximum depends on the window and is added where
 * it is drawn.
 */
const styles = StyleSheet.create({
  entry: {
    minHeight: 160,
    borderWidth: 1,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.md,
    backgroundColor: theme.colors.surface,
    padding: 12,
    fontSize: 15,
    color: theme.colors.textPrimary,
  },
  code: { fontSize: 16, fontWeight: '700', color: theme.colors.primary },
  question: { fontWeight: '700', fontSize: 15, color: theme.colors.textPrimary },
  option: { color: theme.colors.textSecondary, fontSize: 14 },
  explanation: { fontStyle: 'italic', color: theme.colors.textSecondary },
  thumb: { width: 64, height: 64, borderRadius: 6 },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  preview: { width: 100, height: 100, alignSelf: 'center', borderRadius: 6 },
});
