// One spreadsheet upload after the rows are read: the students are read,
// the rows are planned, and the new records are saved, each under the next
// free key. Runs on any database handle (the screen's, or a Node client).
import { createWithNextIdIn, get, nextKeyOf, ref, type PortalDatabase } from '../../core/db/api';
import { failureMessage, listRecords } from '../common';
import { planUpload, type SheetRow, type UploadCounts } from './model';

export const STUDENTS_PATH = 'users/students';

/** How many saves are under way at once: the service hashes passwords on several threads. */
export const SAVES_IN_FLIGHT = 16;

export type UploadProgress = { done: number; total: number };

export type UploadOutcome = UploadCounts & {
  total: number;
  /** The failure's message when a save failed ("" when it had none); the saved records stay. */
  failure: string | null;
};

/**
 * Saves the students of `rows` into class `targetClass`. Invalid and
 * duplicate rows are counted and skipped. When a save fails no further save
 * starts; the ones already under way finish, and the outcome says how many
 * were saved. A failed read of the students is thrown (nothing was written).
 */
export async function uploadStudents(
  db: PortalDatabase,
  rows: readonly SheetRow[],
  targetClass: number,
  onProgress: (p: UploadProgress) => void = () => {},
  inFlight = SAVES_IN_FLIGHT,
): Promise<UploadOutcome> {
  const node = (await get(ref(db, STUDENTS_PATH))).val();
  const plan = planUpload(rows, listRecords<Record<string, unknown>>(node), targetClass);
  const total = plan.toSave.length;
  let nextKey = nextKeyOf(node);
  let added = 0;
  let failure: string | null = null;
  let index = 0;
  onProgress({ done: 0, total });

  const worker = async () => {
    while (failure === null && index < total) {
      const record = plan.toSave[index++];
      const start = nextKey++;
      try {
        const used = await createWithNextIdIn(db, STUDENTS_PATH, (key) => ({ id: key, ...record }), start);
        if (used >= nextKey) nextKey = used + 1;
        added++;
        onProgress({ done: added, total });
      } catch (e) {
        if (failure === null) failure = failureMessage(e, '');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, total)) }, worker));
  return { added, duplicates: plan.duplicates, invalid: plan.invalid, unsafe: plan.unsafe, total, failure };
}
