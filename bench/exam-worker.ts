// One process of bench/exam.ts: a share of the students, each on its own
// connection with its own session token. The students connect first (at
// the ramp given), and the process says so; the exam itself starts when
// the parent says go, at one time for the whole class, as on exam day: the
// phones are signed in and waiting before the start, each opens the exam
// within the first seconds, and each submits at the common end.

import WebSocket from 'ws';
import { get, onValue, openDatabase, ref, serverTimestamp, set, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';

export const QUESTIONS = 50;
export const rollOf = (i: number) => `R${i}`;

/** The exam of a run: it started a minute before the run, on the real clock. */
export type Exam = { date: string; classId: string; subjectId: string; code: string; examTime: string; keyTime: string; durationMin: number; releaseMs: number };

export type WorkerJob = {
  url: string;
  exam: Exam;
  first: number;
  last: number;
  tokens: string[];
  seconds: number;
  draftMs: number;
  ramp: number;
  startSpreadMs: number;
  /** The address this process's connections come from (null: the system's choice). */
  localAddress: string | null;
};
/** From the parent once every worker's students are connected: the exam starts at `at` (Date.now() ms). */
export type GoMessage = { go: number };
/** To the parent: every student of this process is connected, `ms` after the job came. */
export type ConnectedMessage = { connected: number; ms: number };
/** Per student: every draft sent, and when each was acknowledged (0: never). */
export type DraftLog = { drafts: Record<string, number>[]; ackedAt: number[] };
/** `draftAt`/`submitAt`: when each of `draftMs`/`submitMs` was sent (Date.now() ms). */
export type WorkerReport = { draftMs: number[]; draftAt: number[]; submitMs: number[]; submitAt: number[]; failures: number; errors: Record<string, number>; sent: Record<string, Record<string, number>>; drafts: Record<string, DraftLog> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function student(db: PortalDatabase, roll: string, job: WorkerJob, rep: WorkerReport, startAt: number): Promise<void> {
  const e = job.exam;
  const base = `student_answers/${e.date}/${e.classId}/${e.subjectId}`;
  // each opens the exam within the first seconds after its start
  await sleep(startAt + Math.random() * job.startSpreadMs - Date.now());
  await set(ref(db, `freeze/${roll}/${e.code}`), { freez_stat: 1 });
  await get(ref(db, `questions_mas/${e.date}/${e.classId}/${e.subjectId}`));
  const answers: Record<string, number> = {};
  const log: DraftLog = { drafts: [], ackedAt: [] };
  rep.drafts[roll] = log;
  const end = startAt + job.seconds * 1000;
  await sleep(Math.random() * job.draftMs);
  while (Date.now() < end) {
    for (let k = 0; k < 3; k++) answers[1 + Math.floor(Math.random() * QUESTIONS)] = Math.floor(Math.random() * 4);
    const draft = { ...answers };
    const n = log.drafts.push(draft) - 1;
    log.ackedAt.push(0);
    const t = performance.now();
    const at = Date.now();
    try {
      // a draft not answered within the wait is left to the client's queue
      await set(ref(db, `${base}/draft_by/${roll}`), draft);
      log.ackedAt[n] = Date.now();
      rep.draftMs.push(performance.now() - t);
      rep.draftAt.push(at);
    } catch {
      rep.failures++;
    }
    await sleep(job.draftMs);
  }
  const final: Record<string, number> = {};
  for (let q = 1; q <= QUESTIONS; q++) final[q] = answers[q] ?? -1;
  const t = performance.now();
  rep.submitAt.push(Date.now());
  for (;;) {
    try {
      await update(ref(db, base), { [`answers_by/${roll}`]: final, [`submitted_by/${roll}`]: true, [`submitted_at/${roll}`]: serverTimestamp() });
      break;
    } catch (err) {
      // a submission that was applied before a lost answer is refused as a second one
      if ((err as { code?: string }).code === 'denied') break;
      rep.failures++;
    }
  }
  rep.submitMs.push(performance.now() - t);
  rep.sent[roll] = final;
  await set(ref(db, `${base}/location/${roll}`), { lat: '', long: '' });
  await set(ref(db, `freeze/${roll}/${e.code}`), { freez_stat: 0 });
  await set(ref(db, `${base}/draft_by/${roll}`), null);
}

let job: WorkerJob;
const dbs: PortalDatabase[] = [];

/**
 * The WebSocket class the students connect with. From one address, the
 * connections to one port of 127.0.0.1 can have no more source ports than
 * the system's ephemeral range (32768–60999 here: 28,232); 50,000 students
 * from one address left the last 22,000 unconnected. Each worker connects
 * from an address of its own on the loopback network (127.0.0.2, …).
 */
function socketClass(localAddress: string | null): WebSocketClass {
  if (localAddress === null) return WebSocket as unknown as WebSocketClass;
  const from: string = localAddress;
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: from });
    }
  }
  return FromAddress as unknown as WebSocketClass;
}

async function connectAll(): Promise<void> {
  const t0 = Date.now();
  const connected: Promise<void>[] = [];
  const WS = socketClass(job.localAddress);
  for (let i = job.first; i <= job.last; i++) {
    const db = openDatabase(job.url, { WebSocket: WS, token: job.tokens[i - job.first], log: () => {} });
    dbs.push(db);
    connected.push(new Promise<void>((resolve) => onValue(ref(db, '.info/connected'), (s) => s.val() === true && resolve())));
    // spread the connection storm: the whole run opens about `ramp` per second
    if ((i - job.first) % 20 === 19) await sleep((20 * 1000) / job.ramp);
  }
  await Promise.all(connected);
  process.send!({ connected: dbs.length, ms: Date.now() - t0 } satisfies ConnectedMessage);
}

async function run(startAt: number): Promise<void> {
  const rep: WorkerReport = { draftMs: [], draftAt: [], submitMs: [], submitAt: [], failures: 0, errors: {}, sent: {}, drafts: {} };
  await Promise.all(
    dbs.map((db, k) =>
      student(db, rollOf(job.first + k), job, rep, startAt).catch((e: Error) => {
        rep.failures++;
        rep.errors[e.message] = (rep.errors[e.message] ?? 0) + 1;
      }),
    ),
  );
  for (const db of dbs) db.close();
  process.send!(rep, () => process.exit(0));
}

process.on('message', (m: WorkerJob | GoMessage) => {
  if ('go' in m) void run(m.go);
  else {
    job = m;
    void connectAll();
  }
});
