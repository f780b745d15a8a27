// Shaped reads of a term's data: a teacher's read of `results` (E exams of
// S students each, over C classes, the teacher teaching T of them) and a
// student's read of `student_answers` (every exam of the term, their class
// holding X of them). Times the service's work per read (the shaping and
// the JSON of the answer, in the service's process, with the service's own
// rules) and the whole round trip of a `get`, and prints the bytes returned
// beside those of the whole node.
//
//   npx tsx bench/shaped-reads.ts [--exams 200] [--students 60] [--classes 20] [--teaches 10] [--runs 30]

import WebSocket from 'ws';
import { get, openDatabase, ref, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import type { Identity, Json } from '@oskel/shared/db/protocol';
import { createPolicy } from '../server/access';
import { startTestPortal } from '../server/test-support/testing';

const argv = process.argv.slice(2);
const opt = (name: string, def: number) => {
  const i = argv.indexOf(`--${name}`);
  return i < 0 ? def : Math.floor(Number(argv[i + 1]));
};
const EXAMS = opt('exams', 200);
const STUDENTS = opt('students', 60);
const CLASSES = opt('classes', 20);
const TEACHES = opt('teaches', 10);
const RUNS = opt('runs', 30);
const QUESTIONS = 50;

const pct = (a: number[], p: number) => [...a].sort((x, y) => x - y)[Math.min(a.length - 1, Math.floor((p / 100) * a.length))];
const dateOf = (i: number) => new Date(Date.UTC(2026, 0, 5) + Math.floor(i / 2) * 86_400_000).toISOString().slice(0, 10);

async function main(): Promise<void> {
  const portal = await startTestPortal();
  const { service } = portal;
  const admin = await portal.admin();
  try {
    // accounts: STUDENTS per class, one teacher of classes 1..TEACHES
    const accounts: [string, Json][] = [['users/teachers/1', { id: 1, user_type: 1, name: 'T', email: 't1', roll_no: 'T1', class: Array.from({ length: TEACHES }, (_, i) => i + 1), password: 'x' }]];
    for (let c = 1; c <= CLASSES; c++) {
      for (let s = 1; s <= STUDENTS; s++) {
        const key = (c - 1) * STUDENTS + s;
        accounts.push([`users/students/${key}`, { id: key, user_type: 2, name: `Student ${key}`, roll_no: `R${c}-${s}`, email: `s${key}`, class: c, password: 'x' }]);
      }
    }
    // the two accounts that sign in go through an administrator's write (their passwords are hashed)
    const signing = new Set(['users/teachers/1', 'users/students/1']);
    await service.writeInternal(accounts.filter(([p]) => !signing.has(p)));
    await update(ref(admin), Object.fromEntries(accounts.filter(([p]) => signing.has(p))));
    // the term: EXAMS exams spread over the classes for results, and EXAMS exams of class 1 for the student's attempts
    let written = 0;
    const chunk: [string, Json][] = [];
    const flush = async () => {
      if (chunk.length) await service.writeInternal(chunk.splice(0));
    };
    for (let e = 0; e < EXAMS; e++) {
      const cls = (e % CLASSES) + 1;
      const date = dateOf(e);
      const code = `EX${e}`;
      const rows: Record<string, Json> = {};
      for (let s = 1; s <= STUDENTS; s++) {
        const roll = `R${cls}-${s}`;
        rows[roll] = { roll_no: roll, name: `Student ${s}`, correct: s % 50, total: 50, percentage: ((s % 50) * 2).toFixed(2), rank: s, attempted: 'Yes', submitted_at: 1_767_000_000_000 + s };
      }
      chunk.push([`results/${date}/${cls}/1/${code}`, rows]);
      if (chunk.length >= 20) await flush();
    }
    for (let e = 0; e < EXAMS; e++) {
      const date = dateOf(e);
      const subject = String((e % 8) + 2);
      const node: Record<string, Record<string, Json>> = { answers_by: {}, submitted_by: {}, submitted_at: {}, location: {} };
      for (let s = 1; s <= STUDENTS; s++) {
        const roll = `R1-${s}`;
        const answers: Record<string, number> = {};
        for (let q = 1; q <= QUESTIONS; q++) answers[q] = (q + s) % 4;
        node.answers_by[roll] = answers;
        node.submitted_by[roll] = true;
        node.submitted_at[roll] = 1_767_000_000_000 + s;
        node.location[roll] = { lat: 12.97, long: 77.59 };
      }
      chunk.push([`student_answers/${date}/1/${subject}`, node]);
      written++;
      if (chunk.length >= 10) await flush();
    }
    await flush();

    const policy = createPolicy({ testMode: true });
    const teacher: Identity = { role: 'teacher', group: 'teachers', key: '1' };
    const student: Identity = { role: 'student', group: 'students', key: '1' };
    const adminWho: Identity = { role: 'admin', group: 'admin', key: '1' };
    const onService = (who: Identity, path: string) => {
      const segs = path.split('/');
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const text = JSON.stringify(policy.visible(who, segs, service.store.read(segs), service.view));
        times.push(performance.now() - t);
        bytes = text.length;
      }
      return { p50: pct(times, 50), p95: pct(times, 95), bytes };
    };
    const roundTrip = async (db: PortalDatabase, path: string) => {
      const times: number[] = [];
      for (let i = 0; i < Math.min(RUNS, 10); i++) {
        const t = performance.now();
        await get(ref(db, path));
        times.push(performance.now() - t);
      }
      return pct(times, 50);
    };
    const open = () => openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    const tdb = open();
    await signInIn(tdb, 't1', 'x');
    const sdb = open();
    await signInIn(sdb, 's1', 'x');

    const rows: [string, ReturnType<typeof onService>, number][] = [
      [`teacher (${TEACHES} of ${CLASSES} classes) reads results`, onService(teacher, 'results'), await roundTrip(tdb, 'results')],
      ['administrator reads results (whole)', onService(adminWho, 'results'), await roundTrip(admin, 'results')],
      [`student reads student_answers (${written} exams of their class)`, onService(student, 'student_answers'), await roundTrip(sdb, 'student_answers')],
      ['administrator reads student_answers (whole)', onService(adminWho, 'student_answers'), await roundTrip(admin, 'student_answers')],
    ];
    console.log(`command: npx tsx bench/shaped-reads.ts ${argv.join(' ')}`.trim());
    console.log(`${EXAMS} exams x ${STUDENTS} students in results over ${CLASSES} classes; ${written} exams of class 1 in student_answers (${QUESTIONS} answers each); ${RUNS} runs`);
    console.log('| read | on the service p50 / p95 (ms) | get round trip p50 (ms) | bytes returned |');
    console.log('|---|---|---|---|');
    for (const [what, r, rt] of rows) console.log(`| ${what} | ${r.p50.toFixed(2)} / ${r.p95.toFixed(2)} | ${rt.toFixed(1)} | ${r.bytes.toLocaleString('en')} |`);
    tdb.close();
    sdb.close();
  } finally {
    await portal.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
