// The record screens' shared flows: which record the form edits, saving the
// form once at a time, and deleting a record after the user confirms it.
import { useCallback, useRef, useState } from 'react';

import { showAlert } from '../core/dialogs';
import { showNotice } from '../core/notices';
import { useBusyAction } from '../core/overlay/useBusyAction';

/** The key of the record in the form (null: a new one), readable at once by a flow that began earlier. */
export function useEditingKey() {
  const [editingKey, setKey] = useState<string | null>(null);
  const current = useRef<string | null>(null);
  const setEditingKey = useCallback((key: string | null) => {
    current.current = key;
    setKey(key);
  }, []);
  const isEditing = useCallback((key: string) => current.current === key, []);
  return { editingKey, setEditingKey, isEditing };
}

/**
 * Saving a form: `save(action)` runs the action unless a save is running, and
 * a failure is logged and shown by `onFailed`. `isSaving()` lets the form's
 * own checks stay quiet while a save runs.
 */
export function useSaveAction(what: string, onFailed: (e: unknown) => void) {
  const { busy: saving, run, isRunning: isSaving } = useBusyAction();
  const save = (action: () => Promise<void>) =>
    run(async () => {
      try {
        await action();
      } catch (e) {
        console.error(`Error saving ${what}:`, e);
        onFailed(e);
      }
    });
  return { saving, save, isSaving };
}

type DeleteOptions<T> = {
  /** For the log line: "Error deleting <what>". */
  what: string;
  title: string;
  message: (item: T) => string;
  /** Which record it is (the one shown as deleting). */
  id: (item: T) => string;
  /** Removes the record (a node module's typed removal). */
  remove: (item: T) => Promise<void>;
  /** The notice once it is gone. */
  deleted: string;
  /** After the notice: clear the form, read the list again (awaited while the record shows as deleting). */
  onDeleted: (item: T) => Promise<void> | void;
  onFailed: () => void;
};

/** Deleting a record: the "Cancel"/"Delete" question, then the removal; one at a time is shown as deleting. */
export function useDeleteConfirm<T>(o: DeleteOptions<T>) {
  const [deletingId, setDeletingId] = useState<string | null>(null);
  const deleteRecord = async (item: T) => {
    setDeletingId(o.id(item));
    try {
      await o.remove(item);
      showNotice('success', o.deleted);
      await o.onDeleted(item);
    } catch (e) {
      console.error(`Error deleting ${o.what}:`, e);
      o.onFailed();
    } finally {
      setDeletingId(null);
    }
  };
  const askDelete = (item: T) => {
    showAlert(o.title, o.message(item), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteRecord(item) },
    ]);
  };
  return {
    askDelete,
    /** A record card's delete button: it asks first, waits while any record is deleted, and spins on the one that is. */
    cardProps: (item: T) => ({ onDelete: () => askDelete(item), deleteDisabled: deletingId !== null, deleting: deletingId === o.id(item) }),
  };
}
