// The administrator's subjects, numbered within each class.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { createWithNextId, firebaseDB, get, ref, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import type { Option } from '../../shared/options';
import { keyNumber, listRecords } from '../../shared/records';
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
 * The chosen class drives the screen: it selects the node that is read, written and deleted from,
 * and changing it resets the form and the list. Subject keys are counted per class, so a key means
 * something only together with its class.
 */
export function SubjectsScreen() {
  const [classOptions, setClassOptions] = useState<Option<string>[]>([]);
  // An empty string stands for no class chosen; the dropdown is given null in that case.
  const [classKey, setClassKey] = useState('');
  const [subjects, setSubjects] = useState<SubjectItem[]>([]);
  const [name, setName] = useState('');
  const [loading, setLoading] = useState(false);
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('subject', () => showNotice('error', SUBJECT_TEXTS.saveFailed));
  // the class whose subjects are on screen: a late answer for another class is dropped
  const shownClass = useRef('');

  // Read once, on mount. A failure is only logged and leaves the dropdown without options.
  useEffect(() => {
    get(ref(firebaseDB, 'class_mas'))
      .then((snap) => setClassOptions(subjectClassOptions(snap.val())))
      .catch((e: unknown) => console.error('Error fetching classes:', e));
  }, []);

  const fetchSubjects = useCallback(async (key: string) => {
    // With an empty key the path would point at the node above the classes instead of at one
    // class.
    if (key === '') return;
    setLoading(true);
    try {
      const snap = await get(ref(firebaseDB, `subject_mas/${key}`));
      // If class A is chosen and then B, A's answer may arrive last. By then the ref holds B, so
      // A's subjects are dropped. State would not do here, since this callback keeps its first
      // render's values.
      if (shownClass.current === key) setSubjects(listRecords(snap.val()));
    } catch (e) {
      console.error('Error loading subjects:', e);
      showNotice('error', SUBJECT_TEXTS.loadFailed, SUBJECT_TEXTS.loadFailedLine);
    } finally {
      setLoading(false);
    }
  }, []);

  // The ref has to change along with the state, or fetchSubjects would discard the new class's
  // answer. The old list is emptied at once because its cards would otherwise act on the new
  // class: key 3 may exist in both.
  const chooseClass = (key: string) => {
    shownClass.current = key;
    setClassKey(key);
    setEditingKey(null);
    setName('');
    setSubjects([]);
    void fetchSubjects(key);
  };

  const clearForm = () => {
    setName('');
    setEditingKey(null);
  };

  const handleSave = async () => {
    if (isSaving()) return;
    const problem = subjectFormProblem(name, classKey);
    if (problem) {
      showNotice('error', problem);
      return;
    }
    // Compares with the loaded list, which holds one class, so the same name may be used in
    // different classes. The key being edited is passed along, null when adding.
    if (findDuplicateSubject(subjects, name, editingKey)) {
      showAlert(SUBJECT_TEXTS.duplicateTitle, duplicateSubjectMessage(name));
      return;
    }
    // Keeps the write and the following reload on one class, even if another is chosen while the
    // save runs.
    const cls = classKey;
    await save(async () => {
      if (editingKey !== null) {
        await set(ref(firebaseDB, `subject_mas/${cls}/${editingKey}`), buildSubjectRecord(keyNumber(editingKey), name));
        showNotice('success', SUBJECT_TEXTS.updated);
      } else {
        // The callback receives the key picked for the new subject, so the record can carry its
        // own number.
        await createWithNextId(`subject_mas/${cls}`, (key) => buildSubjectRecord(key, name));
        showNotice('success', SUBJECT_TEXTS.added);
      }
      // Not awaited, so the save ends without waiting for the list. If the class has changed
      // meanwhile, the answer is dropped by the check in fetchSubjects.
      void fetchSubjects(cls);
      clearForm();
    });
  };

  // A record without a name gives an empty field instead of the text "undefined".
  const handleEdit = (s: SubjectItem) => {
    setEditingKey(s.key);
    setName(String(s.record.subject_name ?? ''));
  };

  // the dialog keeps this render's flow: the subject is removed from the class shown when its delete was pressed
  const deletion = useDeleteConfirm<SubjectItem>({
    what: 'subject',
    title: SUBJECT_TEXTS.deleteTitle,
    message: deleteSubjectMessage,
    path: (s) => `subject_mas/${classKey}/${s.key}`,
    deleted: SUBJECT_TEXTS.deleted,
    // Ends the edit if the deleted subject is the one in the form, as saving it afterwards would
    // write the record again under its old key.
    onDeleted: (s) => {
      if (isEditing(s.key)) clearForm();
      void fetchSubjects(classKey);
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
