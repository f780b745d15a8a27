// The administrator's classes: add, edit and delete classes with sections.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { createWithNextId, firebaseDB, get, ref, remove, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { keyNumber, listRecords } from '../common';
import { TextField } from '../../core/a11y/TextField';
import { ActionButton, adminStyles, CardActions, EmptyLine, PageTitle, Panel } from '../components/ui';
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
 * Shows the classes stored under class_mas as cards, with one form above them that both adds and
 * edits. `editingKey` decides which: null creates a record under a new key, any other value writes
 * to that key. A save checks the fields, looks for a duplicate in the loaded list, writes, reloads
 * the list and then empties the form. A delete goes through a confirmation first and reloads the
 * list afterwards. Failures of reads and writes are logged and shown as notices, so the handlers
 * do not throw them on.
 */
export function ClassManagement() {
  const [classes, setClasses] = useState<ClassItem[]>([]);
  const [name, setName] = useState('');
  const [section, setSection] = useState('');
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Holds one key, yet any non-null value disables the delete button of every card, so deletes run
  // one after another.
  const [deletingKey, setDeletingKey] = useState<string | null>(null);
  // Starts true so that the first render says the list is loading, not that it is empty.
  const [loading, setLoading] = useState(true);
  // A state change is seen only after the next render; this ref changes at once, so a second
  // submit in the same render is stopped.
  const savingRef = useRef(false);
  // Lets a delete that has been waiting see which class is in the form now, not which one was
  // there when it started.
  const editingRef = useRef<string | null>(null);
  useEffect(() => {
    editingRef.current = editingKey;
  }, [editingKey]);

  /** Reads the list; the caller has set the loading flag. */
  const readClasses = useCallback(async () => {
    try {
      const snap = await get(ref(firebaseDB, 'class_mas'));
      setClasses(listRecords(snap.val()));
    } catch (e) {
      console.error('Error loading classes:', e);
      showNotice('error', CLASS_TEXTS.loadFailed, CLASS_TEXTS.loadFailedLine);
    } finally {
      setLoading(false);
    }
  }, []);

  const fetchClasses = useCallback(async () => {
    setLoading(true);
    await readClasses();
  }, [readClasses]);

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let live = true;
    get(ref(firebaseDB, 'class_mas'))
      .then((snap) => live && setClasses(listRecords(snap.val())))
      .catch((e: unknown) => {
        console.error('Error loading classes:', e);
        showNotice('error', CLASS_TEXTS.loadFailed, CLASS_TEXTS.loadFailedLine);
      })
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const clearForm = () => {
    setName('');
    setSection('');
    // Also puts the form back into adding mode.
    setEditingKey(null);
  };

  const handleSave = async () => {
    // Needed besides the disabled button, because submitting from either text field calls this
    // too.
    if (savingRef.current) return;
    const problem = classFormProblem(name, section);
    if (problem) {
      showNotice('error', problem);
      return;
    }
    // Compares with the list in state, which is why saves and deletes reload it.
    if (findDuplicateClass(classes, name, section, editingKey)) {
      showAlert(CLASS_TEXTS.duplicateTitle, duplicateClassMessage(name, section));
      return;
    }
    // Must be set before the first await, or a second submit could slip in.
    savingRef.current = true;
    setSaving(true);
    try {
      // The inner try covers the write alone: when it fails, the return leaves the typed values in
      // place for another attempt, while the outer finally still unlocks the form.
      try {
        if (editingKey !== null) {
          // Editing keeps the key: class '4' is written back to class_mas/4.
          await set(ref(firebaseDB, `class_mas/${editingKey}`), buildClassRecord(keyNumber(editingKey), name, section));
          showNotice('success', CLASS_TEXTS.updated);
        } else {
          // The record is built in a callback because its key is not known until one has been
          // assigned.
          await createWithNextId('class_mas', (key) => buildClassRecord(key, name, section));
          showNotice('success', CLASS_TEXTS.added);
        }
      } catch (e) {
        console.error('Error saving class:', e);
        showNotice('error', CLASS_TEXTS.saveFailed);
        return;
      }
      // readClasses catches its own errors, so the form is cleared even if this reload fails; the
      // saving flags stay on until it ends.
      await fetchClasses();
      clearForm();
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Only fills the form; nothing is written until the save.
  const handleEdit = (c: ClassItem) => {
    const form = classFormOf(c);
    setEditingKey(c.key);
    setName(form.name);
    setSection(form.section);
  };

  const deleteClass = async (c: ClassItem) => {
    setDeletingKey(c.key);
    try {
      await remove(ref(firebaseDB, `class_mas/${c.key}`));
      showNotice('success', CLASS_TEXTS.deleted);
      // Otherwise a later save would write the deleted class back under its old key.
      if (editingRef.current === c.key) clearForm();
      // Not awaited, so the delete buttons come back without waiting for the reload.
      void fetchClasses();
    } catch (e) {
      console.error('Error deleting class:', e);
      showNotice('error', CLASS_TEXTS.deleteFailed);
    } finally {
      setDeletingKey(null);
    }
  };

  // Nothing is removed until Delete is pressed; Cancel has no handler of its own.
  const handleDelete = (c: ClassItem) => {
    showAlert(CLASS_TEXTS.deleteTitle, deleteClassMessage(c), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteClass(c) },
    ]);
  };

  // The loading text appears only while there are no cards; a reload leaves the present cards on
  // screen until new data arrives.
  return (
    <ScrollView style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <PageTitle title="Class Management" />
      <Panel>
        <TextField label="Class Name" value={name} onChangeText={setName} onSubmit={() => void handleSave()} style={adminStyles.field} testID="class-name" />
        <TextField label="Section" value={section} onChangeText={setSection} onSubmit={() => void handleSave()} style={adminStyles.field} testID="class-section" />
        <ActionButton label={saveClassLabel(saving, editingKey !== null)} onPress={() => void handleSave()} busy={saving} disabled={saving} testID="class-save" />
        {editingKey !== null && <ActionButton kind="text" label="Cancel Edit" onPress={clearForm} disabled={saving} testID="class-cancel-edit" />}
      </Panel>
      {classes.length === 0 ? (
        <EmptyLine text={loading ? CLASS_TEXTS.loading : CLASS_TEXTS.empty} />
      ) : (
        classes.map((c) => (
          <View key={c.key} style={adminStyles.card} testID={`class-card-${c.key}`}>
            <View style={adminStyles.cardBody}>
              <Text style={adminStyles.cardTitle}>{String(c.record.class_name ?? '')}</Text>
              <Text style={adminStyles.cardLine}>Section: {String(c.record.section ?? '')}</Text>
            </View>
            <CardActions
              onEdit={() => handleEdit(c)}
              onDelete={() => handleDelete(c)}
              editDisabled={saving}
              deleteDisabled={deletingKey !== null}
              deleting={deletingKey === c.key}
              testID={`class-card-${c.key}`}
            />
          </View>
        ))
      )}
    </ScrollView>
  );
}

export default ClassManagement;
