// Exams the browser tests seed: the questions, key, schedule, answer-key
// record and timing of one exam of class 3, and students' submissions made
// through the service as the students themselves.
import NodeWebSocket from 'ws';

import { openDatabase, ref, serverTimestamp, signInIn, update, type WebSocketClass } from '@oskel/shared/db/api';

export type ExamSeed = {
  date: string;
  subject: number;
  code: string;
  count: number;
  /** The key of question `id` (an option index). */
  key: (id: number) => number;
  explanation?: (id: number) => string;
  /** Exam and key times of the college day, HH:MM. */
  examTime: string;
  keyTime: string;
  /** The college moment (ms) the records are written at. */
  writtenAt: number;
};

/** The records of one exam of class 3 written by its teacher (user 11), for a multi-path update. */
export function examRecords(e: ExamSeed): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const s = String(e.subject);
  for (let id = 1; id <= e.count; id++) {
    out[`questions_mas/${e.date}/3/${s}/${id}`] = { id, question: `Question ${id} of ${e.code}`, options: ['one', 'two', 'three', 'four'], user_id: 11, exam_code: e.code };
    out[`answers_mas/${e.date}/3/${s}/${id}`] = { correct_answer_index: e.key(id), explanation: e.explanation?.(id) ?? '', user_id: 11, exam_code: e.code };
  }
  out[`exam_schedule/${e.date}/3/${s}`] = { date: e.date, class_id: '3', subject_id: s, duration_minutes: 30, timestamp: e.writtenAt, exam_code: e.code, user_id: 11, status: 1 };
  out[`answer_key_mas/${e.code}`] = { status: 1, user_id: 11, timestamp: e.writtenAt, class_id: '3', subject_id: s };
  out[`timing/${e.code}`] = {
    exam_code: e.code,
    class_id: '3',
    subject_id: s,
    date: e.date,
    exam_time: `${e.date} ${e.examTime}`,
    key_time: `${e.date} ${e.keyTime}`,
    result_time: `${e.date} 08:00`,
    timestamp: e.writtenAt,
  };
  return out;
}

/** Signs in as the student `roll` (password `pw-<roll>`) and submits `answers` to the exam of class 3 and `subject`. */
export async function submitAs(url: string, date: string, roll: string, subject: number, answers: Record<number, number>): Promise<void> {
  const db = openDatabase(url, { WebSocket: NodeWebSocket as unknown as WebSocketClass, log: () => {} });
  try {
    await signInIn(db, roll, `pw-${roll}`);
    await update(ref(db, `student_answers/${date}/3/${subject}`), { [`answers_by/${roll}`]: answers, [`submitted_by/${roll}`]: true, [`submitted_at/${roll}`]: serverTimestamp() });
  } finally {
    db.close();
  }
}
