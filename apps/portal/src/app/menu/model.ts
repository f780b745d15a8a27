// The role menu's entries and who sees them.
//
// Route names are the drawer's own; two entries share the route name
// "Answer Key" (teacher/administrator and student variants) but never show
// together, since their roles do not overlap.
import { roleCode, type RoleCode } from '@oskel/shared/account';

export type MenuRoute =
  | 'Dashboard'
  | 'Class'
  | 'Faculty'
  | 'Students'
  | 'Subject'
  | 'QUESTIONS'
  | 'EXAM PUSH'
  | 'TAKE EXAM'
  | 'RESULTS PUSH'
  | 'Students Results'
  | 'Answer Key'
  | 'Add Materials'
  | 'Results Report'
  | 'All Results Report'
  | 'Exam Guide'
  | 'Unfreeze'
  | 'Extra Time';

export type MenuEntry = {
  route: MenuRoute;
  label: string;
  /** Role codes that see the entry; 'all' also takes a row of any other role. */
  roles: readonly RoleCode[] | 'all';
  /** A MaterialCommunityIcons name. */
  icon: string;
};

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { route: 'Dashboard', label: 'Dashboard', roles: 'all', icon: 'view-dashboard-outline' },
  { route: 'Class', label: 'Create Class', roles: [3], icon: 'google-classroom' },
  { route: 'Faculty', label: 'Create Faculty', roles: [3], icon: 'account-tie-outline' },
  { route: 'Students', label: 'Create Students', roles: [3], icon: 'account-school-outline' },
  { route: 'Subject', label: 'Create Subject', roles: [3], icon: 'book-open-page-variant-outline' },
  { route: 'QUESTIONS', label: 'Upload Questions', roles: [1, 3], icon: 'file-document-edit-outline' },
  { route: 'EXAM PUSH', label: 'Exam Push', roles: [1, 3], icon: 'calendar-clock-outline' },
  { route: 'TAKE EXAM', label: 'Take Exam', roles: [2], icon: 'pencil-outline' },
  { route: 'RESULTS PUSH', label: 'Results Push', roles: [1], icon: 'send-check-outline' },
  { route: 'Students Results', label: 'Students Results', roles: [2], icon: 'chart-box-outline' },
  { route: 'Answer Key', label: 'Answer Key', roles: [1, 3], icon: 'key-outline' },
  { route: 'Answer Key', label: 'Answer Key', roles: [2], icon: 'key-outline' },
  { route: 'Add Materials', label: 'Add Materials', roles: [1, 3], icon: 'folder-upload-outline' },
  { route: 'Results Report', label: 'Results Report', roles: [1, 3], icon: 'file-chart-outline' },
  { route: 'All Results Report', label: 'All Results Report', roles: [1, 3], icon: 'microsoft-excel' },
  { route: 'Exam Guide', label: 'Exam Guide', roles: [3], icon: 'compass-outline' },
  { route: 'Unfreeze', label: 'Unfreeze', roles: [3], icon: 'lock-open-variant-outline' },
  { route: 'Extra Time', label: 'Extra Time', roles: [1, 3], icon: 'timer-plus-outline' },
];

/**
 * The entries a role sees, in menu order. Roles compare loosely: 3 and "3"
 * are one role. `table` is the entry list to choose from (all entries unless
 * told otherwise).
 */
export function entriesFor(userType: unknown, table: readonly MenuEntry[] = MENU_ENTRIES): MenuEntry[] {
  const code = roleCode(userType);
  return table.filter((e) => e.roles === 'all' || (code !== null && e.roles.includes(code)));
}

/** The entries of a role whose screens exist (`screens` holds them by route). */
export function visibleEntries(userType: unknown, screens: Partial<Record<MenuRoute, unknown>>): MenuEntry[] {
  return entriesFor(userType).filter((e) => screens[e.route] !== undefined);
}

/** The header title of an entry: its route name (not its label). */
export function headerTitleOf(route: MenuRoute): string {
  return route;
}
