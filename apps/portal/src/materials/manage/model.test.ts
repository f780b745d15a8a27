/*
 * Checks the rules of the materials screen as plain functions over two small fixtures, without a
 * database or a rendered component. The class records and the materials share class ids 1 to 3, so
 * the expected values can be read off the fixtures. One flattened list of materials serves the
 * card tests, which pick entries from it by position. The remaining groups cover the form's
 * refusals, the save button's label and the question asked before a stored material is
 * overwritten.
 */
import { LINK_TEXTS } from '@oskel/shared/materials';
import { allowedClasses, cardLines, classOptionsFor, MATERIAL_TEXTS, materialFormProblem, materialsList, replaceQuestion, replacesStored, saveMaterialLabel, shownMaterials } from './model';

/**
 * Class 3 has no section on purpose: it drives the "BSc - " label below. The numeric keys are
 * strings at run time, which is why expected ids are quoted.
 */
const classMas = { 1: { class_name: 'BCA 1', section: 'A' }, 2: { class_name: 'BCA 2', section: 'B' }, 3: { class_name: 'BSc' } };
/**
 * Keyed by class, then by subject. Record 1/2 lacks its content, to show that an absent field
 * becomes empty text.
 */
const materials = {
  1: { 1: { concept: 'Sets', material_content: 'https://a.example/sets' }, 2: { concept: 'Loops' } },
  2: { 1: { concept: 'Cells', material_content: 'https://a.example/cells' } },
  3: { 5: { concept: 'Optics', material_content: 'https://a.example/optics' } },
};

describe('allowed classes', () => {
  // Results follow the order of the class records, not of the account's text, so "3,1" still gives
  // 1 then 3. Class 9 drops out because it has no record, and role 3 gets every class whatever its
  // text says.
  test.each([
    ['a teacher of classes 1 and 3', 1, '1, 3', ['1', '3']],
    ['a teacher with the role as text', '1', '3,1', ['1', '3']],
    ['a teacher with a class that no longer exists', 1, '9,2', ['2']],
    ['a teacher without classes', 1, '', []],
    ['an administrator', 3, '', ['1', '2', '3']],
    ['an administrator with the role as text', '3', '1', ['1', '2', '3']],
  ])('%s', (_n, role, classes, expected) => {
    expect(allowedClasses(classMas, role, classes)).toEqual(expected);
  });

  test('options read "{class_name} - {section}", an absent section leaving nothing after the dash', () => {
    expect(classOptionsFor(classMas, ['1', '3']).options).toEqual([
      { label: 'BCA 1 - A', value: '1' },
      { label: 'BSc - ', value: '3' },
    ]);
  });
});

describe('cards', () => {
  // The order matters: later tests rely on list[0] being 1/1 and list[3] being 3/5.
  const list = materialsList(materials);

  test('every record is listed class by class, absent fields as empty text', () => {
    expect(list.map((m) => `${m.class_id}/${m.subject_id}:${m.material_content}`)).toEqual([
      '1/1:https://a.example/sets',
      '1/2:',
      '2/1:https://a.example/cells',
      '3/5:https://a.example/optics',
    ]);
  });

  // The allowed classes 1 and 3 apply before any selection, so choosing class 2 shows nothing
  // although it has a material.
  test.each([
    ['nothing selected: every allowed class', null, null, ['1/1', '1/2', '3/5']],
    ['a class', '1', null, ['1/1', '1/2']],
    ['a class and a subject', '1', '2', ['1/2']],
    ['a class not allowed', '2', null, []],
  ])('%s', (_n, cls, subject, expected) => {
    expect(shownMaterials(list, ['1', '3'], cls, subject).map((m) => `${m.class_id}/${m.subject_id}`)).toEqual(expected);
  });

  test('subject ids show until the class has been chosen, then the subject names', () => {
    // Labels are built for class 1 alone, so the card of class 3 has to fall back to its bare id.
    const labels = classOptionsFor(classMas, ['1']).labels;
    expect(cardLines(list[0], labels, {}).place).toBe('Class: BCA 1 - A | Subject: 1');
    expect(cardLines(list[0], labels, { 1: { 1: 'Mathematics' } })).toEqual({ title: 'Concept: Sets', content: 'https://a.example/sets', place: 'Class: BCA 1 - A | Subject: Mathematics' });
    expect(cardLines(list[3], labels, {}).place).toBe('Class: 3 | Subject: 5');
  });
});

describe('the form', () => {
  // Null means the form may be saved. Blank text counts as missing, while a link with another
  // scheme gets its own message.
  test.each([
    ['complete', '1', '2', 'Sets', 'https://a.example', null],
    ['no class', null, null, 'Sets', 'https://a.example', MATERIAL_TEXTS.formError],
    ['no subject', '1', null, 'Sets', 'https://a.example', MATERIAL_TEXTS.formError],
    ['a concept of blanks', '1', '2', '   ', 'https://a.example', MATERIAL_TEXTS.formError],
    ['content of blanks', '1', '2', 'Sets', ' \n ', MATERIAL_TEXTS.formError],
    ['a javascript: link', '1', '2', 'Sets', 'javascript:alert(1)', LINK_TEXTS.notWeb],
    ['a file: link', '1', '2', 'Sets', 'file:///sdcard/a.pdf', LINK_TEXTS.notWeb],
  ])('%s', (_n, cls, subject, concept, content, problem) => {
    expect(materialFormProblem(cls, subject, concept, content)).toBe(problem);
  });

  // Saving outranks editing, so both saving rows expect the same label.
  test.each([
    [true, false, 'Saving...'],
    [true, true, 'Saving...'],
    [false, true, 'Update'],
    [false, false, 'Submit'],
  ])('saving %s, editing %s: %s', (saving, editing, label) => {
    expect(saveMaterialLabel(saving, editing)).toBe(label);
  });
});

describe('a save that would replace another material asks first', () => {
  const at = { class_id: '1', subject_id: '2' };
  const stored = { concept: 'Loops', material_content: 'https://a.example/loops' };
  // The target stays 1/2 throughout. Moving from 1/1 changes only the subject and moving from 2/2
  // only the class; either difference is enough to ask.
  test.each([
    ['a new material where none is', null, null, false],
    ['a new material where one is', stored, null, true],
    ['the edited material saved in its own place', stored, { class_id: '1', subject_id: '2' }, false],
    ['an edited material moved onto another one', stored, { class_id: '1', subject_id: '1' }, true],
    ['an edited material moved to another class onto one', stored, { class_id: '2', subject_id: '2' }, true],
  ])('%s: asks %p', (_n, there, editing, asks) => {
    expect(replacesStored(there, at, editing)).toBe(asks);
  });

  test('the question names the place, the stored material and the new one', () => {
    // The new concept is trimmed before it is quoted, so "  Loops II " appears as "Loops II".
    expect(replaceQuestion(stored, at, { 1: 'BCA 1 - A' }, { 1: { 2: 'Programming' } }, '  Loops II ')).toBe(
      'Programming (BCA 1 - A) already has the material "Loops". Saving replaces it with "Loops II"; the old one cannot be brought back.',
    );
    // before the subjects are known, the ids stand in
    expect(replaceQuestion(stored, at, {}, {}, 'X')).toMatch(/^2 \(1\) already has the material "Loops"/);
  });
});
