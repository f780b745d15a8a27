// A whole exam under load: N students through the app's client layer start
// the exam (freeze record, questions), write a draft every few seconds,
// submit, and then the service publishes the results. Prints draft and
// submission latencies, the publication time, the service's memory, and
// checks that every stored answer map equals what its client sent.
//
//   npx tsx bench/exam.ts --students 1000 [--seconds 30] [--draft-every 3000] [--workers W] [--ramp 1000] [--kill-at S]
//
// With --kill-at S the service is killed (SIGKILL) S seconds into the exam
// and started again on the same folder and port; the clients carry on by
// themselves. The run then also checks that every draft acknowledged before
// the kill survived it, and that the published scores are those computed
// from what the clients sent.
//
// Accounts and their sessions are written straight into a fresh data folder
// before the service starts (one password hash shared by all), so that the
// run measures the exam, not ten thousand sign-ins (bench/signin.ts does).

import crypto from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { get, openDatabase, ref, requestPublicationIn, signInIn, type WebSocketClass } from '../src/core/db/api';
import { Accounts } from '../server/auth';
import { hashPassword, stopHashers } from '../server/passwords';
import { spawnService } from '../server/spawn';
import { Store } from '../server/store';
import { normalize } from '../server/tree';
import { collegeDateKey, formatWallClock, instantToWallClock } from '../src/authoring/examTime';
import { answerKeyReleaseTime, computeResultsFrom } from '../src/exams/engine/results';
import { QUESTIONS, rollOf, type Exam, type WorkerReport } from './exam-worker';

const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
};
const N = Math.floor(arg('students', 1000));
const SECONDS = arg('seconds', 30);
const DRAFT_MS = arg('draft-every', 3000);
const W = Math.floor(arg('workers', Math.min(12, Math.max(2, Math.ceil(N / 1000)))));
const RAMP = arg('ramp', 1000);
const KILL_AT = process.argv.includes('--kill-at') ? arg('kill-at', 10) : null;
if (N > 50_000 || SECONDS > 600) throw new Error('at most 50,000 students and 600 s');
if (KILL_AT !== null && KILL_AT >= SECONDS) throw new Error('--kill-at must fall inside the exam (--seconds)');

/** An exam that started a minute ago and runs for an hour after its key time. */
function examNow(): Exam {
  const minute = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  const examTime = formatWallClock(instantToWallClock(minute));
  const keyTime = formatWallClock(instantToWallClock(minute + 30 * 60_000));
  const date = collegeDateKey(minute);
  const durationMin = 60;
  return { date, classId: '3', subjectId: '2', code: `MA${date.replace(/-/g, '')}BCA2A`, examTime, keyTime, durationMin, releaseMs: answerKeyReleaseTime(keyTime, durationMin)! };
}
const EXAM = examNow();

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const rssMb = (pid: number) => {
  const st = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const get = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(st)?.[1] ?? 0) / 1024;
  return { rss: get('VmRSS'), peak: get('VmHWM') };
};

