// A whole exam under load: N students through the app's client layer start
// the exam (freeze record, questions), write a draft every few seconds,
// submit, and then the service publishes the results. Prints draft and
// submission latencies, the publication time, the service's memory, and
// checks that every stored answer map equals what its client sent.
//
//   npx tsx bench/exam.ts --students 1000 [--seconds 30] [--draft-every 3000] [--workers W] [--ramp 1000] [--start-spread 10000] [--kill-at S] [--node-flags "…"]
//
// As on exam day, the students' phones connect and sign in first (--ramp
// connections a second; not measured), and the exam starts once all are
// connected, at one time for the class: each student opens it within the
// first --start-spread ms, drafts every --draft-every ms, and submits at
// the common end, --seconds after the start.
//
// The service is started with the run command's settings (bench/settings.ts:
// its connection processes as scripts/portal.sh computes them, unless
// PORTAL_CONNECTION_PROCESSES is set; its Node flags, plus --node-flags).
// Against a service started by hand (to attach a profiler, say):
//
//   npx tsx bench/exam.ts --students 10000 --prepare /tmp/exam-data     seeds the folder, prints the service's command
//   npx tsx bench/exam.ts --url http://127.0.0.1:PORT --prepared /tmp/exam-data [--pid PID] [--seconds 30] …
//
// Several nodes of one portal (the prepared folder moved into their
// PostgreSQL database): --url URL1,URL2,…; the students' workers are spread
// over the nodes in turn, the administrator and the checks use the first.
//
// The run prints, second by second from the start, the writes sent, the
// p99 of their answers and the core's event-loop delay (from /health), so
// that a stall shows where it happened.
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
import { get, openDatabase, ref, requestPublicationIn, signInIn, type WebSocketClass } from '@oskel/shared/db/api';
import { hashPassword, stopHashers } from '../server/passwords';
import { spawnService, type SpawnedService } from '../server/spawn';
import { CORE_NODE_FLAGS } from '../server/run-settings';
import type { LoopDelayFigures } from '../server/loop-delay';
import { benchSettings, machineLine, settingsLine } from './settings';
import { BATCH_OP } from '../server/storage/engine';
import { Store } from '../server/store';
import { normalize } from '../server/tree';
import { collegeDateKey, formatWallClock, instantToWallClock } from '@oskel/shared/examTime';
import { answerKeyReleaseTime, computeResultsFrom } from '@oskel/shared/engine/results';
import { QUESTIONS, rollOf, type ConnectedMessage, type Exam, type GoMessage, type WorkerJob, type WorkerReport } from './exam-worker';

const argv = process.argv.slice(2);
const str = (name: string): string | undefined => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : def;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
};
const PREPARE = str('prepare');
const PREPARED = str('prepared');
const URL_GIVEN = str('url');
const PID_GIVEN = str('pid') ? Number(str('pid')) : null;
if (URL_GIVEN && !PREPARED) throw new Error('--url needs --prepared DIR (the folder seeded by --prepare, the service running on it)');
const URLS = URL_GIVEN ? URL_GIVEN.split(',') : [];
if (URLS.some((u) => !/^http:\/\/127\.0\.0\.1:\d+$/.test(u))) throw new Error('--url must be http://127.0.0.1:PORT (several: URL1,URL2,…)');
if (PREPARED && !URL_GIVEN) throw new Error('--prepared DIR goes with --url');
const SETTINGS = benchSettings(argv);
/** What --prepare leaves beside the folder for a run with --url. */
type Prepared = { students: number; exam: Exam; tokens: string[]; adminEmail: string; adminPassword: string };
const preparedFile = (dir: string) => `${path.resolve(dir)}.exam-bench.json`;
const PREP: Prepared | null = PREPARED ? (JSON.parse(fs.readFileSync(preparedFile(PREPARED), 'utf8')) as Prepared) : null;
const N = PREP ? PREP.students : Math.floor(arg('students', 1000));
const SECONDS = arg('seconds', 30);
const DRAFT_MS = arg('draft-every', 3000);
const W = Math.floor(arg('workers', Math.min(12, Math.max(2, Math.ceil(N / 1000)))));
const RAMP = arg('ramp', 1000);
const START_SPREAD = process.argv.includes('--start-spread') ? arg('start-spread', 10_000) : 10_000;
const KILL_AT = process.argv.includes('--kill-at') ? arg('kill-at', 10) : null;
if (N > 50_000 || SECONDS > 600) throw new Error('at most 50,000 students and 600 s');
if (KILL_AT !== null && KILL_AT >= SECONDS) throw new Error('--kill-at must fall inside the exam (--seconds)');
if (KILL_AT !== null && URL_GIVEN) throw new Error('--kill-at needs a service started by the bench (no --url)');

