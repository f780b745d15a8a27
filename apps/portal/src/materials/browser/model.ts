// Rules of the materials browser: the classes offered, their labels, the
// texts of an empty list and the materials of one class and subject.
import { asText } from '@oskel/shared/records';
import { orderedEntries } from '@oskel/shared/db/paths';
import { bracketLabel, classOptionsAndLabels } from '@oskel/shared/classes';
import { recordOf, roleNumber, rowClassIds } from '../common';

export const BROWSER_TEXTS = {
  title: 'Study Materials',
  subtitle: 'Browse verified course materials & notes',
  classCaption: 'SELECT CLASS',
  classPlaceholder: 'Select Class',
  subjectCaption: 'SELECT SUBJECT',
  subjectPlaceholder: 'Select Subject',
  loading: 'Loading materials...',
  emptyTitle: 'No Materials Found',
  emptyForSubject: 'No study materials uploaded for this subject yet.',
  chooseSubject: 'Select a subject from above to browse available notes.',
  rowLine: 'Tap to view concept notes & material',
} as const;

export type BrowsedMaterial = { concept: string; material_content: string };

export const isStudent = (userType: unknown) => {
  const r = roleNumber(userType);
  return r !== 1 && r !== 3;
};

/** A student's own class ids, in the order of the row. */
export function studentClassIds(classText: unknown): string[] {
  return rowClassIds(classText);
}

/** Every class (staff browse them all) and their labels. */
export function allClasses(classMas: unknown): { ids: string[]; labels: Record<string, string> } {
  const { options, labels } = classOptionsAndLabels(classMas, 'bracket');
  return { ids: options.map((o) => o.value), labels };
}

/** The label of one class record, or null when there is none. */
export function labelOf(record: unknown): string | null {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? bracketLabel(record) : null;
}

export const classOptionLabel = (id: string, labels: Record<string, string>) => labels[id] ?? id;
export const classBadge = (id: string, labels: Record<string, string>) => `Class: ${labels[id] ?? id}`;
export const showClassChoice = (ids: readonly string[]) => ids.length > 1;

export function emptyLine(subjectSelected: boolean): string {
  return subjectSelected ? BROWSER_TEXTS.emptyForSubject : BROWSER_TEXTS.chooseSubject;
}

/**
 * The materials stored at one class and subject: the record itself when it
 * has a concept and a link, else each child that is a record, in key order.
 */
export function materialsAt(node: unknown): BrowsedMaterial[] {
  if (node === null || node === undefined) return [];
  const r = recordOf(node);
  if (asText(r.concept) !== '' && asText(r.material_content) !== '') return [{ concept: asText(r.concept), material_content: asText(r.material_content) }];
  return orderedEntries(node)
    .filter(([, v]) => v !== null && typeof v === 'object')
    .map(([, v]) => {
      const c = recordOf(v);
      return { concept: asText(c.concept), material_content: asText(c.material_content) };
    });
}
