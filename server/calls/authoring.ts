// The question save of the entry page as one step of the service: the exam
// code is settled, question ids are claimed and every record is written in
// one write checked by the access rules for the caller, so a refused save
// leaves no claimed code or spent ids behind.

import type { Json } from '@oskel/shared/db/protocol';
import { checkSaveRequest, planExamSave } from '@oskel/shared/exam/examSave';
import { accountOf } from '../rules/common';
import { RequestError, type CallHandler, type Service } from '../service';

export function authoringCalls(service: Service): Record<string, CallHandler> {
  return {
    saveExam: async (a, ctx) => {
      const who = ctx.conn.who;
      if (who.role !== 'admin' && who.role !== 'teacher') throw new RequestError('denied', 'Only staff save questions');
      const request = checkSaveRequest(a);
      if (typeof request === 'string') throw new RequestError('bad_request', request);
      // the records name the account that saved them, as the service knows it
      const account = accountOf(who, service.view);
      const id = Number(account?.id ?? who.key);
      request.userId = Number.isFinite(id) ? id : 0;
      let result: Json = null;
      await service.writeAs(who, () => {
        const plan = planExamSave((path) => service.read(path), request);
        if ('error' in plan) throw new RequestError('conflict', plan.error);
        result = plan.result as unknown as Json;
        return Object.entries(plan.writes) as [string, Json][];
      });
      return result;
    },
  };
}
