// Exam guide management: administrators add, edit in place and delete the
// college-wide guidance documents.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView } from 'react-native';

import { adminStyles, EmptyLine } from '../../admin/components/ui';
import { firebaseDB, get, push, ref, remove, set } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { failureText } from '../common';
import { MaterialCard } from '../components/MaterialCard';
import { MaterialForm } from '../components/MaterialForm';
import { GUIDE_TEXTS as T, guideEmptyText, guideEntries, guideFormProblem, saveGuideLabel, type GuideEntry } from './model';

/**
 * One form serves both adding and editing: `editingKey` is null while adding and holds the entry's
 * key while editing. The list is never patched locally; after a successful save or delete it is
 * read again from the database.
 */
export function ExamGuidePage() {
  const [concept, setConcept] = useState('');
  const [link, setLink] = useState('');
  const [list, setList] = useState<GuideEntry[]>([]);
  const [editingKey, setEditingKey] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loading, setLoading] = useState(true);
  // Guards against a second save. The `saving` state changes only with the next render, so two
  // quick calls from one render would both see false; the ref changes at once.
  const savingRef = useRef(false);
  // Lets the delete confirmation see the current key. Its handler belongs to the render that
  // opened the dialog, where `editingKey` may be out of date by the time the removal finishes.
  const editingRef = useRef<string | null>(null);
  useEffect(() => {
    editingRef.current = editingKey;
  }, [editingKey]);
  const scroll = useRef<ScrollView>(null);

  // a failed load keeps the entries on screen
  const readEntries = useCallback(async (): Promise<GuideEntry[] | null> => {
    try {
      return guideEntries((await get(ref(firebaseDB, 'econtent'))).val());
    } catch (e) {
      console.warn('Error loading the exam guide:', e);
      return null;
    }
  }, []);

  // Null means the read failed and leaves the list alone, while an empty array is a real result
  // and replaces it.
  const showEntries = useCallback((read: GuideEntry[] | null) => {
    setLoading(false);
    if (read !== null) setList(read);
  }, []);

  const fetchMaterials = () => {
    setLoading(true);
    void readEntries().then(showEntries);
  };

  // Both callbacks have empty dependency lists and keep their identity, so this runs on mount
  // only. `loading` already starts as true, so it needn't be set here.
  useEffect(() => {
    void readEntries().then(showEntries);
  }, [readEntries, showEntries]);

  const cancelEdit = () => {
    setEditingKey(null);
    setConcept('');
    setLink('');
  };

  // Saves the form as a new entry or over the one being edited. The form is cleared only after the
  // awaited write succeeds, so a failure leaves the text and the edit mode in place for another
  // try.
  const handleSubmit = async () => {
    if (savingRef.current) return;
    const problem = guideFormProblem(concept, link);
    if (problem) {
      showAlert(T.formTitle, problem);
      return;
    }
    // Taken only after the form check, because the early return above lies outside the `try` and
    // would never release it.
    savingRef.current = true;
    setSaving(true);
    const record = { concept: concept.trim(), material_content: link.trim() };
    // Held for the whole save, so the path written and the notice shown agree even though
    // `editingKey` is reset in between.
    const key = editingKey;
    try {
      if (key !== null) await set(ref(firebaseDB, `econtent/${key}`), record);
      else await push(ref(firebaseDB, 'econtent'), record);
      if (key !== null) setEditingKey(null);
      showNotice('success', key !== null ? T.updated : T.saved);
      setConcept('');
      setLink('');
      // Not awaited, and `readEntries` catches its own errors, so a failed reload isn't reported
      // as a failed save.
      fetchMaterials();
    } catch (e) {
      console.warn('Error saving the exam guide:', e);
      showAlert(T.formTitle, failureText(e, T.saveFailed));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Overwrites whatever is typed in the form, then scrolls to the top, where the form is. Cards
  // get `editDisabled` during a save, since its success would clear the newly loaded text.
  const handleEdit = (e: GuideEntry) => {
    setEditingKey(e.key);
    setConcept(e.concept);
    setLink(e.material_content);
    scroll.current?.scrollTo({ y: 0, animated: true });
  };

  const handleDelete = (e: GuideEntry) => {
    showAlert(T.confirmTitle, T.confirmDelete, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          remove(ref(firebaseDB, `econtent/${e.key}`))
            .then(() => {
              showNotice('success', T.deleted);
              // Leaves edit mode if the deleted entry is the one in the form; otherwise the next
              // save would write it back under its old key. An edit of another entry goes on
              // undisturbed.
              if (editingRef.current === e.key) cancelEdit();
              fetchMaterials();
            })
            .catch((err: unknown) => {
              console.warn('Error deleting from the exam guide:', err);
              showAlert(T.deleteFailed, T.retryLine);
            });
        },
      },
    ]);
  };

  return (
    <ScrollView ref={scroll} style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <MaterialForm
        concept={concept}
        onConcept={setConcept}
        content={link}
        onContent={setLink}
        conceptPlaceholder={T.conceptPlaceholder}
        contentPlaceholder={T.linkPlaceholder}
        contentLabel="Drive link (web address)"
        saveLabel={saveGuideLabel(saving, editingKey !== null)}
        saving={saving}
        editing={editingKey !== null}
        onSave={() => void handleSubmit()}
        onCancelEdit={cancelEdit}
        testID="guide"
      />
      {list.length === 0 ? (
        <EmptyLine text={guideEmptyText(loading)} busy={loading} />
      ) : (
        list.map((e) => (
          <MaterialCard
            key={e.key}
            title={`Concept: ${e.concept}`}
            content={e.material_content}
            onEdit={() => handleEdit(e)}
            onDelete={() => handleDelete(e)}
            editDisabled={saving}
            testID={`guide-card-${e.key}`}
          />
        ))
      )}
    </ScrollView>
  );
}

export default ExamGuidePage;
