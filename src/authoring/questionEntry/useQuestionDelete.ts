// Deleting a saved question on the entry page: asked first, one at a time;
// the service refuses it once the exam has started (the model says so).
import { useRef, useState } from 'react';

import { showAlert } from '../../core/dialogs';
import { showNotice } from '../../core/notices';
import { questionSaveDeps } from '../../data/questions';
import type { ExamPlace } from '../../shared/exam/examRecords';
import { deleteQuestion } from './model';

/**
 * Deletion runs in two stages: handleDelete asks, and only the confirming button starts runDelete.
 * The place and exam code come from the owner's current render, and the owner also supplies the
 * steps that follow a successful delete.
 */
export function useQuestionDelete(p: { place: ExamPlace | null; examCode: string; forgetPicture: (id: string) => void; reload: (place: ExamPlace) => Promise<void> }) {
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // The ref changes at once, while deletingId reaches the buttons only with the next render, so a
  // second confirmation in between is still stopped.
  const deletingRef = useRef(false);

  const runDelete = async (id: string) => {
    const { place } = p;
    if (deletingRef.current || !place) return;
    deletingRef.current = true;
    setDeletingId(id);
    try {
      const outcome = await deleteQuestion(questionSaveDeps(), place, id, p.examCode);
      if (outcome.kind === 'dialog') showAlert(outcome.dialog.title, outcome.dialog.body);
      else if (outcome.kind === 'notice') showNotice(outcome.notice.type, outcome.notice.title, outcome.notice.message);
      else {
        // Reached only when the question was really removed; a refusal or an error leaves the
        // picture and the list untouched.
        p.forgetPicture(id);
        showNotice('success', 'Question deleted');
        // Awaited so that deletingId stays set, and the Delete buttons stay disabled, until the
        // reload has settled.
        await p.reload(place);
      }
    } finally {
      deletingRef.current = false;
      setDeletingId(null);
    }
  };

  const handleDelete = (id: string) => {
    showAlert('Delete question?', 'This question and its answer will be removed.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void runDelete(id) },
    ]);
  };

  return { deletingId, handleDelete };
}
