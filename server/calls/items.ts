// Item analysis of a published exam, for the staff of its class. It needs
// every student's answers, which only the service holds whole: it answers
// the figures per question and per exam, never anyone's answers or totals.
// Before publication there is nothing to analyse (and a teacher's view of
// half-taken answers would tell nothing sound), so it is refused.

import { parsePath } from '@oskel/shared/db/paths';
import type { Json } from '@oskel/shared/db/protocol';
import { analyseItems } from '@oskel/shared/engine/items';
import { NOT_PUBLISHED_MESSAGE } from '@oskel/shared/itemAnalysis';
import { inClass, text } from '../rules/common';
import { RequestError, type CallHandler, type Service } from '../service';
import { isMap, type Node } from '../tree';


type ExamRef = { date: string; classId: string; subjectId: string; examCode: string };

function examRefOf(a: Json): ExamRef {
  if (!isMap(a as Node)) throw new RequestError('bad_request', 'itemAnalysis needs { date, classId, subjectId, examCode }');
  const r = a as Record<string, Node>;
  const out = { date: '', classId: '', subjectId: '', examCode: '' };
  for (const k of Object.keys(out) as (keyof ExamRef)[]) {
    const v = r[k];
    if (typeof v !== 'string' && typeof v !== 'number') throw new RequestError('bad_request', `itemAnalysis needs ${k}`);
    const t = text(v);
    if (t === '') throw new RequestError('bad_request', `itemAnalysis needs ${k}`);
    parsePath(t); // each must be one safe key
    if (t.includes('/')) throw new RequestError('invalid_path', `${k} must be one key`);
    out[k] = t;
  }
  return out;
}

export function itemCalls(service: Service): Record<string, CallHandler> {
  const read = (...segs: string[]) => service.store.read(segs);
  return {
    itemAnalysis: async (a, ctx) => {
      const who = ctx.conn.who;
      const e = examRefOf(a);
      const staff = who.role === 'admin' || (who.role === 'teacher' && inClass(who, e.classId, service.view));
      if (!staff) throw new RequestError('denied', 'Only a teacher of this class or an administrator sees its item analysis');
      const place = [e.date, e.classId, e.subjectId];
      const rows = read('results', ...place, e.examCode);
      if (!isMap(rows)) throw new RequestError('not_found', NOT_PUBLISHED_MESSAGE);
      return analyseItems({
        rows,
        questions: read('questions_mas', ...place),
        correctAnswers: read('answers_mas', ...place),
        answersBy: read('student_answers', ...place, 'answers_by'),
      }) as unknown as Json;
    },
  };
}
