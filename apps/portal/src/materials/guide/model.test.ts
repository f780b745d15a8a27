/*
 * Checks the exam guide's rules without a screen: how a stored node becomes the management list
 * and the shorter readers' list, which form inputs are refused, and which label the save button
 * shows. The list cases share one node, so the two lists can be compared entry by entry.
 */
import { LINK_TEXTS } from '@oskel/shared/materials';
import { GUIDE_TEXTS, guideEntries, guideFormProblem, guideRowText, readableEntries, saveGuideLabel } from './model';

/**
 * The keys stand out of order, two entries share a concept and one has no link, so sorting,
 * identity by key and the filter all show in the results.
 */
const node = {
  '-Nb2': { concept: 'Rules', material_content: 'https://drive.example/2' },
  '-Na1': { concept: 'Rules', material_content: 'https://drive.example/1' },
  '-Nc3': { concept: 'No link yet' },
};

test('the management list holds every entry in key order, one without a link too; readers get only complete ones', () => {
  expect(guideEntries(node).map((e) => [e.key, e.material_content])).toEqual([
    ['-Na1', 'https://drive.example/1'],
    ['-Nb2', 'https://drive.example/2'],
    ['-Nc3', ''],
  ]);
  // -Nc3 drops out because its absent link reads as an empty text, which the readers' filter
  // excludes.
  expect(readableEntries(node).map((e) => e.key)).toEqual(['-Na1', '-Nb2']);
  expect(guideRowText(readableEntries(node)[0])).toBe('📄 Rules');
  expect(readableEntries(null)).toEqual([]);
});

test.each([
  ['Rules', 'https://drive.example/x', null],
  ['  ', 'https://drive.example/x', GUIDE_TEXTS.formError],
  ['Rules', '   ', GUIDE_TEXTS.formError],
  ['Rules', 'data:text/html,hi', LINK_TEXTS.notWeb],
])('form %j %j → %s', (concept, link, problem) => {
  // Null means the form may be saved. Inputs of spaces alone count as missing, and a link that is
  // present but not a web address gets its own message.
  expect(guideFormProblem(concept, link)).toBe(problem);
});

test.each([
  [true, true, 'Saving...'],
  [false, true, 'Update Content'],
  [false, false, 'Submit Content'],
])('saving %s, editing %s: %s', (saving, editing, label) => {
  expect(saveGuideLabel(saving, editing)).toBe(label);
});
