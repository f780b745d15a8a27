// Publication of results, done by the service on its own clock. Phones only
// ask: for one exam when it is due (the student's result page), for a sweep
// of every exam that is due (the home and report pages), or - staff of the
// class - for the result table without publishing it ("Generate Report") and
// for the publication of that very table at once ("Push Result"), also when
// the exam has no timing record.
//
// An exam's rows and its `results_published` flag and time (when the timing
// record exists) are written in one transaction, exactly once: concurrent
// requests for one exam share one computation, and the write itself is made
// only if no results exist at the moment it is applied.
//
// A push is refused while a started attempt of the exam can still take
// answers (until its own end plus the grace, never past the key's release):
// the table would list that student as absent and lose their answers. It is
// refused rather than held for later: the teacher publishes exactly the
// table they were shown, and a held push would publish another one, at a
// moment nobody chose (the release-time publication does that anyway).

import { createHash } from 'node:crypto';

import { parsePath } from '@oskel/shared/db/paths';
import type { Identity, Json } from '@oskel/shared/db/protocol';
import { computeResultsFrom, runningAttempts, storedRow, type ExamRelease, type ResultRow, type RunningAttempt } from '@oskel/shared/engine/results';
import type { ExtraTime } from '@oskel/shared/engine/extraTime';
import { stillAnsweringMessage } from '@oskel/shared/resultTexts';
import { timeTextToInstant } from '@oskel/shared/examTime';
import { savedExamCodeOf } from '@oskel/shared/examCode';
import { inClass, text } from '../rules/common';
import { examTimes } from '../rules/exams';
import { examReleaseOf } from '../rules/authoring';
import { RequestError, type CallHandler, type Service } from '../service';
import { isMap, type Node } from '../tree';

/** Sweeps closer together than this are answered from the last one. */
export const SWEEP_INTERVAL_MS = 60_000;
/** Exams whose answer-key time lies further back are left to their teachers. */
export const SWEEP_CUTOFF_MS = 30 * 24 * 3600_000;

export type PublishStatus =
  | { status: 'published' }
  | { status: 'already_published' }
  | { status: 'no_timing' }
  | { status: 'pending'; releaseTime: number; /** extra time of a student moved the release */ extended?: true };

type ExamRef = { date: string; classId: string; subjectId: string; examCode: string };
export type ExamPlace = Omit<ExamRef, 'examCode'>;
/** A student whose attempt can still take answers, by name. */
export type Answering = RunningAttempt & { name: string };

export const REPORT_CHANGED_MESSAGE = 'The submissions changed since the report was generated. Generate the report again.';

/** A fingerprint of a result table: a push names the table it was shown. */
export function rowsDigest(rows: readonly ResultRow[]): string {
  return createHash('sha256').update(JSON.stringify(rows.map(storedRow))).digest('hex');
}

function keyOf(name: string, v: Node | undefined): string {
  const out = text(v ?? null);
  if (out === '') throw new RequestError('bad_request', `The exam needs ${name}`);
  parsePath(out); // each must be one safe key
  if (out.includes('/')) throw new RequestError('invalid_path', `${name} must be one key`);
  return out;
}

