// The administrator's subjects, numbered within each class.
import { useMemo, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useLoad } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { readClasses } from '../../data/classes';
import { addSubject, readSubjectsOf, removeSubject, saveSubject } from '../../data/subjects';
import { keyNumber, listRecords } from '@oskel/shared/records';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { adminStyles, EmptyLine, FormField, PageTitle, Panel, RecordCard, SaveButtons } from '../../ui/form';
import { useDeleteConfirm, useEditingKey, useSaveAction } from '../../ui/useRecordActions';
import {
  buildSubjectRecord,
  deleteSubjectMessage,
  duplicateSubjectMessage,
  findDuplicateSubject,
  saveSubjectLabel,
  SUBJECT_TEXTS,
  subjectClassOptions,
  subjectFormProblem,
  subjectsEmptyText,
  type SubjectItem,
} from './model';

/**
 * Subjects are stored per class, so the class dropdown drives the screen: it decides which list is
 * read, which names count as duplicates and where a save or delete goes.
 */
export function SubjectsScreen() {
  // Empty text means no class is chosen; it is turned into null for the load and for the dropdown.
  const [classKey, setClassKey] = useState('');
  const [name, setName] = useState('');
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('subject', () => showNotice('error', SUBJECT_TEXTS.saveFailed));
  // A failed class read is only logged, while a failed subject read below also shows a notice.
  const classes = useLoad('classes', readClasses, { onError: (e) => console.error('Error fetching classes:', e) });
  const classOptions = useMemo(() => subjectClassOptions(classes.value ?? null), [classes.value]);
  // a late answer for a class no longer chosen is dropped by the read itself
  const subjectList = useLoad(classKey === '' ? null : classKey, () => readSubjectsOf(classKey), {
    onError: (e) => {
      console.error('Error loading subjects:', e);
      showNotice('error', SUBJECT_TEXTS.loadFailed, SUBJECT_TEXTS.loadFailedLine);
    },
  });
  // Rebuilt only when the loaded value changes, not at each key typed into the name field.
  const subjects: SubjectItem[] = useMemo(() => listRecords<SubjectItem['record']>(subjectList.value), [subjectList.value]);
  const { loading, reload: fetchSubjects } = subjectList;

  // The edit ends before the class changes, because a subject key counts only within its class:
  // key '2' kept from one class would point at another subject in the next. Choosing the same
  // class again ends the edit too.
  const chooseClass = (key: string) => {
    setEditingKey(null);
    setName('');
    // the same class chosen again is read again
    if (key === classKey) void fetchSubjects();
    else setClassKey(key);
  };

  // Name and key are reset together. With the key left behind, the next name typed would overwrite
  // the old subject instead of adding one.
  const clearForm = () => {
    setName('');
    setEditingKey(null);
  };

  const handleSave = async () => {
    // Submitting the name field comes here as well as the button, so a second call during a save
    // has to be stopped here.
    if (isSaving()) return;
    const problem = subjectFormProblem(name, classKey);
    if (problem) {
      showNotice('error', problem);
      return;
    }
    // Compares with the loaded list of the chosen class. The subject under edit is left out, so
    // changing 'maths' to 'Maths' is not a duplicate of itself.
    if (findDuplicateSubject(subjects, name, editingKey)) {
      showAlert(SUBJECT_TEXTS.duplicateTitle, duplicateSubjectMessage(name));
      return;
    }
    // The class at the time of the press; choosing another one during the write does not redirect
    // it.
    const cls = classKey;
    // If the write throws, the lines after it are skipped: no success notice appears and the typed
    // name stays in the form.
    await save(async () => {
      if (editingKey !== null) {
        await saveSubject(cls, editingKey, buildSubjectRecord(keyNumber(editingKey), name));
        showNotice('success', SUBJECT_TEXTS.updated);
      } else {
        // The new key is not known here, so a builder is handed over and the record's `id` is made
        // from the key it receives.
        await addSubject(cls, (key) => buildSubjectRecord(key, name));
        showNotice('success', SUBJECT_TEXTS.added);
      }
      // Not awaited, so the form is cleared without waiting for the list to be read again.
      void fetchSubjects();
      clearForm();
    });
  };

  const handleEdit = (s: SubjectItem) => {
    setEditingKey(s.key);
    // The stored name is of unknown type; a missing one becomes empty text rather than
    // 'undefined'.
    setName(String(s.record.subject_name ?? ''));
  };

  // the dialog keeps this render's flow: the subject is removed from the class shown when its delete was pressed
  const deletion = useDeleteConfirm<SubjectItem>({
    what: 'subject',
    title: SUBJECT_TEXTS.deleteTitle,
    message: deleteSubjectMessage,
    id: (s) => s.key,
    remove: (s) => removeSubject(classKey, s.key),
    deleted: SUBJECT_TEXTS.deleted,
    onDeleted: (s) => {
      // Deleting the subject being edited also ends the edit; otherwise a later save would write
      // to the key just removed. An edit of another subject is left alone.
      if (isEditing(s.key)) clearForm();
      void fetchSubjects();
    },
    onFailed: () => showNotice('error', SUBJECT_TEXTS.deleteFailed),
  });

  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <PageTitle title="Subject Management" />
      <Panel>
        <SearchableDropdown
          options={classOptions}
          value={classKey === '' ? null : classKey}
          onChange={chooseClass}
          placeholder="Select Class"
          label="Class"
          searchPlaceholder="Search..."
          maxHeight={200}
          testID="subject-class"
        />
        <View style={adminStyles.gap} />
        <FormField label="Subject Name" value={name} onChangeText={setName} onSubmit={() => void handleSave()} testID="subject-name" />
        <SaveButtons label={saveSubjectLabel(saving, editingKey !== null)} saving={saving} editing={editingKey !== null} onSave={() => void handleSave()} onCancelEdit={clearForm} testID="subject" />
      </Panel>
      {subjects.length === 0 ? (
        <EmptyLine text={subjectsEmptyText(classKey, loading)} />
      ) : (
        subjects.map((s) => (
          <RecordCard key={s.key} onEdit={() => handleEdit(s)} editDisabled={saving} {...deletion.cardProps(s)} testID={`subject-card-${s.key}`}>
            <Text style={adminStyles.cardTitle}>{String(s.record.subject_name ?? '')}</Text>
          </RecordCard>
        ))
      )}
    </ScrollView>
  );
}
