/*
 * Checks the role menu as plain data, without rendering it. Raw user_type values go into
 * entriesFor, which picks entries by role, or into visibleEntries, which narrows the same result
 * to routes with a screen. The expected lists are written out in full and in order, so adding,
 * moving or re-assigning an entry in MENU_ENTRIES means updating them here too.
 */
import { entriesFor, headerTitleOf, MENU_ENTRIES, visibleEntries, type MenuRoute } from './model';
import { roleCode } from '@oskel/shared/account';
import { menuScreens } from './screens';

const labels = (userType: unknown) => entriesFor(userType).map((e) => e.label);

// Role 3 gets 14: the 'all' dashboard plus the 13 entries whose roles contain 3. The string cases
// matter because includes() compares strictly, so '3' and ' 1 ' match only after roleCode has
// turned them into numbers.
test.each([
  [3, 14],
  ['3', 14],
  [1, 9],
  [' 1 ', 9],
  [2, 4],
])('user_type %p sees %p entries once every screen exists', (userType, count) => {
  expect(entriesFor(userType)).toHaveLength(count);
});

test('each role sees its own entries, in menu order', () => {
  expect(labels(2)).toEqual(['Dashboard', 'Take Exam', 'Students Results', 'Answer Key']);
  expect(labels('1')).toEqual([
    'Dashboard',
    'Upload Questions',
    'Exam Push',
    'Results Push',
    'Answer Key',
    'Add Materials',
    'Results Report',
    'All Results Report',
    'Extra Time',
  ]);
  expect(labels(3)).toEqual([
    'Dashboard',
    'Create Class',
    'Create Faculty',
    'Create Students',
    'Create Subject',
    'Upload Questions',
    'Exam Push',
    'Answer Key',
    'Add Materials',
    'Results Report',
    'All Results Report',
    'Exam Guide',
    'Unfreeze',
    'Extra Time',
  ]);
});

test.each([
  [1, ['Results Push'], ['Exam Guide', 'Unfreeze', 'Take Exam']],
  [3, ['Exam Guide', 'Unfreeze'], ['Results Push', 'Take Exam', 'Students Results']],
])('role %p: sees %p, not %p', (role, seen, unseen) => {
  for (const l of seen) expect(labels(role)).toContain(l);
  for (const l of unseen) expect(labels(role)).not.toContain(l);
});

// An unknown role gives a null code, which blocks the entries with a role list; the dashboard
// passes because 'all' is tested before the code.
test.each([[null], [undefined], [''], [4], ['admin'], [true]])('an unknown role %p sees only the dashboard', (userType) => {
  expect(labels(userType)).toEqual(['Dashboard']);
  expect(roleCode(userType)).toBeNull();
});

test('no role sees two entries of one route (the two "Answer Key" entries never meet)', () => {
  for (const role of [1, 2, 3]) {
    const routes = entriesFor(role).map((e) => e.route);
    expect(new Set(routes).size).toBe(routes.length);
  }
  expect(MENU_ENTRIES.filter((e) => e.route === 'Answer Key')).toHaveLength(2);
});

test('only entries whose screen exists show', () => {
  const Screen = () => null;
  // Each role has to fail on one key here: role 3 may not see 'RESULTS PUSH' and role 1 may not
  // see Unfreeze, although both have a screen.
  const screens: Partial<Record<MenuRoute, unknown>> = { Dashboard: Screen, Unfreeze: Screen, 'RESULTS PUSH': Screen };
  expect(visibleEntries(3, screens).map((e) => e.route)).toEqual(['Dashboard', 'Unfreeze']);
  expect(visibleEntries('1', screens).map((e) => e.route)).toEqual(['Dashboard', 'RESULTS PUSH']);
  // 'all' lifts only the role test, so even the dashboard goes when it has no screen.
  expect(visibleEntries(2, {}).map((e) => e.route)).toEqual([]);
});

test('the screen map only names menu routes, and every role has the dashboard', () => {
  const routes = new Set<string>(MENU_ENTRIES.map((e) => e.route));
  for (const key of Object.keys(menuScreens)) expect(routes).toContain(key);
  for (const role of [1, 2, 3]) expect(visibleEntries(role, menuScreens)[0]?.route).toBe('Dashboard');
});

test('the header title is the route name, not the label', () => {
  expect(headerTitleOf('QUESTIONS')).toBe('QUESTIONS');
  expect(MENU_ENTRIES.find((e) => e.route === 'QUESTIONS')?.label).toBe('Upload Questions');
});
