// The spreadsheet side of the student screen: the template download and the
// upload of a roster into the target class, with its progress, and the
// review of a file that holds something to be seen before it is saved.
import { useRef, useState } from 'react';

import { portalDB } from '../../core/db';
import { showAlert } from '../../core/dialogs';
import { saveToDownloads, showDownloadComplete } from '../../core/export';
import { useBusyAction } from '../../core/overlay/useBusyAction';
import {
  BULK_TEXTS,
  defaultSheet,
  openStudentBook,
  readBookSheet,
  stoppedMessage,
  summaryClassLabel,
  summaryMessage,
  TEMPLATE_FILE_NAME,
  templateBase64,
  type StudentBook,
  type StudentSheet,
} from '../bulk/model';
import { pickSpreadsheet } from '../bulk/pick';
import { needsReview, reviewOf } from '../bulk/review';
import { uploadStudents, type UploadProgress } from '../bulk/upload';
import { failureMessage } from '@oskel/shared/records';
import type { BulkReviewState } from './BulkReview';

type Opened = { fileName: string; book: StudentBook; sheet: StudentSheet | null };

/** Lets the screen draw before a long step runs. */
const nextFrame = () => new Promise<void>((r) => setTimeout(r, 0));

/** `afterUpload` reads the list again; the upload shows as running until it is done. */
export function useBulkUpload(targetClass: number | null, labels: Record<string, string>, afterUpload: () => Promise<void>) {
  const template = useBusyAction();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // set at the press; the flag above only once a file is chosen
  const uploadingRef = useRef(false);
  // the file under review: its workbook and the sheet read from it
  const opened = useRef<Opened | null>(null);
  const [review, setReview] = useState<BulkReviewState | null>(null);

  const handleTemplate = () =>
    template.run(async () => {
      try {
        const result = await saveToDownloads(TEMPLATE_FILE_NAME, { base64: templateBase64() });
        showDownloadComplete(result);
      } catch (e) {
        console.error('Error making the template:', e);
        showAlert(BULK_TEXTS.templateErrorTitle, failureMessage(e, BULK_TEXTS.templateErrorFallback));
      }
    });

  const begin = () => {
    setUploading(true);
    setProgress(null);
  };
  const end = () => {
    uploadingRef.current = false;
    setUploading(false);
    setProgress(null);
  };

  /** Saves the rows of `sheet` into `cls` and reports how it went. */
  const save = async (sheet: StudentSheet, cls: number, classLabel: string) => {
    let outcome;
    try {
      let shownAt = 0;
      outcome = await uploadStudents(portalDB, sheet, cls, (p) => {
        const now = Date.now();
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
    await afterUpload();
    end();
    if (outcome.failure !== null) {
      showAlert(BULK_TEXTS.stoppedTitle, stoppedMessage(outcome.added, outcome.total, outcome.failure, outcome.savedAfter));
    } else {
      showAlert(BULK_TEXTS.completeTitle, summaryMessage(classLabel, outcome, outcome));
    }
  };

  /** The review of one sheet of the opened book, or of why it cannot be read. */
  const reviewSheet = (opened: Opened, name?: string): BulkReviewState => {
    const base = { fileName: opened.fileName, sheets: opened.book.sheets.filter((s) => !s.empty && s.name !== name).map((s) => ({ name: s.name, hidden: s.hidden })), includeHidden: false };
    try {
      const sheet = readBookSheet(opened.book, name);
      opened.sheet = sheet;
      return { ...base, review: reviewOf(sheet), error: sheet.rows.length === 0 ? BULK_TEXTS.empty : null };
    } catch (e) {
      opened.sheet = null;
      return { ...base, review: null, error: failureMessage(e, BULK_TEXTS.failedFallback) };
    }
  };

  const handleUpload = async () => {
    if (uploadingRef.current) return;
    if (targetClass === null) {
      showAlert(BULK_TEXTS.classRequiredTitle, BULK_TEXTS.classRequired);
      return;
    }
    const cls = targetClass;
    uploadingRef.current = true;
    setReview(null);
    opened.current = null;
    let sheet: StudentSheet;
    let book: StudentBook;
    let fileName: string;
    try {
      const picked = await pickSpreadsheet(begin);
      if (!picked) {
        end();
        return;
      }
      fileName = picked.name;
      await nextFrame();
      book = openStudentBook(picked.bytes);
      const others = book.sheets.filter((s) => !s.empty).length > 1;
      try {
        sheet = readBookSheet(book);
      } catch (e) {
        // a sheet that cannot be read, in a workbook with others: offer them
        if (!others) throw e;
        const o: Opened = { fileName, book, sheet: null };
        opened.current = o;
        end();
        setReview(reviewSheet(o, defaultSheet(book.sheets)));
        return;
      }
      if (sheet.rows.length === 0 && !others) {
        end();
        showAlert(BULK_TEXTS.emptyTitle, BULK_TEXTS.empty);
        return;
      }
    } catch (e) {
      end();
      console.error('Error reading the spreadsheet:', e);
      showAlert(BULK_TEXTS.failedTitle, failureMessage(e, BULK_TEXTS.failedFallback));
      return;
    }
    const review = reviewOf(sheet);
    if (sheet.rows.length === 0 || needsReview(review)) {
      const o: Opened = { fileName, book, sheet };
      opened.current = o;
      end();
      setReview(reviewSheet(o, sheet.sheet));
      return;
    }
    await save(sheet, cls, summaryClassLabel(cls, labels));
  };

  const handleReviewSheet = (name: string) => {
    const o = opened.current;
    if (o && !uploadingRef.current) setReview(reviewSheet(o, name));
  };
  const handleReviewHidden = () => setReview((r) => (r ? { ...r, includeHidden: !r.includeHidden } : r));
  const handleReviewCancel = () => {
    opened.current = null;
    setReview(null);
  };
  const handleReviewSave = async () => {
    const o = opened.current;
    if (!o?.sheet || !review || uploadingRef.current) return;
    if (targetClass === null) {
      showAlert(BULK_TEXTS.classRequiredTitle, BULK_TEXTS.classRequired);
      return;
    }
    const sheet = { ...o.sheet, includeHidden: review.includeHidden };
    opened.current = null;
    setReview(null);
    uploadingRef.current = true;
    begin();
    await save(sheet, targetClass, summaryClassLabel(targetClass, labels));
  };

  return {
    makingTemplate: template.busy,
    handleTemplate,
    uploading,
    progress,
    handleUpload,
    review,
    reviewActions: { onSheet: handleReviewSheet, onToggleHidden: handleReviewHidden, onSave: () => void handleReviewSave(), onCancel: handleReviewCancel },
  };
}
