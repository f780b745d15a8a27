// Rules shared by the materials and exam-guide screens.
import type { ClassRecord } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';
import { asText, listRecords } from '@oskel/shared/records';
import { orderedEntries } from '@oskel/shared/db/paths';
import { classIds } from '@oskel/shared/account';
import { CONCEPT_MAX, LINK_TEXTS, linkProblem } from '@oskel/shared/materials';

/** A stored record as a map ({} for anything else). */
export function recordOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The role code of a stored `user_type` as a whole number (NaN when it is none). */
export function roleNumber(userType: unknown): number {
  return parseInt(asText(userType).trim(), 10);
}

/** One option per subject key, in key order, labelled by `subject_name`. */
export function subjectOptionsOf(node: unknown): Option[] {
  return orderedEntries(node).map(([key, v]) => ({ label: asText(recordOf(v).subject_name), value: key }));
}

/** The class ids of a signed-in row's `class` text, trimmed, in order. */
export function rowClassIds(classText: unknown): string[] {
  return classIds(classText);
}

/** Every class record, by key, in key order. */
export function classRecords(node: unknown) {
  return listRecords<ClassRecord>(node);
}

/**
 * Why a concept and link cannot be saved, or null. `blankMessage` is the
 * screen's own text for a missing value; a link that is not a web address
 * gets the link rule's text, a concept over the limit its own.
 */
export function entryProblem(concept: string, link: string, blankMessage: string): string | null {
  if (concept.trim() === '' || link.trim() === '') return blankMessage;
  return linkProblem(link) ?? (concept.trim().length > CONCEPT_MAX ? LINK_TEXTS.conceptTooLong : null);
}

