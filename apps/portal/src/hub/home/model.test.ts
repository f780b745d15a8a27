/*
 * Checks the home page's rules as plain functions, with nothing rendered and no database read.
 * Tables feed stored values in and compare the exact text or action object that comes out, so a
 * changed separator, dash or emoji fails here. The tile cases pick their tiles from TILES by
 * position and pass the list of existing routes themselves, so they don't depend on the app's real
 * navigation.
 */
import { bannerTexts, bannerTime, classLabelOf, detailsLine, displayName, marqueeText, roleChip, showsPointsPill, TILES, tileAction, todayKey } from './model';

describe('the banner', () => {
  // The keys stand as MA2, BI1, CH9, yet the two-exam case expects CH9 before MA2: the order comes
  // from the sorted keys, not from insertion. CH9 also has the empty key_time that must become a
  // dash.
  const timing = {
    MA2: { date: '2026-03-05', exam_code: 'MA2', exam_time: '2026-03-05 14:05', key_time: '2026-03-05 15:30' },
    BI1: { date: '2026-03-06', exam_code: 'BI1', exam_time: '2026-03-06 09:00', key_time: '2026-03-06 10:00' },
    CH9: { date: '2026-03-05', exam_code: 'CH9', exam_time: '2026-03-05 00:15', key_time: '' },
  };

  test.each([
    ['no exam today: no texts', '2026-03-07', []],
    ['one exam', '2026-03-06', ['📢 Mock Test BI1 at 06 Mar 2026 09:00 AM, Key at 06 Mar 2026 10:00 AM']],
    [
      'two exams, in key order; an empty time shows a dash',
      '2026-03-05',
      ['📢 Mock Test CH9 at 05 Mar 2026 12:15 AM, Key at —', '📢 Mock Test MA2 at 05 Mar 2026 02:05 PM, Key at 05 Mar 2026 03:30 PM'],
    ],
  ])('%s', (_l, today, texts) => {
    expect(bannerTexts(timing, today)).toEqual(texts);
  });

  test('texts join into one line with a comma; an unreadable time stays as stored; no node gives nothing', () => {
    expect(marqueeText(['a', 'b'])).toBe('a,b');
    expect(bannerTime('soon')).toBe('soon');
    expect(bannerTexts(null, '2026-03-05')).toEqual([]);
  });

  test("today is the device's own date", () => {
    // Month 0 is January. At 23:59 local time, a key taken from UTC would already read 2026-01-10
    // in zones west of Greenwich.
    expect(todayKey(new Date(2026, 0, 9, 23, 59))).toBe('2026-01-09');
  });
});

describe('the profile card', () => {
  test.each([
    [1, 'FACULTY', true],
    ['2', 'STUDENT', true],
    [3, 'ADMIN', false],
    ['3', 'ADMIN', false],
    [7, 'MEMBER', true],
    [null, 'MEMBER', true],
  ])('role %p: chip %s, pill %p', (role, chip, pill) => {
    // Roles come as numbers or as strings, so both 3 and '3' must give ADMIN.
    expect(roleChip(role)).toBe(chip);
    expect(showsPointsPill(role)).toBe(pill);
  });

  test.each([
    ['R12', 'BCA (A)', 'R12 • BCA (A)'],
    ['', 'BCA (A)', 'BCA (A)'],
    ['R12', '', 'R12 • Active Session'],
    [null, '', 'Active Session'],
  ])('details of roll %p and class %p', (roll, label, line) => {
    expect(detailsLine(roll, label)).toBe(line);
  });

  test.each([
    ['3', { class_name: 'BCA', section: 'A' }, 'BCA (A)'],
    ['3', { class_name: 'BCA', section: '' }, 'BCA'],
    ['9', null, '9'],
  ])('class %s', (id, rec, label) => {
    expect(classLabelOf(id, rec)).toBe(label);
  });

  test('no name: a welcome', () => {
    expect([displayName(''), displayName(null), displayName('Ravi')]).toEqual(['Welcome!', 'Welcome!', 'Ravi']);
  });
});

describe('the tiles', () => {
  const [mock, guide] = TILES;
  test.each([
    ['a student opens the mock test', mock, 2, ['cont'], { kind: 'open', route: 'cont' }],
    ['a teacher is told it is for students', mock, 1, ['cont'], { kind: 'students-only' }],
    ['an administrator too', mock, '3', ['cont'], { kind: 'students-only' }],
    ['a screen not built yet is coming', guide, 1, ['cont'], { kind: 'coming' }],
    ['the guide opens once its route exists', guide, 1, ['cont', 'viewcont'], { kind: 'open', route: 'viewcont' }],
  ])('%s', (_l, tile, role, routes, action) => {
    expect(tileAction(tile, role, routes)).toEqual(action);
  });
});
