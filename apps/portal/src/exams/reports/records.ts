// The results of a class and subject as a plain CSV file for the college's
// records system: one row per student keyed by roll number, one column per
// exam, the net score as a number and an empty cell for an absence.
//
// RFC 4180: fields joined by commas, lines ended by CRLF, a field holding a
// comma, a double quote or a line break is quoted with its quotes doubled.
// Text that a spreadsheet would take for a formula (= + - @ first, or a tab
// or carriage return) is given a leading apostrophe, so a name cannot run as
// one when the file is opened; numbers are written as numbers.

import { orderedEntries } from '@oskel/shared/db/paths';
import { naturalCompare } from '@oskel/shared/engine/results';
import { recordOf, textOf } from '@oskel/shared/resultTexts';

export type RecordsTable = { header: string[]; rows: (string | number | null)[][] };

/** Every published exam of the class and subject as a column (date order), every student seen in them as a row (roll-number order). */
export function recordsTable(results: unknown, classId: string, subjectId: string): RecordsTable {
  const columns: { label: string; rows: Record<string, unknown> }[] = [];
  for (const [dateKey, classes] of orderedEntries(results)) {
    const codes = orderedEntries(recordOf(recordOf(classes)[classId])[subjectId]);
    for (const [code, rows] of codes) columns.push({ label: codes.length > 1 ? `${dateKey} ${code}` : dateKey, rows: recordOf(rows) });
  }
  const names = new Map<string, string>();
  for (const c of columns)
    for (const [key, raw] of orderedEntries(c.rows)) {
      const r = recordOf(raw);
      const roll = textOf(r.roll_no) || key;
      const name = textOf(r.name);
      if (!names.has(roll) || name !== '') names.set(roll, name || names.get(roll) || '');
    }
  const rolls = [...names.keys()].sort(naturalCompare);
  const byRoll = columns.map((c) => new Map(orderedEntries(c.rows).map(([key, raw]) => [textOf(recordOf(raw).roll_no) || key, recordOf(raw)])));
  return {
    header: ['Roll No', 'Name', ...columns.map((c) => c.label)],
    rows: rolls.map((roll) => [
      roll,
      names.get(roll) ?? '',
      ...byRoll.map((m) => {
        const r = m.get(roll);
        return r && r.attempted === 'Yes' && typeof r.correct === 'number' && Number.isFinite(r.correct) ? r.correct : null;
      }),
    ]),
  };
}

/** Text that a spreadsheet would read as a formula, made plain text. */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export function csvField(v: string | number | null): string {
  if (v === null) return '';
  if (typeof v === 'number') return Object.is(v, -0) ? '0' : String(v);
  const t = neutralised(v);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function csvText(t: RecordsTable): string {
  return [t.header, ...t.rows].map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A text as UTF-8 bytes in Base64 (what the file export takes). */
export function utf8Base64(text: string): string {
  const bytes: number[] = [];
  for (const ch of text) {
    let c = ch.codePointAt(0) as number;
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // a lone surrogate is no character
    if (c < 0x80) bytes.push(c);
    else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + (i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? ALPHABET[n & 63] : '=');
  }
  return out;
}

/** "Records_{class}{section}_{subject}_{stamp}.csv", names falling back to the ids (as the workbook's). */
export function recordsName(classId: string, cls: unknown, subjectId: string, subject: unknown, stamp: string): string {
  const c = recordOf(cls);
  const subjectName = textOf(recordOf(subject).subject_name) || subjectId;
  return `Records_${textOf(c.class_name) || classId}${textOf(c.section)}_${subjectName}_${stamp}.csv`;
}
