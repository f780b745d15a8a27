// Rules of the exam guide: the administrators' list and form, and the
// entries every reader is shown.
import { asText } from '@oskel/shared/records';
import { orderedEntries } from '@oskel/shared/db/paths';
import { entryProblem, recordOf } from '../common';

export const GUIDE_TEXTS = {
  conceptPlaceholder: 'Enter concept',
  linkPlaceholder: 'Enter Drive link',
  formTitle: 'Error',
  formError: 'Please enter concept and material content',
  saved: 'Content saved',
  updated: 'Content updated',
  saveFailed: 'Failed to save data. Please check your internet connection and try again.',
  confirmTitle: 'Confirm',
  confirmDelete: 'Delete this content?',
  deleted: 'Content deleted',
  deleteFailed: 'Could not delete',
  retryLine: 'Please check your internet connection and try again.',
  loading: 'Loading content...',
  empty: 'No Content found',
  browserHeading: 'Available Contents',
  browserEmpty: 'No Contents found',
} as const;

export type GuideEntry = { key: string; concept: string; material_content: string };

/** Every child of `econtent`, each with its key, in key (creation) order; absent fields read as empty. */
export function guideEntries(node: unknown): GuideEntry[] {
  return orderedEntries(node).map(([key, v]) => {
    const r = recordOf(v);
    return { key, concept: asText(r.concept), material_content: asText(r.material_content) };
  });
}

/** The entries a reader is offered: those with a concept and a link. */
export function readableEntries(node: unknown): GuideEntry[] {
  return guideEntries(node).filter((e) => e.concept !== '' && e.material_content !== '');
}

export function guideFormProblem(concept: string, link: string): string | null {
  return entryProblem(concept, link, GUIDE_TEXTS.formError);
}

export function saveGuideLabel(saving: boolean, editing: boolean): string {
  return saving ? 'Saving...' : editing ? 'Update Content' : 'Submit Content';
}

export function guideEmptyText(loading: boolean): string {
  return loading ? GUIDE_TEXTS.loading : GUIDE_TEXTS.empty;
}

export const guideRowText = (e: GuideEntry) => `📄 ${e.concept}`;
