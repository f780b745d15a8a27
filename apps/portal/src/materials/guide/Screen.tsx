// Exam guide management: administrators add, edit in place and delete the
// college-wide guidance documents.
import { useRef, useState } from 'react';
import { ScrollView } from 'react-native';

import { adminStyles, EmptyLine } from '../../ui/form';
import { useDeleteConfirm, useEditingKey, useSaveAction } from '../../ui/useRecordActions';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { refusalText } from '@oskel/shared/db/refusal';
import { addGuideEntry, readGuide, removeGuideEntry, saveGuideEntry } from '../../data/materials';
import { MaterialCard } from '../components/MaterialCard';
import { MaterialForm } from '../components/MaterialForm';
import { useNodeList } from '../components/useNodeList';
import { GUIDE_TEXTS as T, guideEmptyText, guideEntries, guideFormProblem, saveGuideLabel, type GuideEntry } from './model';

/**
 * One form serves adding and editing: editingKey is null for a new entry and holds the entry's key
 * while one is edited. That key decides the write, the button label and the notice.
 */
export function ExamGuideScreen() {
  const [concept, setConcept] = useState('');
  const [link, setLink] = useState('');
  // No notice texts are passed for a failed read, so here it is only logged and the entries
  // already on screen stay.
  const { list, loading, fetchList: fetchMaterials } = useNodeList('guide', readGuide, 'the exam guide', guideEntries);
  const { editingKey, setEditingKey, isEditing } = useEditingKey();
  const { saving, save, isSaving } = useSaveAction('the exam guide', (e) => showAlert(T.formTitle, refusalText(e, T.saveFailed)));
  const scroll = useRef<ScrollView>(null);

  // Also runs after the entry being edited has been deleted, so it must reset the key and both
  // inputs together; a leftover key would aim the next save at the old entry.
  const cancelEdit = () => {
    setEditingKey(null);
    setConcept('');
    setLink('');
  };

  const handleSubmit = async () => {
    // The keyboard's submit key on the Concept field calls this as well as the button, so a
    // running save is checked here before anything else.
    if (isSaving()) return;
    const problem = guideFormProblem(concept, link);
    if (problem) {
      showAlert(T.formTitle, problem);
      return;
    }
    // Outer spaces are dropped before storing: "  Rules " is written as "Rules".
    const record = { concept: concept.trim(), material_content: link.trim() };
    // Fixed for the whole save, so the write and the notice after it speak of the same entry even
    // if the user presses "Cancel Edit" in the meantime.
    const key = editingKey;
    await save(async () => {
      // A rejected write leaves the callback at this point. The steps below are skipped, so the
      // inputs and the editing key survive for another try.
      if (key !== null) await saveGuideEntry(key, record);
      else await addGuideEntry(record);
      if (key !== null) setEditingKey(null);
      showNotice('success', key !== null ? T.updated : T.saved);
      setConcept('');
      setLink('');
      // Comes after the awaited write, so the list is read again with the change already stored.
      fetchMaterials();
    });
  };

  // Copies the entry into the form's state; the card in the list does not change until a save
  // succeeds and the list is read again.
  const handleEdit = (e: GuideEntry) => {
    setEditingKey(e.key);
    setConcept(e.concept);
    setLink(e.material_content);
    // The form sits above the list, so after "Edit" on a card far down the filled inputs would
    // otherwise be out of sight.
    scroll.current?.scrollTo({ y: 0, animated: true });
  };

  const deletion = useDeleteConfirm<GuideEntry>({
    what: 'an exam guide entry',
    title: T.confirmTitle,
    message: () => T.confirmDelete,
    id: (e) => e.key,
    remove: (e) => removeGuideEntry(e.key),
    deleted: T.deleted,
    // If the deleted entry is the one in the form, the edit ends with it; otherwise the next save
    // would write to the key just removed. An edit of another entry is left alone.
    onDeleted: (e) => {
      if (isEditing(e.key)) cancelEdit();
      fetchMaterials();
    },
    onFailed: () => showAlert(T.deleteFailed, T.retryLine),
  });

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
            onDelete={() => deletion.askDelete(e)}
            editDisabled={saving}
            testID={`guide-card-${e.key}`}
          />
        ))
      )}
    </ScrollView>
  );
}
