// Materials management: one study material per class and subject, filed by
// teachers for their own classes and by administrators for every class.
import { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { adminStyles, EmptyLine, PageTitle } from '../../ui/form';
import { useDeleteConfirm, useSaveAction } from '../../ui/useRecordActions';
import { SearchableDropdown } from '../../ui/SearchableDropdown';
import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { refusalText } from '@oskel/shared/db/refusal';
import { readAllMaterials, readMaterial, removeMaterial, saveMaterial } from '../../data/materials';
import { MaterialCard } from '../components/MaterialCard';
import { MaterialForm } from '../components/MaterialForm';
import { useNodeList } from '../components/useNodeList';
import { useMaterialChoices } from './useMaterialChoices';
import {
  cardLines,
  MATERIAL_TEXTS as T,
  materialFormProblem,
  materialsEmptyText,
  materialsList,
  replaceQuestion,
  replacesStored,
  saveMaterialLabel,
  shownMaterials,
  type MaterialItem,
  type Slot,
} from './model';

/** Asks before a save replaces another material; true to go on. */
function confirmReplace(question: string): Promise<boolean> {
  // Wraps the dialog's button callbacks in a promise so that the save can simply await the answer:
  // "Cancel" gives false and the replace button true.
  return new Promise((resolve) =>
    showAlert(T.replaceTitle, question, [
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
      { text: T.replaceButton, style: 'destructive', onPress: () => resolve(true) },
    ]),
  );
}

/**
 * The class and subject together are a material's identity; there is no separate key. Saving
 * therefore means reading what the chosen slot holds, asking if that is another material, and then
 * writing to the slot.
 */
export function ManageMaterialsScreen() {
  const { allowed, classOptions, classLabels, subjectOptions, subjectNames, fetchSubjects } = useMaterialChoices();
  const [classId, setClassId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  const [concept, setConcept] = useState('');
  const [content, setContent] = useState('');
  // Unlike the exam guide, this screen passes notice texts, so a failed read is also shown to the
  // user while the previous entries stay.
  const { list, loading, fetchList: fetchMaterials } = useNodeList('materials', readAllMaterials, 'materials', materialsList, { title: T.loadFailed, line: T.loadFailedLine });
  // Set and cleared together with editingSlot. The flag drives the labels and notices, the slot
  // tells a save in place from one that lands on another material.
  const [editing, setEditing] = useState(false);
  // the material loaded by "Edit": saving it again in its own place replaces it without asking
  const [editingSlot, setEditingSlot] = useState<Slot | null>(null);
  const { saving, save, isSaving } = useSaveAction('material', (e) => showAlert(T.saveFailed, refusalText(e, T.retryLine)));
  const scroll = useRef<ScrollView>(null);

  // The subject is reset because it was picked from the former class's subjects; kept, it could
  // pair the new class with a subject it does not have.
  const chooseClass = (cls: string) => {
    setClassId(cls);
    setSubjectId(null);
    void fetchSubjects(cls);
  };

  // Leaves the class and subject chosen, so after a save or a cancelled edit the user is still at
  // the same place in the form and the list.
  const clearInputs = () => {
    setConcept('');
    setContent('');
    setEditing(false);
    setEditingSlot(null);
  };

  const handleSubmit = async () => {
    // Needed here and not just on the button, since the keyboard's submit key calls this handler
    // too. It also stops a second submit while the replace question of the first is open.
    if (isSaving()) return;
    // Must come before the save: the non-null assertions on classId and subjectId below rely on a
    // missing choice having been refused here.
    const problem = materialFormProblem(classId, subjectId, concept, content);
    if (problem) {
      showAlert(T.formTitle, problem);
      return;
    }
    // The read, the question and the write share one save call. A rejection at any await skips the
    // rest, so if the slot cannot be read nothing is written and the inputs stay filled.
    await save(async () => {
      // Taken once, so the slot that was read and asked about is the one written, even if a
      // dropdown changes while the dialog is open.
      const target = { class_id: classId!, subject_id: subjectId! };
      // one material per class and subject: another one there is replaced only when the user says so
      const stored = await readMaterial(target.class_id, target.subject_id);
      // Outside an edit the third argument is null, so no slot is exempt. Example: a material
      // loaded from class 7A, maths goes back there without a question, but if the user switches
      // the class to 7B and maths is taken there, the question comes.
      if (replacesStored(stored, target, editing ? editingSlot : null)) {
        // On "Cancel" the callback ends before the write and before clearInputs, so the user can
        // pick another class or subject and keep the typed text.
        if (!(await confirmReplace(replaceQuestion(stored, target, classLabels, subjectNames, concept)))) return;
      }
      await saveMaterial(target.class_id, target.subject_id, { concept: concept.trim(), material_content: content.trim() });
      showNotice('success', editing ? T.updated : T.saved);
      // Also forgets the editing slot. A later save to the same class and subject is then treated
      // as new and asks before replacing what was just stored.
      clearInputs();
      fetchMaterials();
    });
  };

  // Sets the class directly instead of through chooseClass, which would reset the subject. The
  // subjects are still fetched for that class, because the subject dropdown needs them as options.
  const handleEdit = (m: MaterialItem) => {
    setClassId(m.class_id);
    void fetchSubjects(m.class_id);
    setSubjectId(m.subject_id);
    setConcept(m.concept);
    setContent(m.material_content);
    setEditing(true);
    // Remembers where the material came from, apart from the dropdowns, which the user may change
    // before saving.
    setEditingSlot({ class_id: m.class_id, subject_id: m.subject_id });
    scroll.current?.scrollTo({ y: 0, animated: true });
  };

  const deletion = useDeleteConfirm<MaterialItem>({
    what: 'material',
    title: T.confirmTitle,
    message: () => T.confirmDelete,
    // The pair is encoded as JSON so that different pairs never give the same id. Joined with a
    // dash, "a-b" with "c" and "a" with "b-c" would both become "a-b-c".
    id: (m) => JSON.stringify([m.class_id, m.subject_id]),
    remove: (m) => removeMaterial(m.class_id, m.subject_id),
    deleted: T.deleted,
    onDeleted: fetchMaterials,
    onFailed: () => showAlert(T.deleteFailed, T.retryLine),
  });

  // Worked out on each render from the loaded list, the allowed classes and the form's own choice,
  // so picking a class or subject, or pressing "Edit", can also change which cards are listed.
  const shown = shownMaterials(list, allowed, classId, subjectId);
  return (
    <ScrollView ref={scroll} style={adminStyles.page} contentContainerStyle={adminStyles.content} keyboardShouldPersistTaps="handled">
      <PageTitle title={T.heading} />
      <MaterialForm
        concept={concept}
        onConcept={setConcept}
        content={content}
        onContent={setContent}
        conceptPlaceholder={T.conceptPlaceholder}
        contentPlaceholder={T.contentPlaceholder}
        contentLabel="Material content (web address)"
        saveLabel={saveMaterialLabel(saving, editing)}
        saving={saving}
        editing={editing}
        onSave={() => void handleSubmit()}
        onCancelEdit={clearInputs}
        testID="material"
      >
        <SearchableDropdown options={classOptions} value={classId} onChange={chooseClass} placeholder={T.classPlaceholder} testID="material-class" />
        <View style={adminStyles.gap} />
        <SearchableDropdown
          options={subjectOptions}
          value={subjectId}
          onChange={setSubjectId}
          placeholder={T.subjectPlaceholder}
          disabled={classId === null}
          testID="material-subject"
        />
        <View style={adminStyles.gap} />
      </MaterialForm>
      {shown.length === 0 ? (
        <EmptyLine text={materialsEmptyText(loading)} busy={loading} />
      ) : (
        shown.map((m) => {
          // The labels come from the loaded class and subject names, while the card's key and test
          // id use the stored ids, so a name arriving later changes the text and not the card's
          // identity.
          const lines = cardLines(m, classLabels, subjectNames);
          return (
            <MaterialCard
              key={`${m.class_id}/${m.subject_id}`}
              title={lines.title}
              content={lines.content}
              place={lines.place}
              onEdit={() => handleEdit(m)}
              onDelete={() => deletion.askDelete(m)}
              testID={`material-card-${m.class_id}-${m.subject_id}`}
            />
          );
        })
      )}
    </ScrollView>
  );
}
