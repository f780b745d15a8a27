// The home page's rules: the banner of today's exams, the profile card's
// texts and the quick-action tiles.
import { dayjs } from '@oskel/shared/time';
import { orderedValues } from '@oskel/shared/db/paths';
import { classIds } from '@oskel/shared/account';
import { bracketLabel } from '@oskel/shared/classes';

const text = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));

/** Today's date key on the device's own clock and zone. */
export function todayKey(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD');
}

/** A stored "YYYY-MM-DD HH:mm" rewritten as "DD MMM YYYY hh:mm A" (no zone change); other texts as stored, or "—". */
export function bannerTime(stored: unknown): string {
  const s = text(stored).trim();
  if (s === '') return '—';
  const d = dayjs(s, 'YYYY-MM-DD HH:mm', true);
  return d.isValid() ? d.format('DD MMM YYYY hh:mm A') : s;
}

/** One text per timing record dated today, in the order the database gives them. */
export function bannerTexts(timing: unknown, today: string): string[] {
  const out: string[] = [];
  for (const rec of orderedValues<Record<string, unknown>>(timing)) {
    if (rec === null || typeof rec !== 'object' || text(rec.date) !== today) continue;
    out.push(`📢 Mock Test ${text(rec.exam_code)} at ${bannerTime(rec.exam_time)}, Key at ${bannerTime(rec.key_time)}`);
  }
  return out;
}

/** The marquee's one line. */
export const marqueeText = (texts: string[]) => texts.join(',');

const role = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v).trim());

/** The role chip, in capitals. */
export function roleChip(userType: unknown): string {
  switch (role(userType)) {
    case '1':
      return 'FACULTY';
    case '2':
      return 'STUDENT';
    case '3':
      return 'ADMIN';
    default:
      return 'MEMBER';
  }
}

export const showsPointsPill = (userType: unknown) => role(userType) !== '3';
export const isStudent = (userType: unknown) => role(userType) === '2';
export const isTeacher = (userType: unknown) => role(userType) === '1';

export const displayName = (name: unknown) => (text(name) === '' ? 'Welcome!' : text(name));

export function detailsLine(rollNo: unknown, classLabel: string): string {
  const roll = text(rollNo);
  return `${roll === '' ? '' : `${roll} • `}${classLabel === '' ? 'Active Session' : classLabel}`;
}

/** The class ids of the user row's class text. */
export const classIdsOf = (classText: unknown) => classIds(text(classText));

/** "{class_name} ({section})", the class name alone without a section, the id without a record. */
export function classLabelOf(id: string, record: unknown): string {
  return record === null || typeof record !== 'object' ? id : bracketLabel(record, { bare: true });
}

export type Tile = { title: string; description: string; tag: string; route: string; icon: string; studentsOnly?: boolean };

export const TILES: Tile[] = [
  { title: 'Mock Test', description: 'Practice & improve your performance', tag: 'Start Test', route: 'cont', icon: 'clipboard-text-clock', studentsOnly: true },
  { title: 'Exam Guide', description: 'Important guidelines & key tips', tag: 'View Guide', route: 'viewcont', icon: 'book-open-variant' },
  { title: 'Materials', description: 'Curated e-materials & study notes', tag: 'Access PDFs', route: 'viewmat', icon: 'file-pdf-box' },
  { title: 'Feedback', description: 'Share thoughts with the department', tag: 'Submit', route: 'Feedback', icon: 'message-draw' },
];

export type TileAction = { kind: 'open'; route: string } | { kind: 'students-only' } | { kind: 'coming' };

/** What pressing a tile does for this role, given the root routes that exist. */
export function tileAction(tile: Tile, userType: unknown, routes: readonly string[]): TileAction {
  if (tile.studentsOnly && !isStudent(userType)) return { kind: 'students-only' };
  return routes.includes(tile.route) ? { kind: 'open', route: tile.route } : { kind: 'coming' };
}
