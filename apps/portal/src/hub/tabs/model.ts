// The tab shell's rules: which points board a role has, and the room the
// floating bar takes at the bottom of every tab screen.
import { Platform } from 'react-native';

export type PointsBoard = 'teacher' | 'student' | 'admin';

/** The points board of a role code (loose: 1 and "1" are the same); none for another role. */
export function pointsBoardFor(role: unknown): PointsBoard | null {
  if (role === null || role === undefined || typeof role === 'object') return null;
  switch (String(role).trim()) {
    case '1':
      return 'teacher';
    case '2':
      return 'student';
    case '3':
      return 'admin';
    default:
      return null;
  }
}

export type TabName = 'Home' | 'Forum' | 'Points';

/** The tabs shown, left to right. */
export function tabsFor(role: unknown): TabName[] {
  return pointsBoardFor(role) ? ['Home', 'Forum', 'Points'] : ['Home', 'Forum'];
}

/** Height of the floating bar. */
export const TAB_BAR_HEIGHT = Platform.OS === 'ios' ? 76 : 68;
/** Free space under the scrolling content of the home page and the boards. */
export const TAB_SCREEN_BOTTOM_SPACE = 90;
/** Free space under the forum's input dock. */
export const FORUM_DOCK_BOTTOM_SPACE = Platform.OS === 'ios' ? 88 : 80;
