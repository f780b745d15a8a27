/*
 * Checks how points are counted for teachers and students, how ids become names, and how the
 * boards and the search are built from them. The three constants below are shared input that the
 * tests only read; each group that needs submissions or people adds its own. Expected totals are
 * multiples of 10, one step per exam counted. The data mixes number and text ids, maps and lists,
 * and empty slots on purpose, so a stricter comparison or a map-only walk shows up as a wrong
 * total.
 */
import {
  classLabels,
  classTextOf,
  colleagueBoard,
  homeStudentPoints,
  searchRows,
  studentBoard,
  studentRows,
  subjectNames,
  teacherBoard,
  teacherExams,
  teacherPoints,
  totalOf,
} from './points';

// class 3 and class 5 both have a subject 1; teacher 7 scheduled three exams
const schedule = {
  '2026-03-01': { 3: { 1: { user_id: 7 }, 2: { user_id: '8' } } },
  '2026-03-02': { 3: [null, { user_id: '7' }], 5: { 1: { user_id: 7 } } },
};
/**
 * Subject 1 has a different name in each class, so a lookup without the class id would mix Physics
 * and Botany. Subject 2 of class 3 has no id and must be found by its key.
 */
const subjectMas = { 3: { 1: { id: 1, subject_name: 'Physics' }, 2: { subject_name: 'Maths' } }, 5: { 1: { id: 1, subject_name: 'Botany' } } };
/**
 * Class 5 has no section, and its label keeps the blank before the missing part: the expected text
 * is 'BCom ' with a trailing space.
 */
const classMas = { 3: { class_name: 'BSc', section: 'A' }, 5: { class_name: 'BCom' } };

describe('teacher points', () => {
  test.each([
    ['number id, entries stored as number and text, a list form', 7, 30],
    ['text id', '7', 30],
    ['a teacher with one exam', 8, 10],
    ['a teacher who scheduled nothing', 9, 0],
    ['no id', '', 0],
    ['absent id', null, 0],
  ])('%s', (_l, id, points) => {
    expect(teacherPoints(schedule, id)).toBe(points);
  });

  test('rows keep the walk order and a read of nothing counts nothing', () => {
    // In the list form, slot 0 is null and gives no exam; the position 1 becomes the subject id.
    expect(teacherExams(schedule, 7).map((e) => `${e.date}/${e.classId}/${e.subjectId}`)).toEqual(['2026-03-01/3/1', '2026-03-02/3/1', '2026-03-02/5/1']);
    expect(teacherPoints(null, 7)).toBe(0);
  });
});

describe('student points', () => {
  const answers = {
    '2026-03-01': { 3: { 1: { answers_by: { R1: { 1: 0 } } }, 2: { answers_by: { R2: { 1: 0 } } } } },
    // submitted in class 5 (not the student's), and an exam whose schedule is gone
    '2026-03-02': { 5: { 1: { answers_by: { R1: { 1: 2 } } } }, 9: { 1: { answers_by: { R1: {} } } } },
  };
  // Holds the names of class 3 only, so a row of another class falls back to its subject id.
  const names = subjectNames(subjectMas, '3');

  test.each([
    ['home page: every class, only exams still scheduled', 'R1', 20],
    ['home page: no roll number', '', 0],
    ['home page: no submission', 'R3', 0],
  ])('%s', (_l, roll, points) => {
    // R1 appears under three exams, but class 9 has no schedule entry, so 2 exams give 20. An
    // empty answers object would count as a submission as well; only null or absent does not.
    expect(homeStudentPoints(schedule, answers, roll)).toBe(points);
  });

  test('the board lists the exams of the student\'s classes, newest first, marked by submission', () => {
    const rows = studentRows(schedule, answers, 'R1', '3', names);
    // Class 5 is filtered out here, so R1 has 10 points on this board against 20 on the home page.
    expect(rows.map((r) => [r.date, r.subjectId, r.subjectName, r.points])).toEqual([
      ['2026-03-02', '1', 'Physics', 0],
      ['2026-03-01', '1', 'Physics', 10],
      ['2026-03-01', '2', 'Maths', 0],
    ]);
    expect(totalOf(rows)).toBe(10);
  });

  test.each([
    ['an empty class text lists every class', 'R1', '', 4, 20],
    ['no roll number: every row 0', '', '3', 3, 0],
    ['a class with no exams', 'R1', '4', 0, 0],
    ['two classes, blanks around ids', 'R1', ' 3 , 5', 4, 20],
  ])('%s', (_l, roll, classText, count, total) => {
    // With no class filter there are three exams of class 3 and one of class 5; R1 submitted one
    // in each class, hence 4 rows and 20 points.
    const rows = studentRows(schedule, answers, roll, classText, names);
    expect([rows.length, totalOf(rows)]).toEqual([count, total]);
  });
});

