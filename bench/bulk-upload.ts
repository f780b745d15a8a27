// Spreadsheet enrolment end to end: an XLSX file of N students is read by
// the same code as the student screen and uploaded through the client
// layer to a real service (each password hashed there with scrypt).
//
//   npx tsx bench/bulk-upload.ts [--students 5000] [--in-flight 16]

import * as XLSX from '@e965/xlsx';
import WebSocket from 'ws';

import { startBenchService } from './settings';
import { get, openDatabase, ref, set, signInIn, type WebSocketClass } from '@oskel/shared/db/api';
import { readStudentSheet } from '../apps/portal/src/admin/bulk/model';
import { uploadStudents } from '../apps/portal/src/admin/bulk/upload';

const arg = (name: string, def: number) => {
  // The value is the argument right after the flag, so "--students 200" gives 200. An absent flag
  // gives the default, and text that is no number gives NaN.
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const N = arg('students', 5000);
const IN_FLIGHT = arg('in-flight', 16);

function spreadsheet(n: number): Uint8Array {
  const rows: (string | number)[][] = [['Name', 'Roll_No', 'Password', 'Email', 'Camera_Flag']];
  for (let i = 1; i <= n; i++) rows.push([`Student ${i}`, `24BCA${String(i).padStart(5, '0')}`, `Pass-${i}-xyz`, i % 3 === 0 ? `s${i}@college.test` : '', i % 2]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'Students');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }));
}

async function main() {
  const file = spreadsheet(N);
  const svc = await startBenchService({ testMode: true });
  const db = openDatabase(svc.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    await signInIn(db, svc.adminEmail, svc.adminPassword);
    await set(ref(db, 'class_mas/1'), { id: 1, class_name: 'BCA', section: 'A' });
    // The clock starts after the workbook is built, the service is up and the administrator is
    // signed in, so none of that counts in the figures.
    const t0 = performance.now();
    const sheet = readStudentSheet(file);
    const t1 = performance.now();
    let last = 0;
    const out = await uploadStudents(db, sheet, 1, (p) => {
      // Prints once at least 1,000 more are saved than at the last line, however unevenly the
      // counts arrive.
      if (p.done - last >= 1000) {
        last = p.done;
        console.log(`  ${p.done} of ${p.total} saved after ${((performance.now() - t1) / 1000).toFixed(1)} s`);
      }
    }, IN_FLIGHT);
    const t2 = performance.now();
    // Counted after t2, so the read back is not timed; an empty node reads as null and counts as
    // 0.
    const stored = Object.keys((await get(ref(db, 'users/students'))).val() ?? {}).length;
    if (out.failure !== null || out.added !== N || stored !== N) throw new Error(`upload incomplete: ${JSON.stringify(out)}, ${stored} stored`);
    const readS = (t1 - t0) / 1000;
    const upS = (t2 - t1) / 1000;
    console.log(`file: ${(file.length / 1024).toFixed(0)} KB, ${N} rows; ${IN_FLIGHT} saves in flight`);
    console.log(`read the workbook: ${readS.toFixed(2)} s`);
    // Elapsed time divided by N, not the latency of one save: 5,000 students in 50 s print 10.0
    // ms, though 16 saves overlap.
    console.log(`save ${N} students: ${upS.toFixed(1)} s (${((upS * 1000) / N).toFixed(1)} ms per student)`);
    console.log(`bulk upload of ${N} students, end to end: ${(readS + upS).toFixed(1)} s`);
  } finally {
    // Runs after a failed check as well, so the service is stopped before main's rejection ends
    // the process with code 1.
    db.close();
    await svc.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
