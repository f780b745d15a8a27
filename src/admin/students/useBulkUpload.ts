// The spreadsheet side of the student screen: the template download and the
// upload of a roster into the target class, with its progress.
import { useRef, useState } from 'react';

import { firebaseDB } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { saveToDownloads, showDownloadComplete } from '../../core/export';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import { BULK_TEXTS, readStudentSheet, stoppedMessage, summaryClassLabel, summaryMessage, TEMPLATE_FILE_NAME, templateBase64 } from '../bulk/model';
import { pickSpreadsheet } from '../bulk/pick';
import { uploadStudents, type UploadProgress } from '../bulk/upload';
import { failureMessage } from '../common';

/** Lets the screen draw before a long step runs. */
const nextFrame = () => new Promise<void>((r) => setTimeout(r, 0));

/** `afterUpload` reads the list again; the upload shows as running until it is done. */
export function useBulkUpload(targetClass: number | null, labels: Record<string, string>, afterUpload: () => Promise<void>) {
  // The template has its own busy state, independent of the upload, so both can run at once.
  const template = useBusyAction();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // set at the press; the flag above only once a file is chosen
  const uploadingRef = useRef(false);

  const handleTemplate = () =>
    template.run(async () => {
      // Errors are handled inside the action, so a failed download ends as an alert and does not
      // reject the run.
      try {
        const result = await saveToDownloads(TEMPLATE_FILE_NAME, { base64: templateBase64() });
        showDownloadComplete(result);
      } catch (e) {
        console.error('Error making the template:', e);
        showAlert(BULK_TEXTS.templateErrorTitle, failureMessage(e, BULK_TEXTS.templateErrorFallback));
      }
    });

  // Each exit after the lock is set must call end, or later presses would be ignored until the
  // hook is mounted again.
  const handleUpload = async () => {
    if (uploadingRef.current) return;
    if (targetClass === null) {
      showAlert(BULK_TEXTS.classRequiredTitle, BULK_TEXTS.classRequired);
      return;
    }
    // Held for the whole run: choosing another class midway affects neither the rows being written
    // nor the summary.
    const cls = targetClass;
    const classLabel = summaryClassLabel(cls, labels);
    uploadingRef.current = true;
    const begin = () => {
      setUploading(true);
      setProgress(null);
    };
    const end = () => {
      uploadingRef.current = false;
      setUploading(false);
      setProgress(null);
    };
    let outcome;
    try {
      const picked = await pickSpreadsheet(begin);
      if (!picked) {
        end();
        return;
      }
      // Lets the uploading state reach the screen before the parse occupies the thread.
      await nextFrame();
      const sheet = readStudentSheet(picked.bytes);
      if (sheet.rows.length === 0) {
        end();
        showAlert(BULK_TEXTS.emptyTitle, BULK_TEXTS.empty);
        return;
      }
      let shownAt = 0;
      outcome = await uploadStudents(firebaseDB, sheet, cls, (p) => {
        const now = Date.now();
        // Passes on the first and last reports and otherwise one per 100 ms at most. After one
        // shown at 200 ms, a report at 290 is dropped and one at 310 is shown, because 110 > 100.
        if (p.done === 0 || p.done === p.total || now - shownAt > 100) {
          shownAt = now;
          setProgress(p);
        }
      });
    } catch (e) {
      end();
      console.error('Error uploading students:', e);
      showAlert(BULK_TEXTS.failedTitle, failureMessage(e, BULK_TEXTS.failedFallback));
      return;
    }
    // Sits outside the try, so afterUpload has to handle its own errors: a rejection here would
    // skip end and leave the lock set. It also runs when the upload stopped early, because rows
    // may have been added.
    await afterUpload();
    end();
    // A non-null failure means the upload stopped partway, and its message reports the rows added
    // out of the total.
    if (outcome.failure !== null) {
      showAlert(BULK_TEXTS.stoppedTitle, stoppedMessage(outcome.added, outcome.total, outcome.failure, outcome.savedAfter));
    } else {
      showAlert(BULK_TEXTS.completeTitle, summaryMessage(classLabel, outcome, outcome));
    }
  };

  return { makingTemplate: template.busy, handleTemplate, uploading, progress, handleUpload };
}