async function seed(dataDir: string): Promise<string[]> {
  const store = new Store({ dataDir });
  new Accounts(store.db); // makes the sessions table
  const hash = await hashPassword('exam-bench');
  const students: Record<string, unknown> = {};
  for (let i = 1; i <= N; i++) students[i] = { id: i, user_type: 2, name: `Student ${i}`, roll_no: rollOf(i), email: `s${i}@college.test`, class: EXAM.classId, password: hash };
  const questions: Record<string, unknown> = {};
  const answers: Record<string, unknown> = {};
  for (let q = 1; q <= QUESTIONS; q++) {
    questions[q] = { id: q, question: `Question ${q}?`, options: ['A', 'B', 'C', 'D'], user_id: 1, exam_code: EXAM.code };
    answers[q] = { correct_answer_index: q % 4, explanation: '', user_id: 1, exam_code: EXAM.code };
  }
  const put = (p: string, v: unknown) => store.write(p.split('/'), normalize(v, Date.now()));
  store.begin();
  put('users/students', students);
  put(`class_mas/${EXAM.classId}`, { id: Number(EXAM.classId), class_name: 'BCA 2', section: 'A' });
  put(`subject_mas/${EXAM.classId}/${EXAM.subjectId}`, { id: Number(EXAM.subjectId), subject_name: 'Mathematics' });
  put(`questions_mas/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`, questions);
  put(`answers_mas/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`, answers);
  put(`exam_schedule/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`, { date: EXAM.date, class_id: EXAM.classId, subject_id: EXAM.subjectId, duration_minutes: EXAM.durationMin, exam_code: EXAM.code, user_id: 1, status: 1, timestamp: 1 });
  put(`timing/${EXAM.code}`, { exam_code: EXAM.code, class_id: EXAM.classId, subject_id: EXAM.subjectId, date: EXAM.date, exam_time: EXAM.examTime, key_time: EXAM.keyTime, timestamp: 1 });
  // one session per student, as a sign-in would have made it
  const tokens: string[] = [];
  const ins = 'INSERT INTO sessions (token_hash, grp, key, name, created, last_used) VALUES (?, ?, ?, ?, ?, ?)';
  for (let i = 1; i <= N; i++) {
    const token = crypto.randomBytes(24).toString('base64url');
    tokens.push(token);
    store.exec(ins, crypto.createHash('sha256').update(token).digest('base64url'), 'students', String(i), `s${i}@college.test`, Date.now(), Date.now());
  }
  store.commit();
  await store.close();
  await stopHashers();
  return tokens;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-exam-'));
  const t0 = Date.now();
  const tokens = await seed(dataDir);
  console.log(`seeded ${N} students and their sessions in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const svc = await spawnService({ dataDir, testMode: true, env: { PORTAL_SYNC: 'full' } });
  try {
    const admin = openDatabase(svc.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    await signInIn(admin, svc.adminEmail, svc.adminPassword);

    const per = Math.ceil(N / W);
    let killedAt = 0;
    let draftsAfterRestart: Record<string, Record<string, number>> = {};
    const killer =
      KILL_AT === null
        ? Promise.resolve()
        : (async () => {
            await new Promise((r) => setTimeout(r, KILL_AT * 1000));
            killedAt = Date.now();
            await svc.kill9();
            const again = await spawnService({ dataDir, port: svc.port, testMode: true, env: { PORTAL_SYNC: 'full', PORTAL_ADMIN_PASSWORD: svc.adminPassword } });
            Object.assign(svc, { child: again.child, stop: again.stop, kill9: again.kill9 });
            console.log(`killed the service ${KILL_AT} s into the exam and started it again in ${Date.now() - killedAt} ms`);
            draftsAfterRestart = (await get(ref(admin, `student_answers/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}/draft_by`))).val() ?? {};
          })();
    const reports = await Promise.all(
      Array.from({ length: W }, (_, w) => {
        const first = w * per + 1;
        const last = Math.min(N, first + per - 1);
        const child = fork(path.join(__dirname, 'exam-worker.ts'), [], { execArgv: ['--import', 'tsx'] });
        return new Promise<WorkerReport>((resolve, reject) => {
          child.once('message', (m) => resolve(m as WorkerReport));
          child.once('exit', (code) => code !== 0 && reject(new Error(`worker ${w} exited with ${code}`)));
          child.send({ url: svc.url, exam: EXAM, first, last, tokens: tokens.slice(first - 1, last), seconds: SECONDS, draftMs: DRAFT_MS, ramp: RAMP / W });
        });
      }),
    );
    await killer;
    const memDuring = rssMb(svc.child.pid!);
    const drafts = reports.flatMap((r) => r.draftMs);
    const submits = reports.flatMap((r) => r.submitMs);
    const failures = reports.reduce((a, r) => a + r.failures, 0);
    const errors: Record<string, number> = {};
    for (const r of reports) for (const [m, n] of Object.entries(r.errors)) errors[m] = (errors[m] ?? 0) + n;

    // past the release time: one phone asks, the service publishes
    await admin.setServiceClock(EXAM.releaseMs + 1000 - Date.now());
    const student = openDatabase(svc.url, { WebSocket: WebSocket as unknown as WebSocketClass, token: tokens[0], log: () => {} });
    const tp = performance.now();
    const status = await requestPublicationIn(student, { date: EXAM.date, classId: EXAM.classId, subjectId: EXAM.subjectId, examCode: EXAM.code });
    const publishMs = performance.now() - tp;

    // every stored answer map equals what its client sent
    const base = `student_answers/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`;
    const stored = (await get(ref(admin, `${base}/answers_by`))).val() ?? {};
    const rows = (await get(ref(admin, `results/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}/${EXAM.code}`))).val() ?? {};
    let lost = 0;
    for (const r of reports) for (const [roll, sent] of Object.entries(r.sent)) if (JSON.stringify(stored[roll]) !== JSON.stringify(sent)) lost++;
    const memAfter = rssMb(svc.child.pid!);
    // after a kill: each draft acknowledged before it is there, or a later one
    let draftsLost = 0;
    if (KILL_AT !== null) {
      for (const r of reports) {
        for (const [roll, log] of Object.entries(r.drafts)) {
          let lastAcked = -1;
          log.ackedAt.forEach((t, i) => t > 0 && t < killedAt && (lastAcked = i));
          if (lastAcked < 0) continue;
          const storedDraft = JSON.stringify(draftsAfterRestart[roll]);
          const ok = log.drafts.some((d, i) => i >= lastAcked && JSON.stringify(d) === storedDraft);
          if (!ok) draftsLost++;
        }
      }
    }
    // the published scores are those of the answers the clients sent
    const sentAll = Object.assign({}, ...reports.map((r) => r.sent));
    const expected = computeResultsFrom(EXAM.classId, {
      students: Object.fromEntries(Array.from({ length: N }, (_, i) => [i + 1, { roll_no: rollOf(i + 1), user_type: 2, class: EXAM.classId, name: `Student ${i + 1}` }])),
      correctAnswers: Object.fromEntries(Array.from({ length: QUESTIONS }, (_, q) => [q + 1, { correct_answer_index: (q + 1) % 4 }])),
      submittedBy: Object.fromEntries(Object.keys(sentAll).map((r) => [r, true])),
      answersBy: sentAll,
      submittedAt: null,
    });
    let scoreMismatch = 0;
    for (const row of expected) {
      const got = rows[row.roll_no];
      if (!got || got.correct !== row.correct || got.percentage !== row.percentage || got.attempted !== row.attempted) scoreMismatch++;
    }
    student.close();
    admin.close();

    console.log(`\ncommand: npx tsx bench/exam.ts --students ${N} --seconds ${SECONDS} --draft-every ${DRAFT_MS} --workers ${W} --ramp ${RAMP}${KILL_AT !== null ? ` --kill-at ${KILL_AT}` : ''}   (machine: ${os.cpus().length} cores)`);
    console.log(`students ${N}: drafts ${drafts.length} (${(drafts.length / SECONDS).toFixed(0)}/s), p50 ${pct(drafts, 50).toFixed(1)} / p99 ${pct(drafts, 99).toFixed(1)} / max ${Math.max(...drafts).toFixed(1)} ms`);
    console.log(`submissions ${submits.length}: p50 ${pct(submits, 50).toFixed(1)} / p99 ${pct(submits, 99).toFixed(1)} / max ${Math.max(...submits).toFixed(1)} ms; failed requests ${failures}${failures ? ` ${JSON.stringify(errors)}` : ''}`);
    console.log(`publication of ${Object.keys(rows).length} rows: ${publishMs.toFixed(0)} ms (${status.status})`);
    console.log(`service memory: RSS ${memDuring.rss.toFixed(0)} MB during the exam, ${memAfter.rss.toFixed(0)} MB after publication, peak ${memAfter.peak.toFixed(0)} MB`);
    console.log(`stored answer maps differing from what their client sent: ${lost} of ${submits.length}`);
    console.log(`published rows whose score differs from the answers sent: ${scoreMismatch} of ${expected.length}`);
    if (KILL_AT !== null) console.log(`drafts acknowledged before the kill and missing after it: ${draftsLost}`);
  } finally {
    await svc.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