function placeOf(a: Json): ExamPlace {
  if (!isMap(a as Node)) throw new RequestError('bad_request', 'computeResults needs { date, classId, subjectId }');
  const r = a as Record<string, Node>;
  return { date: keyOf('date', r.date), classId: keyOf('classId', r.classId), subjectId: keyOf('subjectId', r.subjectId) };
}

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
        const r = isMap(a as Node) ? (a as Record<string, unknown>) : {};
        if (r.push === true) return (await this.push(examRefOf(a), ctx.conn.who, typeof r.digest === 'string' ? r.digest : '')) as Json;
        return (await this.publish(examRefOf(a))) as Json;
      },
      // the classes of the asker with submissions on some date: the class list of
      // the results push, without sending the submissions themselves
      classesWithSubmissions: async (_a, ctx) => {
        const who = ctx.conn.who;
        if (who.role !== 'admin' && who.role !== 'teacher') throw new RequestError('denied', 'Only staff see which classes have submissions');
        const found = new Set<string>();
        const dates = this.read('student_answers');
        if (isMap(dates)) {
          for (const byClass of Object.values(dates)) {
            if (!isMap(byClass)) continue;
            for (const c of Object.keys(byClass)) if (!found.has(c) && (who.role === 'admin' || inClass(who, c, this.service.view))) found.add(c);
          }
        }
        return [...found];
      },
      computeResults: async (a, ctx) => {
        const e = placeOf(a);
        this.mayPush(ctx.conn.who, e.classId);
        const rows = this.compute(e);
        return { rows: rows.map(storedRow), digest: rowsDigest(rows), answering: this.answering(e, rows), ...this.extraTimeOf(e, rows) } as unknown as Json;
      },
      // when an exam's key and results open, for its class's students and staff; the
      // students with extra time stay unnamed, only that the moment moved is said
      examRelease: async (a, ctx) => {
        const who = ctx.conn.who;
        const code = isMap(a as Node) ? text((a as Record<string, Node>).examCode) : '';
        if (code === '' || code.includes('/')) throw new RequestError('bad_request', 'examRelease needs { examCode }');
        parsePath(code);
        const timing = this.read('timing', code);
        if (!isMap(timing)) return { at: null, extended: false };
        const place = { date: text(timing.date), class: text(timing.class_id), subject: text(timing.subject_id) };
        if (who.role === 'anonymous' || (who.role !== 'admin' && !inClass(who, place.class, this.service.view))) throw new RequestError('denied', 'Only the class and its staff see when this exam opens its key');
        if (!place.date || !place.class || !place.subject) return { at: null, extended: false };
        const { release } = examReleaseOf(place, timing, this.service.view);
        return release === null ? { at: null, extended: false } : { at: release.at, extended: release.extended };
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

  /** Staff who may see and publish a class's results before they are due. */
  private mayPush(who: Identity, classId: string): void {
    const may = who.role === 'admin' || (who.role === 'teacher' && inClass(who, classId, this.service.view));
    if (!may) throw new RequestError('denied', 'Only a teacher of this class may see or publish its results early');
  }

  /** The started attempts of the exam that can still take answers now, latest end last. */
  answering(e: ExamPlace, rows: readonly ResultRow[] = this.compute(e)): Answering[] {
    const times = examTimes({ date: e.date, class: e.classId, subject: e.subjectId }, this.service.view);
    if (!times) return [];
    const base = ['student_answers', e.date, e.classId, e.subjectId];
    const names = new Map(rows.map((r) => [r.roll_no, r.name]));
    return runningAttempts(this.read(...base, 'started_at'), this.read(...base, 'submitted_by'), times.duration, times.keyRelease, this.service.now(), times.extra).map((a) => ({
      ...a,
      name: names.get(a.roll_no) ?? '',
    }));
  }

  /**
   * The students of the exam with extra time (staff see who), with the
   * release it gives; nothing when nobody has any, so the answer stays as it was.
   */
  private extraTimeOf(e: ExamPlace, rows: readonly ResultRow[]): { extra_time?: { roll_no: string; name: string; extra: ExtraTime }[]; release?: ExamRelease } {
    const times = examTimes({ date: e.date, class: e.classId, subject: e.subjectId }, this.service.view);
    if (!times || times.extra.size === 0) return {};
    const names = new Map(rows.map((r) => [r.roll_no, r.name]));
    return {
      extra_time: [...times.extra].map(([roll_no, extra]) => ({ roll_no, name: names.get(roll_no) ?? '', extra })),
      release: { at: times.keyRelease, extended: times.extended },
    };
  }

  /** The result table of an exam from the stored submissions, in student order. */
  compute(e: ExamPlace): ResultRow[] {
    const base = ['student_answers', e.date, e.classId, e.subjectId];
    return computeResultsFrom(e.classId, {
      students: this.read('users', 'students'),
      correctAnswers: this.read('answers_mas', e.date, e.classId, e.subjectId),
      submittedBy: this.read(...base, 'submitted_by'),
      answersBy: this.read(...base, 'answers_by'),
      submittedAt: this.read(...base, 'submitted_at'),
    });
  }

  /**
   * Writes the rows (and the flag and its time, when the timing exists)
   * unless results exist when applied, or `still` no longer holds then.
   */
  private write(e: ExamRef, rows: ResultRow[], still: () => boolean = () => true): Promise<boolean> {
    const resultsPath = ['results', e.date, e.classId, e.subjectId, e.examCode];
    const writes: [string, Json][] = rows.map((r) => [[...resultsPath, r.roll_no].join('/'), storedRow(r) as Json]);
    const timingThen = this.read('timing', e.examCode) !== null;
    if (timingThen) {
      writes.push([`timing/${e.examCode}/results_published`, true]);
      // the moment the results came out: a late answer refused because of them says so
      writes.push([`timing/${e.examCode}/results_published_at`, this.service.now()]);
    }
    // applied only if nobody published meanwhile, and the flag only with its record: results are written once
    return this.service.writeInternal(writes, () => this.read(...resultsPath) === null && (this.read('timing', e.examCode) !== null) === timingThen && still());
  }

  /**
   * A teacher of the class (or an administrator) publishes now, whatever the
   * timing says, the very table their report showed: `digest` must be that of
   * the table computed from the stored submissions at this moment.
   */
  async push(e: ExamRef, who: Identity, digest: string): Promise<PublishStatus> {
    this.mayPush(who, e.classId);
    if (digest === '') throw new RequestError('bad_request', 'A push names the report it publishes (digest)');
    if (this.read('results', e.date, e.classId, e.subjectId, e.examCode) !== null) return { status: 'already_published' };
    this.checkCodeNames(e, this.read('timing', e.examCode));
    const rows = this.compute(e);
    if (rows.length === 0) throw new RequestError('bad_request', 'This class has no students to publish results for');
    const answering = this.answering(e, rows);
    if (answering.length > 0) throw new RequestError('conflict', stillAnsweringMessage(answering));
    if (rowsDigest(rows) !== digest) throw new RequestError('conflict', REPORT_CHANGED_MESSAGE);
    // a start between this check and the write stops the write too
    if (await this.write(e, rows, () => this.answering(e, rows).length === 0)) return { status: 'published' };
    if (this.read('results', e.date, e.classId, e.subjectId, e.examCode) !== null) return { status: 'already_published' };
    const now = this.answering(e, rows);
    throw new RequestError('conflict', now.length > 0 ? stillAnsweringMessage(now) : REPORT_CHANGED_MESSAGE);
  }

  /** The code must name this very exam (its timing, or else its questions): rows are never filed under another. */
  private checkCodeNames(e: ExamRef, timing: Node | null): void {
    if (isMap(timing)) {
      if (text(timing.class_id) !== e.classId || text(timing.subject_id) !== e.subjectId || (text(timing.date) !== '' && text(timing.date) !== e.date)) {
        throw new RequestError('denied', 'This exam code belongs to another exam');
      }
      return;
    }
    if (savedExamCodeOf(this.read('questions_mas', e.date, e.classId, e.subjectId)) !== e.examCode) {
      throw new RequestError('denied', 'This exam code belongs to another exam');
    }
  }

  /** Publishes one exam when it is due. One computation per exam at a time. */
  publish(e: ExamRef): Promise<PublishStatus> {
    const key = `${e.date}/${e.classId}/${e.subjectId}/${e.examCode}`;
    const running = this.inflight.get(key);
    if (running) return running;
    const p = this.publishNow(e).finally(() => this.inflight.delete(key));
    this.inflight.set(key, p);
    return p;
  }

  private async publishNow(e: ExamRef): Promise<PublishStatus> {
    const resultsPath = ['results', e.date, e.classId, e.subjectId, e.examCode];
    const timing = this.read('timing', e.examCode);
    const flag = `timing/${e.examCode}/results_published`;
    if (this.read(...resultsPath) !== null) {
      if (isMap(timing) && timing.results_published !== true) await this.service.writeInternal([[flag, true]]);
      return { status: 'published' };
    }
    if (!isMap(timing) || text(timing.key_time) === '') return { status: 'no_timing' };
    this.checkCodeNames(e, timing);
    const schedule = this.read('exam_schedule', e.date, e.classId, e.subjectId);
    if (!isMap(schedule)) return { status: 'no_timing' };
    // due once no attempt can take answers any more (a queued submission may still arrive in the grace)
    const { release } = examReleaseOf({ date: e.date, class: e.classId, subject: e.subjectId }, timing, this.service.view);
    if (release === null) return { status: 'no_timing' };
    if (this.service.now() < release.at) return { status: 'pending', releaseTime: release.at, ...(release.extended ? { extended: true } : {}) };
    await this.write(e, this.compute(e));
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
        const r = await this.publish(e);
        if (r.status === 'published') published++;
      } catch {
        // one exam that cannot be published does not stop the others
      }
    }
    this.lastSweep = now;
    return { published };
  }
}
