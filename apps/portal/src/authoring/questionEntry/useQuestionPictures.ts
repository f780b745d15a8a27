// The pictures of the selected exam's questions on the entry page: read per
// exam code, one chosen (camera or gallery, JPG only) for a question in the
// picture dialog and stored with "Add".
import { useEffect, useRef, useState } from 'react';

import { showAlert } from '../../core/dialogs';
import { logFailure } from '@oskel/shared/log';
import { showNotice } from '../../core/notices';
import { treeReader as read } from '../../data/node';
import { savePicture } from '../../data/questions';
import { createLatest } from '@oskel/shared/async';
import { loadPictures } from './model';
import { pickFromLibrary, takePhoto, type PickedPicture } from './picture';

/**
 * The `pictures` map, keyed by question id, holds loaded pictures and freshly picked ones alike,
 * so a pick shows in the preview before it is stored.
 */
export function useQuestionPictures(examCode: string) {
  const [pictureOpen, setPictureOpen] = useState(false);
  const [pictureTarget, setPictureTarget] = useState<string | null>(null);
  const [pictures, setPictures] = useState<Record<string, string>>({});
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  // Passed uncalled, so React runs it as the state's initializer and the same tracker serves later
  // renders.
  const [picturesLoad] = useState(createLatest);

  useEffect(() => {
    // Taken before the empty check, so that clearing the code also outdates a load still running;
    // its late result would otherwise fill the map.
    const token = picturesLoad.start();
    if (examCode === '') return;
    loadPictures(read, examCode)
      .then((map) => picturesLoad.isLatest(token) && setPictures(Object.fromEntries(Object.entries(map))))
      .catch((e: unknown) => logFailure('Error loading pictures:', e));
  }, [examCode, picturesLoad]);

  const handleResponse = (picked: PickedPicture) => {
    if (picked === null) return;
    if ('refused' in picked) {
      showAlert('Only JPG images are allowed!');
      return;
    }
    // The target is the one of the render in which the picker was opened, so the picture goes to
    // that question.
    if (pictureTarget !== null) setPictures((p) => ({ ...p, [pictureTarget]: picked.base64 }));
  };

  const pickImage = () => {
    showAlert('Select Image', 'Choose an option', [
      {
        text: 'Camera',
        // Only the camera path can answer 'denied', which is sorted out here because
        // handleResponse doesn't accept it.
        onPress: () =>
          void takePhoto().then((r) => {
            if (r === 'denied') showAlert('Permission Denied', 'Camera access is required.');
            else handleResponse(r);
          }),
      },
      { text: 'Gallery', onPress: () => void pickFromLibrary().then(handleResponse) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const handleAdd = async () => {
    // The ref changes at once, while `uploading` changes only with the next render; a second press
    // in between would store the picture twice.
    if (uploadingRef.current) return;
    const image = pictureTarget !== null ? pictures[pictureTarget] : undefined;
    if (pictureTarget === null || image === undefined) {
      showAlert('Please select an image');
      return;
    }
    uploadingRef.current = true;
    setUploading(true);
    try {
      // The dialog closes only once the save has succeeded. After a failure it stays open with the
      // picture still in the map, so "Add" can be pressed again.
      await savePicture(examCode, pictureTarget, image);
      setPictureOpen(false);
      showNotice('success', 'Image uploaded successfully');
    } catch (e) {
      logFailure('Error uploading image:', e);
      showAlert('Error uploading image', 'Please check your internet connection and try again.');
    } finally {
      uploadingRef.current = false;
      setUploading(false);
    }
  };

  /** Opens the dialog for the picture of question `id`. */
  const openFor = (id: string) => {
    setPictureTarget(id);
    setPictureOpen(true);
  };

  /** A deleted question's picture no longer shows. */
  const forget = (id: string) =>
    setPictures((p) => {
      // Works on a copy, since React skips the render when it is handed the same object back.
      const next = { ...p };
      delete next[id];
      return next;
    });

  return {
    pictures,
    pictureOpen,
    closeDialog: () => setPictureOpen(false),
    uploading,
    preview: pictureTarget !== null ? pictures[pictureTarget] : undefined,
    openFor,
    forget,
    pickImage,
    handleAdd,
  };
}
