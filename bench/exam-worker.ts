// One process of bench/exam.ts: a share of the students, each on its own
// connection with its own session token.

import WebSocket from 'ws';
import { get, openDatabase, ref, serverTimestamp, set, update, type PortalDatabase, type WebSocketClass } from '../src/core/db/api';

export const QUESTIONS = 50;
// 09:00 India on the exam date is 03:30 UTC; key time 10:00; 60 minutes
export const EXAM = {
  date: '2026-03-02',
  classId: '3',
  subjectId: '2',
  code: 'MA20260302BCA2A',
  examTime: '2026-03-02 09:00',
  keyTime: '2026-03-02 10:00',
  durationMin: 60,
  startMs: Date.UTC(2026, 2, 2, 3, 30),
  releaseMs: Date.UTC(2026, 2, 2, 4, 30) + 60 * 60_000,
};
export const rollOf = (i: number) => `R${i}`;

export type WorkerJob = { url: string; first: number; last: number; tokens: string[]; seconds: number; draftMs: number };
export type WorkerReport = { draftMs: number[]; submitMs: number[]; failures: number; sent: Record<string, Record<string, number>> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function student(db: PortalDatabase, roll: string, job: WorkerJob, rep: WorkerReport): Promise<void> {
  const base = `student_answers/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`;
  await set(ref(db, `freeze/${roll}/${EXAM.code}`), { freez_stat: 1 });
  await get(ref(db, `questions_mas/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`));
  const answers: Record<string, number> = {};
  const end = Date.now() + job.seconds * 1000;
  await sleep(Math.random() * job.draftMs);
  while (Date.now() < end) {
    for (let k = 0; k < 3; k++) answers[1 + Math.floor(Math.random() * QUESTIONS)] = Math.floor(Math.random() * 4);
    const t = performance.now();
    try {
      await set(ref(db, `${base}/draft_by/${roll}`), { ...answers });
      rep.draftMs.push(performance.now() - t);
    } catch {
      rep.failures++;
    }
    await sleep(job.draftMs);
  }
  const final: Record<string, number> = {};
  for (let q = 1; q <= QUESTIONS; q++) final[q] = answers[q] ?? -1;
  const t = performance.now();
  await update(ref(db, base), { [`answers_by/${roll}`]: final, [`submitted_by/${roll}`]: true, [`submitted_at/${roll}`]: serverTimestamp() });
  rep.submitMs.push(performance.now() - t);
  rep.sent[roll] = final;
  await set(ref(db, `${base}/location/${roll}`), { lat: '', long: '' });
  await set(ref(db, `freeze/${roll}/${EXAM.code}`), { freez_stat: 0 });
  await set(ref(db, `${base}/draft_by/${roll}`), null);
}

process.on('message', async (job: WorkerJob) => {
  const rep: WorkerReport = { draftMs: [], submitMs: [], failures: 0, sent: {} };
  const dbs: PortalDatabase[] = [];
  const runs: Promise<void>[] = [];
  for (let i = job.first; i <= job.last; i++) {
    const db = openDatabase(job.url, { WebSocket: WebSocket as unknown as WebSocketClass, token: job.tokens[i - job.first], log: () => {} });
    dbs.push(db);
    runs.push(student(db, rollOf(i), job, rep).catch(() => void rep.failures++));
    if (i % 200 === 0) await sleep(100); // spread the connection storm
  }
  await Promise.all(runs);
  for (const db of dbs) db.close();
  process.send!(rep, () => process.exit(0));
});
