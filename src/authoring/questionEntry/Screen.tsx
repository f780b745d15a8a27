// The question entry page: a teacher or an administrator picks a date, a
// class and a subject, pastes questions, sets the duration and the times,
// and saves them in one atomic update; the saved questions of the selection
// are listed below with edit, delete and picture buttons. The state lives in
// useQuestionEntry; the view composes it.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { dialogCenter } from '../../core/dialogs';
import { SimpleLoadingOverlay } from '../../core/overlay/SimpleLoadingOverlay';
import { theme } from '../../core/theme';
import { Card, controlStyles, DatePickerDialog, Dropdown, LabeledField, TimePickerDialog } from '../../ui/controls';
import { ActionButton } from '../../ui/ActionButton';
import { QUESTION_FORMAT, questionCounterText } from '../../shared/exam/questionFormat';
import { keyTimeHint, timeButtonLabel } from './model';
import { AikenImportSheet } from './AikenImportSheet';
import { PictureSheet } from './PictureSheet';
import { SavedQuestions } from './SavedQuestions';
import { ShuffleChoice } from './ShuffleChoice';
import { useQuestionEntry } from './useQuestionEntry';

/**
 * Wires the state of useQuestionEntry to the controls and keeps only one piece of state itself,
 * dialogShowing. A selection change, a save or an edit goes into the hook, and the new values come
 * back through q on the next render. editingId switches the page between adding and editing: it
 * changes the title and the save label, disables the import and brings up the cancel button.
 */
export function QuestionEntryScreen() {
  // Follows the window, so the entry field's maximum height adapts to rotation or resizing: a
  // height of 900 allows 450, while a height of 300 gives 160 and not 150, because of the lower
  // bound.
  const { height } = useWindowDimensions();
  // The three refs are created here because the elements are drawn here, but the hook uses them:
  // it scrolls to the top when an edit begins and moves the focus to the button or the field after
  // a refused save.
  const scroll = useRef<ScrollView>(null);
  const examTimeButton = useRef<View>(null);
  const entryField = useRef<TextInput>(null);
  const q = useQuestionEntry({ scroll, examTimeButton, entryField });
  const { busy, editingId, times, entryText, setEntryText, dateKey } = q;

  // the app's dialogs are drawn below a modal layer: the picture dialog
  // steps aside while one is on screen
  const [dialogShowing, setDialogShowing] = useState(false);
  // The value returned by subscribe becomes the effect's cleanup, and the empty dependency list
  // keeps one subscription for the life of the screen. A null from the dialog center means that no
  // dialog is showing, which lets an open picture or import sheet appear again.
  useEffect(() => dialogCenter.subscribe((d) => setDialogShowing(d !== null)), []);

  // A null counter hides the whole row, so the Clear button goes away together with the count.
  const counter = questionCounterText(entryText);
  // busy is tested first, so it decides the label even while a question is being edited.
  const saveLabel = busy ? 'Saving...' : editingId !== null ? 'Update Question' : 'Save Questions';
  // Shared by the save button and by submitting either duration field. A second call during a
  // running save does nothing, because handleSubmit returns early while its busy flag is set.
  const submit = () => void q.handleSubmit();

  // The pickers, the two sheets and the loading overlay stand beside the scroll view and not
  // inside it, so they don't move with the page's content.
  return (
    <View style={controlStyles.screen}>
      <ScrollView ref={scroll} contentContainerStyle={controlStyles.content} keyboardShouldPersistTaps="handled" testID="question-entry">
        <Text style={controlStyles.title}>{editingId !== null ? 'Edit Question' : 'Add Questions'}</Text>
        <ActionButton tone="plain" label={dateKey} onPress={() => times.setPicker('date')} testID="qe-date" />
        <Dropdown placeholder="Select Class" options={q.classes} value={q.classKey} onChange={q.chooseClass} testID="qe-class" />
        <Dropdown placeholder="Select Subject" options={q.subjects} value={q.subjectKey} onChange={q.setSubjectKey} testID="qe-subject" />
        <Card>
          <Text style={controlStyles.hint}>Format: {QUESTION_FORMAT}</Text>
        </Card>
        <View style={controlStyles.row}>
          <ActionButton tone="plain" label="Import" disabled={busy || editingId !== null} onPress={q.aiken.show} testID="qe-import" />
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
          <LabeledField label="Duration Hours" value={q.hours} onChangeText={q.setHours} onSubmit={submit} keyboardType="numeric" testID="qe-hours" />
          <LabeledField label="Duration Minutes" value={q.minutes} onChangeText={q.setMinutes} onSubmit={submit} keyboardType="numeric" testID="qe-minutes" />
        </View>
        <ShuffleChoice checked={q.shuffleChoice.checked} onToggle={q.shuffleChoice.toggle} disabled={busy} />
        <ActionButton
          ref={examTimeButton}
          tone="plain"
          label={timeButtonLabel('Set Exam Time', 'Exam Time', dateKey, times.examTime)}
          onPress={() => times.openTimePicker('exam')}
          testID="qe-exam-time"
        />
        <ActionButton tone="plain" label={timeButtonLabel('Set Answer Key Time', 'Answer Key Time', dateKey, times.keyTime)} onPress={() => times.openTimePicker('key')} testID="qe-key-time" />
        <Text style={controlStyles.hint} testID="qe-key-hint">
          {keyTimeHint(dateKey, times.keyTime, q.hours, q.minutes)}
        </Text>
        <ActionButton label={saveLabel} onPress={submit} busy={busy} testID="qe-save" />
        {editingId !== null && <ActionButton tone="plain" label="Cancel Edit" disabled={busy} onPress={q.cancelEdit} testID="qe-cancel-edit" />}

        <SavedQuestions
          items={q.shownItems}
          examCode={q.shownCode}
          hours={q.hours}
          minutes={q.minutes}
          selected={q.place !== null}
          pictures={q.pics.pictures}
          editingId={editingId}
          deletingId={q.deletingId}
          busy={busy}
          onPicture={q.pics.openFor}
          onEdit={(item) => void q.handleEdit(item)}
          onDelete={q.handleDelete}
        />
      </ScrollView>

      <DatePickerDialog
        visible={times.picker === 'date'}
        value={dateKey}
        onPick={(d) => {
          // A new date is a new selection, so the hook loads that date's questions and exam code.
          // The exam and key times are stored as times of day and stay as they are: 09:30 picked
          // for one date becomes 09:30 on the new one.
          q.setDateKey(d);
          // One picker value drives both the date dialog and the time dialog, so at most one of
          // them is visible, and null closes whichever is open.
          times.setPicker(null);
        }}
        onDismiss={() => times.setPicker(null)}
      />
      <TimePickerDialog
        visible={times.picker === 'exam' || times.picker === 'key'}
        title={times.picker === 'key' ? 'Answer Key Time' : 'Exam Time'}
        hour={times.pickerStart.hour}
        minute={times.pickerStart.minute}
        onPick={times.pickTime}
        onDismiss={() => times.setPicker(null)}
      />

      <PictureSheet pics={q.pics} hidden={dialogShowing} />
      <AikenImportSheet aiken={q.aiken} hidden={dialogShowing} />
      <SimpleLoadingOverlay visible={busy} message={q.busyMessage} />
    </View>
  );
}

/**
 * The minHeight of 160 equals the lower bound of the maxHeight computed in the render, so the
 * maximum can't fall below the minimum on a short window.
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
});
