// Saving questions against a real service (a child process, durable writes):
// one atomic update of 200 questions with their answers, the schedule, the
// answer-key record and the timing fields, as the question entry page sends
// it; and the whole save of the page (reads, exam-code claim, id claim and
// that update). Target: the update under 200 ms.
//
//   npx tsx bench/save-questions.ts [--questions 200] [--rounds 10]

import WebSocket from 'ws';
import { openDatabase, ref, set, signInIn, update, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { saveDepsFor } from '@oskel/shared/exam/examData';
import { collegeDateKey } from '@oskel/shared/examTime';
import { saveUpdate } from '@oskel/shared/exam/examRecords';
import { saveQuestions } from '../apps/portal/src/authoring/questionEntry/model';
import { startBenchService } from './settings';

/**
 * `process.argv` starts with the node binary, so a flag is never at index 0 and `i > 0` only rules
 * out -1. `--rounds 5` gives 5, an absent flag gives `def`.
 */
const arg = (name: string, def: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const QUESTIONS = arg('questions', 200);
const ROUNDS = arg('rounds', 10);
const TARGET_MS = 200;
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
/**
 * Sorts a copy, as `sort` would reorder the caller's samples, and compares as numbers because the
 * default order is by text. An even count takes the upper of the two middle values: 10 samples
 * give index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

/**
 * Keep `#` and `|` out of these texts: the whole-save part joins them with those characters as
 * separators. The right option cycles with `i`, so question 5 has `correctIndex` 1.
 */
function question(i: number) {
  return {
    questionText: `Question ${i}: which of these values solves the equation given in the text of this question?`,
    options: [`first ${i}`, 'second option', 'third option', 'fourth option'],
    correctIndex: i % 4,
    explanation: `Because the ${i}th value is the one that fits.`,
  };
}

async function main() {
  const svc = await startBenchService({ testMode: true, env: { PORTAL_SYNC: 'full' } });
  // Filled as each client opens, so the `finally` block also closes those opened before a failed
  // sign-in.
  const clients: PortalDatabase[] = [];
  try {
    const admin = open(svc.url);
    clients.push(admin);
    await signInIn(admin, svc.adminEmail, svc.adminPassword);
    const subjects: Record<string, unknown> = {};
    // Two subjects per round: the updates alone use the first half and the whole saves the second,
    // so no save lands on a subject that already has questions. With 10 rounds that is 1 to 10,
    // then 11 to 20.
    for (let s = 1; s <= ROUNDS * 2; s++) subjects[`subject_mas/3/${s}`] = { id: s, subject_name: `Subject ${s}` };
    // The teacher's sign-in below depends on this `roll_no` and `password`, and both parts save
    // for class 3, the class given here.
    await update(ref(admin), {
      'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
      'users/teachers/11': { id: 11, user_type: 1, name: 'Asha', email: 'asha@c.test', roll_no: 'FAC-11', class: '3', password: 'pw-asha' },
      ...subjects,
    });
    const teacher = open(svc.url);
    clients.push(teacher);
    await signInIn(teacher, 'FAC-11', 'pw-asha');
    const date = collegeDateKey(Date.now() + 2 * 86_400_000);

    // the atomic update alone
    const updateMs: number[] = [];
    let bytes = 0;
    for (let r = 0; r < ROUNDS; r++) {
      // Built before the clock starts, so its cost is not in the update's figure. Ids count from 1
      // while `question` counts from 0: id 1 holds question 0.
      const values = saveUpdate({
        place: { date, classKey: '3', subjectKey: String(r + 1) },
        examCode: `S${r + 1}CODE`,
        userId: 11,
        questions: Array.from({ length: QUESTIONS }, (_, i) => ({ id: i + 1, q: question(i) })),
        durationMinutes: 90,
        examTime: `${date} 09:30`,
        keyTime: `${date} 11:00`,
        resultTime: `${date} 08:00`,
        now: Date.now(),
      });
      bytes = Buffer.byteLength(JSON.stringify(values));
      // the exam code is claimed first: its timing record, with its class
      await set(ref(teacher, `timing/S${r + 1}CODE`), { exam_code: `S${r + 1}CODE`, class_id: '3', subject_id: String(r + 1), date });
      // Started only once the claim has been awaited, which leaves the claim out of the update's
      // time.
      const t0 = performance.now();
      await update(ref(teacher), values);
      updateMs.push(performance.now() - t0);
    }

    // the whole save of the page, from the entry text
    const text = Array.from({ length: QUESTIONS }, (_, i) => {
      const q = question(i);
      // The answer is written as the option's text, not its index: question 1 has `correctIndex`
      // 1, so `second option` follows the `##`.
      return `${q.questionText}#${q.options.join('|')}##${q.options[q.correctIndex]}###${q.explanation}||`;
    }).join('\n');
    const saveMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      // The duration, 1 hour 30, equals the 90 minutes of the update measured alone. The subject
      // continues after the first part's: with 10 rounds, `r` = 0 saves subject 11.
      const outcome = await saveQuestions(saveDepsFor(teacher), {
        dateKey: date,
        classKey: '3',
        subjectKey: String(ROUNDS + r + 1),
        entryText: text,
        hoursText: '1',
        minutesText: '30',
        examTime: { hour: 9, minute: 30 },
        keyTime: { hour: 11, minute: 0 },
        resultTime: `${date} 08:00`,
        editingId: null,
        userId: 11,
      });
      saveMs.push(performance.now() - t0);
      // A refusal comes back as a value, not an exception. Without this check, a save that stopped
      // early would count as a fast one.
      if (outcome.kind !== 'saved') throw new Error(`save refused: ${JSON.stringify(outcome)}`);
    }

    console.log('command: npx tsx bench/save-questions.ts');
    console.log(`one update: ${QUESTIONS} questions + answers + schedule + key record + 8 timing fields, ${(bytes / 1024).toFixed(0)} KB of JSON`);
    console.log(`update:     median ${median(updateMs).toFixed(1)} ms, worst ${worst(updateMs).toFixed(1)} ms of ${ROUNDS} (target < ${TARGET_MS} ms)`);
    console.log(`whole save: median ${median(saveMs).toFixed(1)} ms, worst ${worst(saveMs).toFixed(1)} ms (parse, reads, exam-code claim, id claim, update)`);
    // Only the update's median decides the result, and exactly 200 ms already misses the target.
    // Setting `exitCode` instead of exiting lets the `finally` block still close the clients and
    // stop the service.
    if (median(updateMs) >= TARGET_MS) process.exitCode = 1;
  } finally {
    clients.forEach((c) => c.close());
    await svc.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
