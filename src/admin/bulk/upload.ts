// One spreadsheet upload after the sheet is read: the students are read,
// the rows are planned, and the new records are saved, each under the next
// free key. Runs on any database handle (the screen's, or a Node client).
import { nextKeyOf, type PortalDatabase } from '../../core/db/api';
import { readerOf } from '../../core/db/reader';
import { addStudentIn, removeStudentIn, treeOf, type StudentAdd } from '../../data/tree';
import { failureMessage, listRecords } from '../../shared/records';
import { planUpload, type SkippedRow, type StudentSheet, type UploadCounts } from './model';

/** How many saves are under way at once: the service hashes passwords on several threads. */
export const SAVES_IN_FLIGHT = 16;

export type UploadProgress = { done: number; total: number };

export type UploadOutcome = UploadCounts & {
  total: number;
  /** The failure's message when a save failed ("" when it had none); the records of the rows before it stay. */
  failure: string | null;
  /** Records of rows after the failing one that were saved and could not be removed again (normally 0). */
  savedAfter: number;
  skipped: SkippedRow[];
  hiddenRows: number;
  includeHidden: boolean;
  unreadEmailColumns: string[];
};

/**
 * Saves the students of the sheet into class `targetClass`. Invalid and
 * duplicate rows are counted and skipped. Several saves run at once; when
 * one fails no further save starts, the ones under way finish, and the
 * records of rows after the first failing row are removed again, so what
 * stays is exactly the rows before it (the outcome's `added`). A failed read
 * of the students is thrown (nothing was written).
 */
export async function uploadStudents(
  db: PortalDatabase,
  sheet: StudentSheet,
  targetClass: number,
  onProgress: (p: UploadProgress) => void = () => {},
  inFlight = SAVES_IN_FLIGHT,
  create: StudentAdd = addStudentIn,
): Promise<UploadOutcome> {
  const node = await treeOf(readerOf(db)).accounts('students');
  const plan = planUpload(sheet.rows, listRecords<Record<string, unknown>>(node), targetClass, sheet.includeHidden === true);
  const total = plan.toSave.length;
  const keys: (number | null)[] = new Array(total).fill(null);
  let nextKey = nextKeyOf(node);
  let done = 0;
  let firstFailed = Infinity;
  let failure: string | null = null;
  let index = 0;
  onProgress({ done: 0, total });

  const worker = async () => {
    while (firstFailed === Infinity && index < total) {
      const i = index++;
      const record = plan.toSave[i];
      const start = nextKey++;
      try {
        const used = await create(db, (key) => ({ id: key, ...record }), start);
        if (used >= nextKey) nextKey = used + 1;
        keys[i] = used;
        done++;
        onProgress({ done, total });
      } catch (e) {
        if (i < firstFailed) {
          firstFailed = i;
          failure = failureMessage(e, '');
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, total)) }, worker));

  let added = done;
  let savedAfter = 0;
  if (failure !== null) {
    added = firstFailed;
    const later = keys.slice(firstFailed + 1).filter((k): k is number => k !== null);
    const removed = await Promise.allSettled(later.map((k) => removeStudentIn(db, k)));
    savedAfter = removed.filter((r) => r.status === 'rejected').length;
  }
  return {
    added,
    duplicates: plan.duplicates,
    hidden: plan.hidden,
    invalid: plan.invalid,
    unsafe: plan.unsafe,
    total,
    failure,
    savedAfter,
    skipped: plan.skipped,
    hiddenRows: sheet.hiddenRows,
    includeHidden: sheet.includeHidden === true,
    unreadEmailColumns: sheet.unreadEmailColumns,
  };
}
