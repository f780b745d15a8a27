// The administrators' points boards, computed by the service with the shared
// rules of points. The student board needs every submission of every exam;
// the service counts them where they are stored and returns only the rows
// (roll number, name, class, points), never anyone's answers.

import type { Json } from '../../src/core/db/protocol';
import { classLabels, studentBoard, teacherBoard } from '../../src/hub/engine/points';
import { RequestError, type CallHandler, type Service } from '../service';

export function pointsCalls(service: Service): Record<string, CallHandler> {
  const read = (...segs: string[]) => service.store.read(segs);
  return {
    pointsBoard: async (a, ctx) => {
      if (ctx.conn.who.role !== 'admin') throw new RequestError('denied', 'Only administrators see the points of every user');
      const board = a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, Json>).board : undefined;
      const labels = classLabels(read('class_mas'));
      if (board === 'students') return studentBoard(read('users', 'students'), read('exam_schedule'), read('student_answers'), labels) as unknown as Json;
      if (board === 'teachers') return teacherBoard(read('users', 'teachers'), read('exam_schedule'), labels) as unknown as Json;
      throw new RequestError('bad_request', 'pointsBoard needs { board: "students" } or { board: "teachers" }');
    },
  };
}
