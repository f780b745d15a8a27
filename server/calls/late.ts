// Decisions on late answers (`late_answers/<roll>/<exam code>`), by an
// administrator or a teacher of the exam's class: accept a set into the
// results, or dismiss it.
//
// Accepting stores the set as the student's submission (every question of
// the exam answered or -1, at the time the set reached the service), lifts
// the freeze and removes the set, in one transaction. When the exam's
// results are already published, the same transaction publishes its rows
// again, computed anew from the stored submissions with this one, so the
// ranks follow. Nothing is written when the set, the submissions or the
// results changed between the decision and the write.

import { orderedEntries, orderedValues, parsePath } from '@oskel/shared/db/paths';
import type { Json } from '@oskel/shared/db/protocol';
import type { LateDecision } from '@oskel/shared/db/operations';
import { computeResultsFrom, storedRow, type ResultRow } from '@oskel/shared/engine/results';
import { attemptClosed, startedAt } from '../rules/exams';
import { decidesOn, lateExam } from '../rules/late';
import { RequestError, type CallHandler, type Service } from '../service';
import { isMap, type Node } from '../tree';

export const LATE_GONE_MESSAGE = 'These late answers are no longer there: they were accepted or dismissed already';
export const LATE_CHANGED_MESSAGE = 'The answers of this exam changed meanwhile. Please look again and decide anew.';

function keyOf(name: string, v: unknown): string {
  const out = typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  if (out === '') throw new RequestError('bad_request', `A decision on late answers needs ${name}`);
  if (parsePath(out).length !== 1) throw new RequestError('invalid_path', `${name} must be one key`);
  return out;
}

/** The answers a set gives, as a submission holds them: each question of the exam, an option position or -1. */
export function acceptedAnswers(given: Node | undefined, questions: Node | null): Record<string, number> {
  const out: Record<string, number> = {};
  const sent = isMap(given ?? null) ? (given as Record<string, Node>) : {};
  for (const [id, q] of orderedEntries<Node>(questions)) {
    const options = isMap(q) ? orderedValues(q.options).length : 0;
    const a = sent[id];
    out[id] = typeof a === 'number' && Number.isInteger(a) && a >= 0 && a < options ? a : -1;
  }
  return out;
}

export function lateAnswerCalls(service: Service): Record<string, CallHandler> {
  const read = (...segs: string[]) => service.store.read(segs);

  /** The set named by the arguments, once the caller may decide on it. */
  const target = (a: Json, ctx: Parameters<CallHandler>[1]) => {
    const r = isMap(a as Node) ? (a as Record<string, unknown>) : {};
    const roll = keyOf('roll', r.roll);
    const code = keyOf('examCode', r.examCode);
    const who = ctx.conn.who;
    if (!decidesOn(who, code, service.view)) throw new RequestError('denied', 'Only an administrator or a teacher of this class may decide on late answers');
    const exam = lateExam(code, service.view);
    if (!exam) throw new RequestError('not_found', 'No such exam');
    const path = ['late_answers', roll, code];
    const late = read(...path);
    if (!isMap(late)) throw new RequestError('not_found', LATE_GONE_MESSAGE);
    return { roll, code, exam, path, late, snapshot: JSON.stringify(late) };
  };

  return {
    acceptLateAnswers: async (a, ctx) => {
      const { roll, code, exam, path, late, snapshot } = target(a, ctx);
      const base = ['student_answers', exam.date, exam.class, exam.subject];
      if (read(...base, 'submitted_by', roll) !== null) {
        throw new RequestError('conflict', `Roll No ${roll} has a stored submission for this exam, so the late answers cannot replace it; dismiss them instead`);
      }
      if (startedAt(exam, roll, service.view) !== null && attemptClosed(exam, roll, service.view) === null) {
        throw new RequestError('conflict', `Roll No ${roll} is taking this exam again now; decide once that attempt is over`);
      }
      const at = typeof late.sent_at === 'number' ? late.sent_at : service.now();
      const answers = acceptedAnswers(late.answers, read('questions_mas', exam.date, exam.class, exam.subject));
      const resultsPath = ['results', exam.date, exam.class, exam.subject, code];
      const published = read(...resultsPath) !== null;
      // the table with this submission, from what is stored at that moment
      const table = (): ResultRow[] => {
        const withOne = (node: Node | null, v: Node) => ({ ...(isMap(node) ? node : {}), [roll]: v });
        return computeResultsFrom(exam.class, {
          students: read('users', 'students'),
          correctAnswers: read('answers_mas', exam.date, exam.class, exam.subject),
          submittedBy: withOne(read(...base, 'submitted_by'), true),
          answersBy: withOne(read(...base, 'answers_by'), answers),
          submittedAt: withOne(read(...base, 'submitted_at'), at),
        });
      };
      const rows = table();
      const writes: [string, Json][] = [
        [[...base, 'answers_by', roll].join('/'), answers],
        [[...base, 'submitted_by', roll].join('/'), true],
        [[...base, 'submitted_at', roll].join('/'), at],
        [[...base, 'draft_by', roll].join('/'), null],
        [`freeze/${roll}/${code}`, { freez_stat: 0 }],
        [path.join('/'), null],
      ];
      if (published) writes.push([resultsPath.join('/'), Object.fromEntries(rows.map((r) => [r.roll_no, storedRow(r)])) as Json]);
      const rendered = JSON.stringify(rows.map(storedRow));
      const still = () =>
        JSON.stringify(read(...path)) === snapshot &&
        read(...base, 'submitted_by', roll) === null &&
        (read(...resultsPath) !== null) === published &&
        (!published || JSON.stringify(table().map(storedRow)) === rendered);
      if (!(await service.writeInternal(writes, still))) {
        throw new RequestError(read(...path) === null ? 'not_found' : 'conflict', read(...path) === null ? LATE_GONE_MESSAGE : LATE_CHANGED_MESSAGE);
      }
      const row = rows.find((r) => r.roll_no === roll);
      const decision: LateDecision = { status: 'accepted', republished: published, row: row ? storedRow(row) : null };
      return decision as unknown as Json;
    },
    dismissLateAnswers: async (a, ctx) => {
      const { path, snapshot } = target(a, ctx);
      if (!(await service.writeInternal([[path.join('/'), null]], () => JSON.stringify(read(...path)) === snapshot))) {
        throw new RequestError('not_found', LATE_GONE_MESSAGE);
      }
      const decision: LateDecision = { status: 'dismissed' };
      return decision as unknown as Json;
    },
  };
}