/** An exam that started a minute ago and runs for an hour after its key time. */
function examNow(): Exam {
  const minute = Math.floor(Date.now() / 60_000) * 60_000 - 60_000;
  const examTime = formatWallClock(instantToWallClock(minute));
  const keyTime = formatWallClock(instantToWallClock(minute + 30 * 60_000));
  const date = collegeDateKey(minute);
  const durationMin = 60;
  return { date, classId: '3', subjectId: '2', code: `MA${date.replace(/-/g, '')}BCA2A`, examTime, keyTime, durationMin, releaseMs: answerKeyReleaseTime(keyTime, durationMin)! };
}
const EXAM = PREP ? PREP.exam : examNow();

/** The largest of many (a spread of 500,000 drafts into Math.max overflows the stack). */
const most = (xs: readonly number[]) => xs.reduce((a, x) => (x > a ? x : a), -Infinity);
const pct = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
/** The service's connection processes: its child processes. */
const childrenOf = (pid: number): number[] => {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const rssMb = (pid: number) => {
  const st = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const get = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(st)?.[1] ?? 0) / 1024;
  return { rss: get('VmRSS'), peak: get('VmHWM') };
};

async function seed(dataDir: string): Promise<string[]> {
  const store = new Store({ dataDir });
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
  for (let i = 1; i <= N; i++) {
    const token = crypto.randomBytes(24).toString('base64url');
    tokens.push(token);
    store.push(BATCH_OP.sessionPut, crypto.createHash('sha256').update(token).digest('base64url'), 'students', String(i), `s${i}@college.test`, Date.now(), Date.now());
  }
  store.commit();
  await store.close();
  await stopHashers();
  return tokens;
}

/** One service for the run: started here with the run command's settings, or the one at --url. */
type Target = { url: string; pid: number | null; adminEmail: string; adminPassword: string; spawned: SpawnedService | null };

const ADMIN_PASSWORD = 'Exam-bench-' + crypto.randomBytes(6).toString('hex');
const serviceEnv = (): Record<string, string> => ({ PORTAL_SYNC: 'full', PORTAL_ADMIN_PASSWORD: ADMIN_PASSWORD, ...SETTINGS.env });

async function prepare(dir: string): Promise<void> {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length) throw new Error(`--prepare needs a new or empty folder, not ${dir}`);
  fs.mkdirSync(dir, { recursive: true });
  const tokens = await seed(dir);
  const adminEmail = 'admin@portal.test';
  const prep: Prepared = { students: N, exam: EXAM, tokens, adminEmail, adminPassword: ADMIN_PASSWORD };
  fs.writeFileSync(preparedFile(dir), JSON.stringify(prep));
  const env = { PORTAL_DATA_DIR: path.resolve(dir), PORTAL_HOST: '127.0.0.1', PORTAL_PORT: '8090', PORTAL_TEST_MODE: '1', PORTAL_ADMIN_EMAIL: adminEmail, ...serviceEnv() };
  console.log(`seeded ${N} students into ${dir} (tokens and the exam in ${preparedFile(dir)}); start the service on it, within half an hour, e.g. with a profiler:`);
  console.log(`  ${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')} node ${[...CORE_NODE_FLAGS, ...(SETTINGS.nodeFlags.length ? SETTINGS.nodeFlags : ['--cpu-prof', '--cpu-prof-dir=/tmp/exam-prof'])].join(' ')} --import tsx server/main.ts`);
  console.log(`and then: npx tsx bench/exam.ts --url http://127.0.0.1:8090 --prepared ${dir} --pid <its pid> --seconds ${SECONDS} --draft-every ${DRAFT_MS}`);
}

/** The service's /health figures of its event loop, per second. */
async function loopFigures(url: string): Promise<LoopDelayFigures> {
  try {
    const r = await fetch(`${url}/health`);
    const h = (await r.json()) as { loop?: LoopDelayFigures };
    return h.loop ?? [];
  } catch {
    return [];
  }
}

/**
 * Per second from `from`: the drafts and submissions sent in it, the p99 of
 * their answers, and the core's event-loop delay (largest) in it.
 */
function series(from: number, reports: WorkerReport[], loop: LoopDelayFigures): string[] {
  type Sec = { d: number[]; s: number[]; loop: number };
  const secs: Sec[] = [];
  const at = (t: number) => (secs[Math.max(0, Math.floor((t - from) / 1000))] ??= { d: [], s: [], loop: -1 });
  for (const r of reports) {
    r.draftAt.forEach((t, i) => at(t).d.push(r.draftMs[i]));
    r.submitAt.forEach((t, i) => at(t).s.push(r.submitMs[i]));
  }
  for (const [end, , max] of loop) {
    if (end - 1000 < from) continue;
    const sec = secs[Math.floor((end - 1000 - from) / 1000)];
    if (sec) sec.loop = Math.max(sec.loop, max);
  }
  const f = (xs: number[]) => (xs.length ? pct(xs, 99).toFixed(0) : '-');
  const out = ['   s  drafts  p99 ms  submits  p99 ms  core loop delay max ms'];
  for (let i = 0; i < secs.length; i++) {
    const x = secs[i] ?? { d: [], s: [], loop: -1 };
    out.push(`${String(i).padStart(4)}  ${String(x.d.length).padStart(6)}  ${f(x.d).padStart(6)}  ${String(x.s.length).padStart(7)}  ${f(x.s).padStart(6)}  ${x.loop < 0 ? '-' : x.loop.toFixed(0)}`);
  }
  return out;
}

