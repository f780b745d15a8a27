// The points boards at college scale: S students in classes of 60, each
// class with E scheduled exams that every student of the class submitted
// (S × E submissions). Times the rules of points as the service runs them
// for the administrators' boards, and the student board as a phone runs it
// on the reads it receives; then the administrators' call end to end
// through a real service (the reply's size is what reaches the phone): the
// first call computes, later ones without a change in between are answered
// from the service's copy.
//
//   npx tsx bench/points.ts [--students 10000] [--exams 200] [--runs 5]

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { openDatabase, requestPointsBoardIn, signInIn, type WebSocketClass } from '@oskel/shared/db/api';
import { classLabels, colleagueBoard, homeStudentPoints, studentBoard, studentRows, subjectNames, teacherBoard } from '@oskel/shared/engine/points';
import { startTestPortal } from '../server/test-support/testing';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const S = arg('students', 10_000);
const E = arg('exams', 200);
const RUNS = arg('runs', 5);
const PER_CLASS = 60;
const CLASSES = Math.ceil(S / PER_CLASS);
const SUBJECTS = 8;

function dateOf(i: number): string {
  const d = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / SUBJECTS) * 86_400_000);
  return d.toISOString().slice(0, 10);
}

function build() {
  const schedule: Record<string, Record<string, Record<string, unknown>>> = {};
  const answers: Record<string, Record<string, Record<string, { answers_by: Record<string, unknown> }>>> = {};
  const students: Record<string, unknown> = {};
  const teachers: Record<string, unknown> = {};
  const classMas: Record<string, unknown> = {};
  const subjectMas: Record<string, Record<string, unknown>> = {};
  for (let c = 1; c <= CLASSES; c++) {
    classMas[c] = { id: c, class_name: `Class ${c}`, section: 'A' };
    subjectMas[c] = {};
    for (let j = 1; j <= SUBJECTS; j++) subjectMas[c][j] = { id: j, subject_name: `Subject ${j}` };
    teachers[c] = { id: c, name: `Teacher ${c}`, class: [c] };
  }
  for (let s = 1; s <= S; s++) students[s] = { id: s, roll_no: String(s), name: `Student ${s}`, class: String(1 + Math.floor((s - 1) / PER_CLASS)) };
  for (let c = 1; c <= CLASSES; c++) {
    const rolls: string[] = [];
    for (let s = (c - 1) * PER_CLASS + 1; s <= Math.min(S, c * PER_CLASS); s++) rolls.push(String(s));
    for (let e = 0; e < E; e++) {
      const date = dateOf(e);
      const subject = String(1 + (e % SUBJECTS));
      ((schedule[date] ??= {})[c] ??= {})[subject] = { user_id: c, duration_minutes: 30, exam_code: `X${c}-${e}` };
      const by: Record<string, unknown> = {};
      for (const r of rolls) by[r] = { 1: 0, 2: 1, 3: 2, 4: 3, 5: 0, 6: 1, 7: 2, 8: 3, 9: 0, 10: 1 };
      ((answers[date] ??= {})[c] ??= {})[subject] = { answers_by: by };
    }
  }
  return { schedule, answers, students, teachers, classMas, subjectMas };
}

function time(label: string, fn: () => unknown) {
  const ms: number[] = [];
  let out: unknown;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    out = fn();
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  console.log(`${label.padEnd(58)} median ${ms[Math.floor(ms.length / 2)].toFixed(1)} ms, max ${ms[ms.length - 1].toFixed(1)} ms`);
  return out;
}

async function main() {
  console.log(`${S} students in ${CLASSES} classes, ${E} exams per class: ${CLASSES * E} scheduled exams, ${S * E} submissions`);
  const t0 = performance.now();
  const d = build();
  console.log(`built in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  const labels = classLabels(d.classMas);
  const rows = time('admin student board (service)', () => studentBoard(d.students, d.schedule, d.answers, labels)) as unknown[];
  time('admin teacher board (service)', () => teacherBoard(d.teachers, d.schedule, labels));
  time("a teacher's colleague board (phone)", () => colleagueBoard(d.teachers, d.schedule, classLabels(d.classMas, ['1']), subjectNames(d.subjectMas, '1')));
  // what a student's shaped read of student_answers holds: their own entries only
  const own: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const [date, classes] of Object.entries(d.answers)) {
    const subjects = classes['1'];
    if (!subjects) continue;
    for (const [subject, node] of Object.entries(subjects)) ((own[date] ??= {})['1'] ??= {})[subject] = { answers_by: { 1: node.answers_by['1'] } };
  }
  time("a student's board (phone, own entries)", () => studentRows(d.schedule, own, '1', '1', subjectNames(d.subjectMas, '1')));
  time("a student's home points (phone, own entries)", () => homeStudentPoints(d.schedule, own, '1'));
  console.log(`\nstudent board: ${rows.length} rows, ${(JSON.stringify(rows).length / 1024).toFixed(0)} KB as JSON`);

  // end to end: the administrators' call through a real service
  const portal = await startTestPortal();
  try {
    const seed: [string, unknown][] = [
      ['class_mas', d.classMas],
      ['users/students', d.students],
      ['exam_schedule', d.schedule],
    ];
    await portal.service.writeInternal(seed as never);
    for (const [date, classes] of Object.entries(d.answers)) await portal.service.writeInternal([[`student_answers/${date}`, classes as never]]);
    const admin = openDatabase(portal.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    await signInIn(admin, 'admin@portal.test', 'first-admin-pass');
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await requestPointsBoardIn(admin, 'students');
      ms.push(performance.now() - t);
    }
    const first = ms.shift()!;
    ms.sort((a, b) => a - b);
    console.log(`${'pointsBoard students, first call (computed)'.padEnd(58)} ${first.toFixed(1)} ms round trip`);
    console.log(`${'pointsBoard students, repeated (no change since)'.padEnd(58)} median ${ms[Math.floor(ms.length / 2)].toFixed(1)} ms, max ${ms[ms.length - 1].toFixed(1)} ms`);
    admin.close();
  } finally {
    await portal.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
