// Publication of results, done by the service on its own clock. Phones only
// ask: for one exam (the student's result page, a teacher's push) or for a
// sweep of every exam that is due (the home and report pages).
//
// An exam's rows and its `results_published` flag are written in one
// transaction, exactly once: concurrent requests for one exam share one
// computation, and the write itself is made only if no results exist at the
// moment it is applied.

import { parsePath } from '../../src/core/db/paths';
import type { Identity, Json } from '../../src/core/db/protocol';
import { computeResultsFrom, resultReleaseTime, storedRow } from '../../src/exams/engine/results';
import { timeTextToInstant } from '../../src/authoring/examTime';
import { inClass, text } from '../rules/common';
import { RequestError, type CallHandler, type Service } from '../service';
import { isMap, type Node } from '../tree';

/** Sweeps closer together than this are answered from the last one. */
export const SWEEP_INTERVAL_MS = 60_000;
/** Exams whose answer-key time lies further back are left to their teachers. */
export const SWEEP_CUTOFF_MS = 30 * 24 * 3600_000;

export type PublishStatus = { status: 'published' } | { status: 'no_timing' } | { status: 'pending'; releaseTime: number };

type ExamRef = { date: string; classId: string; subjectId: string; examCode: string };


function examRefOf(a: Json): ExamRef {
  if (!isMap(a as Node)) throw new RequestError('bad_request', 'publishResults needs { date, classId, subjectId, examCode }');
  const r = a as Record<string, unknown>;
  const out = { date: text(r.date as Node), classId: text(r.classId as Node), subjectId: text(r.subjectId as Node), examCode: text(r.examCode as Node) };
  for (const [k, v] of Object.entries(out)) {
    if (v === '') throw new RequestError('bad_request', `publishResults needs ${k}`);
    parsePath(v); // each must be one safe key
    if (v.includes('/')) throw new RequestError('invalid_path', `${k} must be one key`);
  }
  return out;
}

export class Publication {
  private readonly inflight = new Map<string, Promise<PublishStatus>>();
  private lastSweep = -Infinity;
  private sweeping: Promise<Json> | null = null;

  constructor(private readonly service: Service) {}

  calls(): Record<string, CallHandler> {
    return {
      publishResults: async (a, ctx) => {
        if (ctx.conn.who.role === 'anonymous') throw new RequestError('denied', 'Sign in first');
        const push = isMap(a as Node) && (a as Record<string, unknown>).push === true;
        return (await this.publish(examRefOf(a), push ? ctx.conn.who : null)) as Json;
      },
      publishDueResults: async (_a, ctx) => {
        if (ctx.conn.who.role === 'anonymous') throw new RequestError('denied', 'Sign in first');
        return this.sweep();
      },
    };
  }

  private read(...segs: string[]): Node | null {
    return this.service.store.read(segs);
  }

  /**
   * Publishes one exam when it is due, or at once for a teacher of its class
   * (or an administrator) pushing it. One computation per exam at a time.
   */
  publish(e: ExamRef, pushedBy: Identity | null): Promise<PublishStatus> {
    const key = `${e.date}/${e.classId}/${e.subjectId}/${e.examCode}`;
    const running = this.inflight.get(key);
    if (running) return running;
    const p = this.publishNow(e, pushedBy).finally(() => this.inflight.delete(key));
    this.inflight.set(key, p);
    return p;
  }

  private async publishNow(e: ExamRef, pushedBy: Identity | null): Promise<PublishStatus> {
    const resultsPath = ['results', e.date, e.classId, e.subjectId, e.examCode];
    const timing = this.read('timing', e.examCode);
    const flag = `timing/${e.examCode}/results_published`;
    if (this.read(...resultsPath) !== null) {
      if (isMap(timing) && timing.results_published !== true) await this.service.writeInternal([[flag, true]]);
      return { status: 'published' };
    }
    if (!isMap(timing) || text(timing.key_time) === '') return { status: 'no_timing' };
    // the code must name this very exam: rows are never filed under another
    if (text(timing.class_id) !== e.classId || text(timing.subject_id) !== e.subjectId || (text(timing.date) !== '' && text(timing.date) !== e.date)) {
      throw new RequestError('denied', 'This exam code belongs to another exam');
    }
    const schedule = this.read('exam_schedule', e.date, e.classId, e.subjectId);
    if (!isMap(schedule)) return { status: 'no_timing' };
    const release = resultReleaseTime(timing.key_time, schedule.duration_minutes);
    if (release === null) return { status: 'no_timing' };
    if (pushedBy) {
      const may = pushedBy.role === 'admin' || (pushedBy.role === 'teacher' && inClass(pushedBy, e.classId, this.service.view));
      if (!may) throw new RequestError('denied', 'Only a teacher of this class may publish its results early');
    } else if (this.service.now() < release) {
      return { status: 'pending', releaseTime: release };
    }
    const base = ['student_answers', e.date, e.classId, e.subjectId];
    const rows = computeResultsFrom(e.classId, {
      students: this.read('users', 'students'),
      correctAnswers: this.read('answers_mas', e.date, e.classId, e.subjectId),
      submittedBy: this.read(...base, 'submitted_by'),
      answersBy: this.read(...base, 'answers_by'),
      submittedAt: this.read(...base, 'submitted_at'),
    });
    const writes: [string, Json][] = rows.map((r) => [[...resultsPath, r.roll_no].join('/'), storedRow(r) as Json]);
    writes.push([flag, true]);
    // applied only if nobody published meanwhile: results are written once
    await this.service.writeInternal(writes, () => this.read(...resultsPath) === null && this.read('timing', e.examCode) !== null);
    return { status: 'published' };
  }

  /** Publishes every exam that is due, at most once a minute for the whole service. */
  sweep(): Promise<Json> {
    const now = this.service.now();
    if (this.sweeping) return this.sweeping;
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return Promise.resolve({ published: 0, skipped: true });
    this.sweeping = this.sweepNow(now).finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepNow(now: number): Promise<Json> {
    const timings = this.read('timing');
    if (!isMap(timings)) return { published: 0 };
    let published = 0;
    for (const [code, t] of Object.entries(timings)) {
      if (!isMap(t) || t.results_published === true) continue;
      const e = { date: text(t.date), classId: text(t.class_id), subjectId: text(t.subject_id), examCode: code };
      if (!e.date || !e.classId || !e.subjectId) continue;
      const key = timeTextToInstant(t.key_time);
      if (key === null || now < key || key < now - SWEEP_CUTOFF_MS) continue;
      try {
        const r = await this.publish(e, null);
        if (r.status === 'published') published++;
      } catch {
        // one exam that cannot be published does not stop the others
      }
    }
    this.lastSweep = now;
    return { published };
  }
}
