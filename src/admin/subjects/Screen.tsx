// The administrator's subjects, numbered within each class.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { createWithNextId, firebaseDB, get, ref, remove, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { keyNumber, listRecords, type ClassOption } from '../common';
import { SearchableDropdown } from '../components/SearchableDropdown';
import { TextField } from '../../core/a11y/TextField';
import { ActionButton, adminStyles, CardActions, EmptyLine, PageTitle, Panel } from '../components/ui';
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

export function SubjectManagement() {
  const [classOptions, setClassOptions] = useState<ClassOption<string>[]>([]);
  const [classKey, setClassKey] = useState('');
  const [subjects, setSubjects] = useState<SubjectItem[]>([]);
  const [name, setName] = useState('');
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [deletingKey, setDeletingKey] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const savingRef = useRef(false);
  const editingRef = useRef<string | null>(null);
  useEffect(() => {
    editingRef.current = editingKey;
  }, [editingKey]);
  // the class whose subjects are on screen: a late answer for another class is dropped
  const shownClass = useRef('');

  useEffect(() => {
    get(ref(firebaseDB, 'class_mas'))
      .then((snap) => setClassOptions(subjectClassOptions(snap.val())))
      .catch((e: unknown) => console.error('Error fetching classes:', e));
  }, []);

  const fetchSubjects = useCallback(async (key: string) => {
    if (key === '') return;
    setLoading(true);
    try {
      const snap = await get(ref(firebaseDB, `subject_mas/${key}`));
      if (shownClass.current === key) setSubjects(listRecords(snap.val()));
    } catch (e) {
      console.error('Error loading subjects:', e);
      showNotice('error', SUBJECT_TEXTS.loadFailed, SUBJECT_TEXTS.loadFailedLine);
    } finally {
      setLoading(false);
    }
  }, []);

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
    if (savingRef.current) return;
    const problem = subjectFormProblem(name, classKey);
    if (problem) {
      showNotice('error', problem);
      return;
    }
    if (findDuplicateSubject(subjects, name, editingKey)) {
      showAlert(SUBJECT_TEXTS.duplicateTitle, duplicateSubjectMessage(name));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const cls = classKey;
    try {
      if (editingKey !== null) {
        await set(ref(firebaseDB, `subject_mas/${cls}/${editingKey}`), buildSubjectRecord(keyNumber(editingKey), name));
        showNotice('success', SUBJECT_TEXTS.updated);
      } else {
        await createWithNextId(`subject_mas/${cls}`, (key) => buildSubjectRecord(key, name));
        showNotice('success', SUBJECT_TEXTS.added);
      }
      void fetchSubjects(cls);
      clearForm();
    } catch (e) {
      console.error('Error saving subject:', e);
      showNotice('error', SUBJECT_TEXTS.saveFailed);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const handleEdit = (s: SubjectItem) => {
    setEditingKey(s.key);
    setName(String(s.record.subject_name ?? ''));
  };

  const deleteSubject = async (s: SubjectItem) => {
    const cls = classKey;
    setDeletingKey(s.key);
    try {
      await remove(ref(firebaseDB, `subject_mas/${cls}/${s.key}`));
      showNotice('success', SUBJECT_TEXTS.deleted);
      if (editingRef.current === s.key) clearForm();
      void fetchSubjects(cls);
    } catch (e) {
      console.error('Error deleting subject:', e);
      showNotice('error', SUBJECT_TEXTS.deleteFailed);
    } finally {
      setDeletingKey(null);
    }
  };

  const handleDelete = (s: SubjectItem) => {
    showAlert(SUBJECT_TEXTS.deleteTitle, deleteSubjectMessage(s), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteSubject(s) },
    ]);
  };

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
        <TextField label="Subject Name" value={name} onChangeText={setName} onSubmit={() => void handleSave()} style={adminStyles.field} testID="subject-name" />
        <ActionButton label={saveSubjectLabel(saving, editingKey !== null)} onPress={() => void handleSave()} busy={saving} disabled={saving} testID="subject-save" />
        {editingKey !== null && <ActionButton kind="text" label="Cancel Edit" onPress={clearForm} disabled={saving} testID="subject-cancel-edit" />}
      </Panel>
      {subjects.length === 0 ? (
        <EmptyLine text={subjectsEmptyText(classKey, loading)} />
      ) : (
        subjects.map((s) => (
          <View key={s.key} style={adminStyles.card} testID={`subject-card-${s.key}`}>
            <View style={adminStyles.cardBody}>
              <Text style={adminStyles.cardTitle}>{String(s.record.subject_name ?? '')}</Text>
            </View>
            <CardActions
              onEdit={() => handleEdit(s)}
              onDelete={() => handleDelete(s)}
              editDisabled={saving}
              deleteDisabled={deletingKey !== null}
              deleting={deletingKey === s.key}
              testID={`subject-card-${s.key}`}
            />
          </View>
        ))
      )}
    </ScrollView>
  );
}

export default SubjectManagement;
