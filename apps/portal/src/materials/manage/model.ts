// Rules of the materials management screen: the classes a user may file
// for, the cards shown for the selection, the form's checks and texts.
import { asText } from '@oskel/shared/records';
import { orderedEntries } from '@oskel/shared/db/paths';
import { classOptionsAndLabels } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';
import { classRecords, entryProblem, recordOf, roleNumber, rowClassIds } from '../common';

export const MATERIAL_TEXTS = {
  heading: 'Materials',
  classPlaceholder: 'Select Class',
  subjectPlaceholder: 'Select Subject',
  conceptPlaceholder: 'Enter concept',
  contentPlaceholder: 'Enter material content',
  formTitle: 'Error',
  formError: 'Please select class, subject, and enter concept and material content',
  saved: 'Material saved',
  updated: 'Material updated',
  saveFailed: 'Could not save',
  retryLine: 'Please check your internet connection and try again.',
  confirmTitle: 'Confirm',
  confirmDelete: 'Delete this material?',
  deleted: 'Material deleted',
  deleteFailed: 'Could not delete',
  loadFailed: 'Could not load materials',
  loadFailedLine: 'Check your internet connection.',
  loading: 'Loading materials...',
  empty: 'No materials found',
  replaceTitle: 'Replace Material?',
  replaceButton: 'Replace',
} as const;

export type MaterialItem = { class_id: string; subject_id: string; concept: string; material_content: string };

/** The classes the user may file for: all for an administrator, else the row's classes that exist. */
export function allowedClasses(classMas: unknown, userType: unknown, classText: unknown): string[] {
  const keys = classRecords(classMas).map((c) => c.key);
  if (roleNumber(userType) === 3) return keys;
  const own = rowClassIds(classText);
  return keys.filter((k) => own.includes(k));
}

/** Options and labels "{class_name} - {section}" of the allowed classes, in key order. */
export function classOptionsFor(classMas: unknown, allowed: readonly string[]): { options: Option[]; labels: Record<string, string> } {
  return classOptionsAndLabels(classMas, 'dash', new Set(allowed));
}

/** Every material of the `materials` node, class by class and subject by subject. */
export function materialsList(node: unknown): MaterialItem[] {
  const out: MaterialItem[] = [];
  for (const [classId, subjects] of orderedEntries(node)) {
    for (const [subjectId, v] of orderedEntries(subjects)) {
      const r = recordOf(v);
      out.push({ class_id: classId, subject_id: subjectId, concept: asText(r.concept), material_content: asText(r.material_content) });
    }
  }
  return out;
}

/** The materials shown for the selection (an empty selection matches all). */
export function shownMaterials(list: readonly MaterialItem[], allowed: readonly string[], classId: string | null, subjectId: string | null): MaterialItem[] {
  return list.filter((m) => allowed.includes(m.class_id) && (classId === null || m.class_id === classId) && (subjectId === null || m.subject_id === subjectId));
}

/** subject names by class and subject: `names[class][subject]`. */
export type SubjectNames = Record<string, Record<string, string>>;

export function cardLines(m: MaterialItem, classLabels: Record<string, string>, names: SubjectNames): { title: string; content: string; place: string } {
  const cls = classLabels[m.class_id] ?? m.class_id;
  const subject = names[m.class_id]?.[m.subject_id] ?? m.subject_id;
  return { title: `Concept: ${m.concept}`, content: m.material_content, place: `Class: ${cls} | Subject: ${subject}` };
}

/** Why the form cannot be saved (the alert's text), or null. */
export function materialFormProblem(classId: string | null, subjectId: string | null, concept: string, content: string): string | null {
  if (classId === null || subjectId === null) return MATERIAL_TEXTS.formError;
  return entryProblem(concept, content, MATERIAL_TEXTS.formError);
}

export function saveMaterialLabel(saving: boolean, editing: boolean): string {
  return saving ? 'Saving...' : editing ? 'Update' : 'Submit';
}

export function materialsEmptyText(loading: boolean): string {
  return loading ? MATERIAL_TEXTS.loading : MATERIAL_TEXTS.empty;
}

/** A class and subject: the place of one material. */
export type Slot = { class_id: string; subject_id: string };

/**
 * True when saving at `target` would replace a stored material other than
 * the one being edited (the form's "Update" of that same material replaces
 * it by intent; a new material, or an edited one moved to another subject,
 * does not).
 */
export function replacesStored(stored: unknown, target: Slot, editing: Slot | null): boolean {
  if (stored === null || stored === undefined) return false;
  return !(editing !== null && editing.class_id === target.class_id && editing.subject_id === target.subject_id);
}

/** The question before a material replaces another: where, what is there, what comes instead. */
export function replaceQuestion(stored: unknown, target: Slot, classLabels: Record<string, string>, names: SubjectNames, newConcept: string): string {
  const cls = classLabels[target.class_id] ?? target.class_id;
  const subject = names[target.class_id]?.[target.subject_id] ?? target.subject_id;
  const old = asText(recordOf(stored).concept);
  return `${subject} (${cls}) already has the material "${old}". Saving replaces it with "${newConcept.trim()}"; the old one cannot be brought back.`;
}