describe('names and class texts', () => {
  test('subject names are per class; a record without id is keyed by its key', () => {
    const names = subjectNames(subjectMas, '3,5');
    expect(Object.fromEntries(names)).toEqual({ '3/1': 'Physics', '3/2': 'Maths', '5/1': 'Botany' });
  });

  const labels = classLabels(classMas);
  test.each([
    ['a list', [3, 5], 'BSc A, BCom '],
    ['a list as the service stores it', { 0: 5, 1: 3 }, 'BCom , BSc A'],
    ['a text with a comma and a blank', '3, 5', 'BSc A, BCom '],
    ['one id as a number', 3, 'BSc A'],
    ['an unknown id stands unchanged', '3,9', 'BSc A, 9'],
    ['nothing', undefined, ''],
  ])('%s', (_l, value, text) => {
    // List and map take the same branch, which labels the values in order and ignores the keys.
    // The blank before the comma comes from the label 'BCom ', not from the join.
    expect(classTextOf(value, labels)).toBe(text);
  });
});

describe('boards of all teachers', () => {
  // The empty slot must be skipped, and the classes come as text, list and number. Chen has no
  // exam and so appears on neither board.
  const teachers = [null, { id: 7, name: 'Asha', class: '3, 5' }, { id: 8, name: 'Binu', class: [3] }, { id: 9, name: 'Chen', class: 3 }];

  test('the colleague board: teachers with points in key order, their exams, names from the viewer', () => {
    // The viewer knows class 3 only. That is why Asha's class 5 and its subject 1 stay as bare ids
    // in the rows expected below.
    const viewer = classLabels(classMas, ['3']);
    const board = colleagueBoard(teachers, schedule, viewer, subjectNames(subjectMas, '3'));
    expect(board).toEqual([
      {
        name: 'Asha',
        className: 'BSc A, 5',
        total: 30,
        subjects: [
          { subject: 'Physics', points: 10, date: '2026-03-01' },
          { subject: 'Physics', points: 10, date: '2026-03-02' },
          { subject: '1', points: 10, date: '2026-03-02' },
        ],
      },
      { name: 'Binu', className: 'BSc A', total: 10, subjects: [{ subject: 'Maths', points: 10, date: '2026-03-01' }] },
    ]);
  });

  test('the administrators\' teacher board leaves out teachers without points', () => {
    expect(teacherBoard(teachers, schedule, classLabels(classMas))).toEqual([
      { name: 'Asha', className: 'BSc A, BCom ', total: 30 },
      { name: 'Binu', className: 'BSc A', total: 10 },
    ]);
  });
});

describe('the administrators\' student board', () => {
  // Student 3 has a roll number but no name, so no name is recorded and the board falls back to
  // 'Unknown (3)', just as for 007, who has no record at all.
  const students = { 1: { roll_no: '12', name: 'Ravi' }, 2: { roll_no: 'A7', name: 'Meera' }, 3: { roll_no: '3' } };
  const answers = {
    '2026-03-01': { 3: { 1: { answers_by: { 12: {}, A7: {}, '007': {} } }, 2: { answers_by: { 3: {} } } } },
    '2026-03-02': { 5: { 1: { answers_by: { 12: {} } } }, 9: { 9: { answers_by: { A7: {} } } } },
  };

  test('plain numbers first in numeric order, others as first met; class of the first exam; unknown names', () => {
    // Roll 12 submitted in class 3 and then class 5: 20 points, with the class of the earlier
    // exam. A7 stays at 10 because 9/9 is not scheduled. The leading zeros keep 007 out of the
    // plain numbers, so it is not sorted as 7.
    expect(studentBoard(students, schedule, answers, classLabels(classMas))).toEqual([
      { rollNo: '3', name: 'Unknown (3)', className: 'BSc A', totalPoints: 10 },
      { rollNo: '12', name: 'Ravi', className: 'BSc A', totalPoints: 20 },
      { rollNo: '007', name: 'Unknown (007)', className: 'BSc A', totalPoints: 10 },
      { rollNo: 'A7', name: 'Meera', className: 'BSc A', totalPoints: 10 },
    ]);
  });

  test('a class without a record shows its id', () => {
    // Empty objects are enough for both the schedule entry and the submission; with no label for
    // class 9, its id is shown.
    expect(studentBoard({}, { d: { 9: { 1: {} } } }, { d: { 9: { 1: { answers_by: { X: {} } } } } }, new Map())[0].className).toBe('9');
  });
});

describe('search', () => {
  const rows = [
    { name: 'Ravi', rollNo: '12', className: 'BSC A' },
    { name: 'Meera', rollNo: 'A7', className: 'BCom ' },
  ];
  test.each([
    ['', ['Ravi', 'Meera']],
    ['bsc', ['Ravi']],
    ['a7', ['Meera']],
    ['ee', ['Meera']],
    [' bsc', []],
    ['zz', []],
  ])('"%s"', (text, names) => {
    // Case is ignored on both sides, so 'bsc' finds 'BSC A'. The leading blank in ' bsc' is part
    // of the search text and matches no field.
    expect(searchRows(rows, text, ['name', 'rollNo', 'className']).map((r) => r.name)).toEqual(names);
  });
});