async function main() {
  if (PREPARE) return prepare(PREPARE);
  console.log(machineLine('at the start'));
  let dataDir = '';
  let tokens: string[];
  let target: Target;
  if (PREP && URL_GIVEN) {
    tokens = PREP.tokens;
    target = { url: URLS[0], pid: PID_GIVEN, adminEmail: PREP.adminEmail, adminPassword: PREP.adminPassword, spawned: null };
    console.log(`service at ${URL_GIVEN} (started by hand on ${PREPARED}; its settings are its own)`);
  } else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-exam-'));
    const t0 = Date.now();
    tokens = await seed(dataDir);
    console.log(`seeded ${N} students and their sessions in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    console.log(settingsLine(SETTINGS));
    const svc = await spawnService({ dataDir, testMode: true, env: serviceEnv(), nodeFlags: SETTINGS.nodeFlags });
    target = { url: svc.url, pid: svc.child.pid ?? null, adminEmail: svc.adminEmail, adminPassword: svc.adminPassword, spawned: svc };
  }
  const svc = target.spawned;
  try {
    const admin = openDatabase(target.url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
    await signInIn(admin, target.adminEmail, target.adminPassword);

    const per = Math.ceil(N / W);
    // the students connect first; the exam starts when all are in
    const tc = Date.now();
    const workers = Array.from({ length: W }, (_, w) => {
      const first = w * per + 1;
      const last = Math.min(N, first + per - 1);
      const child = fork(path.join(__dirname, 'exam-worker.ts'), [], { execArgv: ['--import', 'tsx'] });
      const connected = new Promise<ConnectedMessage>((resolve, reject) => {
        child.once('message', (m) => resolve(m as ConnectedMessage));
        child.once('exit', (code) => reject(new Error(`worker ${w} exited with ${code} before its students were connected`)));
      });
      const url = URLS.length > 1 ? URLS[w % URLS.length] : target.url;
      // each worker from its own loopback address: one address has too few source ports for 50,000 (exam-worker.ts)
      const localAddress = new URL(url).hostname === '127.0.0.1' ? `127.0.0.${2 + w}` : null;
      const job: WorkerJob = { url, exam: EXAM, first, last, tokens: tokens.slice(first - 1, last), seconds: SECONDS, draftMs: DRAFT_MS, ramp: RAMP / W, startSpreadMs: START_SPREAD, localAddress };
      child.send(job);
      return { child, connected };
    });
    await Promise.all(workers.map((w) => w.connected));
    console.log(`all ${N} students connected and signed in within ${((Date.now() - tc) / 1000).toFixed(1)} s (${RAMP} connections a second); the exam starts`);
    let killedAt = 0;
    let draftsAfterRestart: Record<string, Record<string, number>> = {};
    const killer =
      KILL_AT === null || !svc
        ? Promise.resolve()
        : (async () => {
            await new Promise((r) => setTimeout(r, KILL_AT * 1000 + 1000));
            killedAt = Date.now();
            await svc.kill9();
            const again = await spawnService({ dataDir, port: svc.port, testMode: true, env: serviceEnv(), nodeFlags: SETTINGS.nodeFlags });
            Object.assign(svc, { child: again.child, stop: again.stop, kill9: again.kill9 });
            target.pid = again.child.pid ?? null;
            console.log(`killed the service ${KILL_AT} s into the exam and started it again in ${Date.now() - killedAt} ms`);
            draftsAfterRestart = (await get(ref(admin, `student_answers/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}/draft_by`))).val() ?? {};
          })();
    // the service's memory, with its connection processes, at its highest while the exam runs
    let rssAllMax = 0;
    const sampler = setInterval(() => {
      if (!target.pid) return;
      try {
        const all = childrenOf(target.pid).reduce((a, c) => a + rssMb(c).rss, rssMb(target.pid).rss);
        rssAllMax = Math.max(rssAllMax, all);
      } catch {
        /* restarting */
      }
    }, 500);
    // a second for the word to reach every worker
    const startedAt = Date.now() + 1000;
    const reports = await Promise.all(
      workers.map(
        ({ child }, w) =>
          new Promise<WorkerReport>((resolve, reject) => {
            child.once('message', (m) => resolve(m as WorkerReport));
            child.once('exit', (code) => code !== 0 && reject(new Error(`worker ${w} exited with ${code}`)));
            child.send({ go: startedAt } satisfies GoMessage);
          }),
      ),
    );
    await killer;
    clearInterval(sampler);
    const loop = await loopFigures(target.url);
    const memDuring = target.pid ? rssMb(target.pid) : null;
    const drafts = reports.flatMap((r) => r.draftMs);
    const submits = reports.flatMap((r) => r.submitMs);
    const failures = reports.reduce((a, r) => a + r.failures, 0);
    const errors: Record<string, number> = {};
    for (const r of reports) for (const [m, n] of Object.entries(r.errors)) errors[m] = (errors[m] ?? 0) + n;

    // past the release time: one phone asks, the service publishes
    await admin.setServiceClock(EXAM.releaseMs + 1000 - Date.now());
    const student = openDatabase(target.url, { WebSocket: WebSocket as unknown as WebSocketClass, token: tokens[0], log: () => {} });
    const tp = performance.now();
    const status = await requestPublicationIn(student, { date: EXAM.date, classId: EXAM.classId, subjectId: EXAM.subjectId, examCode: EXAM.code });
    const publishMs = performance.now() - tp;
    // the clock back, for a service started by hand that runs on
    await admin.setServiceClock(0);

    // every stored answer map equals what its client sent
    const base = `student_answers/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}`;
    const stored = (await get(ref(admin, `${base}/answers_by`))).val() ?? {};
    const rows = (await get(ref(admin, `results/${EXAM.date}/${EXAM.classId}/${EXAM.subjectId}/${EXAM.code}`))).val() ?? {};
    let lost = 0;
    for (const r of reports) for (const [roll, sent] of Object.entries(r.sent)) if (JSON.stringify(stored[roll]) !== JSON.stringify(sent)) lost++;
    const memAfter = target.pid ? rssMb(target.pid) : null;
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

    const flags = URL_GIVEN ? `--url ${URL_GIVEN} --prepared ${PREPARED}` : `--students ${N}`;
    console.log(`\nper second from the start of the run (writes by the second they were sent):`);
    for (const line of series(startedAt, reports, loop)) console.log(line);
    console.log(`\ncommand: ${process.env.PORTAL_CONNECTION_PROCESSES ? `PORTAL_CONNECTION_PROCESSES=${process.env.PORTAL_CONNECTION_PROCESSES} ` : ''}npx tsx bench/exam.ts ${flags} --seconds ${SECONDS} --draft-every ${DRAFT_MS} --workers ${W} --ramp ${RAMP} --start-spread ${START_SPREAD}${KILL_AT !== null ? ` --kill-at ${KILL_AT}` : ''}${SETTINGS.nodeFlags.length ? ` --node-flags "${SETTINGS.nodeFlags.join(' ')}"` : ''}`);
    if (!URL_GIVEN) console.log(settingsLine(SETTINGS));
    console.log(`students ${N}: drafts ${drafts.length} (${(drafts.length / SECONDS).toFixed(0)}/s), p50 ${pct(drafts, 50).toFixed(1)} / p99 ${pct(drafts, 99).toFixed(1)} / max ${most(drafts).toFixed(1)} ms`);
    console.log(`submissions ${submits.length}: p50 ${pct(submits, 50).toFixed(1)} / p99 ${pct(submits, 99).toFixed(1)} / max ${most(submits).toFixed(1)} ms; failed requests ${failures}${failures ? ` ${JSON.stringify(errors)}` : ''}`);
    console.log(`publication of ${Object.keys(rows).length} rows: ${publishMs.toFixed(0)} ms (${status.status})`);
    const loopMax = loop.filter(([end]) => end >= startedAt).reduce((a, [, , m]) => Math.max(a, m), 0);
    console.log(`core's event-loop delay during the run: max ${loopMax.toFixed(0)} ms`);
    if (memDuring && memAfter) console.log(`service memory: core RSS ${memDuring.rss.toFixed(0)} MB during the exam, ${memAfter.rss.toFixed(0)} MB after publication, peak ${memAfter.peak.toFixed(0)} MB; with its connection processes ${rssAllMax.toFixed(0)} MB at the highest sampled`);
    else console.log('service memory: n/a (give --pid)');
    console.log(`stored answer maps differing from what their client sent: ${lost} of ${submits.length}`);
    console.log(`published rows whose score differs from the answers sent: ${scoreMismatch} of ${expected.length}`);
    if (KILL_AT !== null) console.log(`drafts acknowledged before the kill and missing after it: ${draftsLost}`);
    console.log(machineLine('at the end'));
    if (lost || scoreMismatch || draftsLost) process.exitCode = 1;
  } finally {
    if (svc) {
      await svc.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
