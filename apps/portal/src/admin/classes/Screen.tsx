// The administrator's classes: add, edit and delete classes with sections.
import { useMemo, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { addClass, removeClass, saveClass, useClasses } from '../../data/classes';
import { keyNumber, listRecords } from '@oskel/shared/records';
import { adminStyles, EmptyLine, FormField, PageTitle, Panel, RecordCard, SaveButtons } from '../../ui/form';
import { useDeleteConfirm, useEditingKey, useSaveAction } from '../../ui/useRecordActions';
import {
  buildClassRecord,
  CLASS_TEXTS,
  classFormOf,
  classFormProblem,
  deleteClassMessage,
  duplicateClassMessage,
  findDuplicateClass,
  saveClassLabel,
  type ClassItem,
} from './model';

/**
 * One form serves both adding and editing, and `editingKey` decides which: null adds a class, a
 * key overwrites the record stored under it. The form, the save and the deletion share that key,
 * so whatever ends an edit has to go through clearForm, which empties the fields and the key
 * together.
 */
export function ClassesScreen() {
  const [name, setName] = useState('');
  const [section, setSection] = useState('');
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('class', () => showNotice('error', CLASS_TEXTS.saveFailed));

  const list = useClasses({
    onError: (e) => {
      console.error('Error loading classes:', e);
      showNotice('error', CLASS_TEXTS.loadFailed, CLASS_TEXTS.loadFailedLine);
    },
  });
  // The memo keeps the same array between renders until a new value is loaded. Before the first
  // load there is no value, and listRecords turns that into an empty array, so the code below
  // needs no null check.
  const classes: ClassItem[] = useMemo(() => listRecords<ClassItem['record']>(list.value), [list.value]);
  const { loading, reload: fetchClasses } = list;

  const clearForm = () => {
    setName('');
    setSection('');
    setEditingKey(null);
  };

  const handleSave = async () => {
    // Submitting either text field also lands here, without passing through the save button, so a
    // save already under way has to be turned away in the handler itself.
    if (isSaving()) return;
    const problem = classFormProblem(name, section);
    if (problem) {
      showNotice('error', problem);
      return;
    }
    // Compares with the list as last loaded. Passing `editingKey` leaves the edited class out,
    // otherwise saving it unchanged would clash with itself.
    if (findDuplicateClass(classes, name, section, editingKey)) {
      showAlert(CLASS_TEXTS.duplicateTitle, duplicateClassMessage(name, section));
      return;
    }
    await save(async () => {
      if (editingKey !== null) {
        // Keys are strings in the list while the record's `id` is a number, hence keyNumber. When
        // adding, the key does not exist yet, so addClass hands it to the callback and `id` still
        // matches the key.
        await saveClass(editingKey, buildClassRecord(keyNumber(editingKey), name, section));
        showNotice('success', CLASS_TEXTS.updated);
      } else {
        await addClass((key) => buildClassRecord(key, name, section));
        showNotice('success', CLASS_TEXTS.added);
      }
      // the list is read again (its own failure has its own notice) before the form clears
      await fetchClasses();
      // Clearing comes last: a write that throws skips this line, so the typed texts and the
      // edited key stay for another attempt.
      clearForm();
    });
  };

  const handleEdit = (c: ClassItem) => {
    const form = classFormOf(c);
    setEditingKey(c.key);
    setName(form.name);
    setSection(form.section);
  };

  const deletion = useDeleteConfirm<ClassItem>({
    what: 'class',
    title: CLASS_TEXTS.deleteTitle,
    message: deleteClassMessage,
    id: (c) => c.key,
    remove: (c) => removeClass(c.key),
    deleted: CLASS_TEXTS.deleted,
    onDeleted: (c) => {
      // Without this, deleting the class that is open in the form would leave its key behind, and
      // the next save would write to a record that has just been removed.
      if (isEditing(c.key)) clearForm();
      void fetchClasses();
    },
    onFailed: () => showNotice('error', CLASS_TEXTS.deleteFailed),
  });

  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <PageTitle title="Class Management" />
      <Panel>
        <FormField label="Class Name" value={name} onChangeText={setName} onSubmit={() => void handleSave()} testID="class-name" />
        <FormField label="Section" value={section} onChangeText={setSection} onSubmit={() => void handleSave()} testID="class-section" />
        <SaveButtons label={saveClassLabel(saving, editingKey !== null)} saving={saving} editing={editingKey !== null} onSave={() => void handleSave()} onCancelEdit={clearForm} testID="class" />
      </Panel>
      {classes.length === 0 ? (
        <EmptyLine text={loading ? CLASS_TEXTS.loading : CLASS_TEXTS.empty} />
      ) : (
        classes.map((c) => (
          <RecordCard key={c.key} onEdit={() => handleEdit(c)} editDisabled={saving} {...deletion.cardProps(c)} testID={`class-card-${c.key}`}>
            <Text style={adminStyles.cardTitle}>{String(c.record.class_name ?? '')}</Text>
            <Text style={adminStyles.cardLine}>Section: {String(c.record.section ?? '')}</Text>
          </RecordCard>
        ))
      )}
    </ScrollView>
  );
}
