/*
 * Checks which text a dropdown's field shows, and whether that text counts as a placeholder, open
 * or closed, for single and multiple choice.
 */
import { dropdownFieldText } from './SearchableDropdown';

const base = { placeholder: 'Select Classes', openPlaceholder: '...' };

// An open single-choice field shows '...' even with a label chosen, while an open multiple-choice
// field keeps its labels.
test.each([
  ['closed, nothing chosen', { open: false, multiple: true, chosenLabels: [] }, 'Select Classes', true],
  ['closed, two chosen', { open: false, multiple: true, chosenLabels: ['BCA 2 (A)', 'MCA 1 (B)'] }, 'BCA 2 (A), MCA 1 (B)', false],
  ['open while choosing several', { open: true, multiple: true, chosenLabels: ['BCA 2 (A)'] }, 'BCA 2 (A)', false],
  ['open, one choice', { open: true, multiple: false, chosenLabels: ['BCA 2 (A)'] }, '...', true],
  ['open, nothing chosen', { open: true, multiple: true, chosenLabels: [] }, '...', true],
])('%s shows %j', (_l, state, text, placeholder) => {
  expect(dropdownFieldText({ ...base, ...state })).toEqual({ text, placeholder });
});
